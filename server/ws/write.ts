// Per-socket output that keeps every write handed to the TLS layer below one TLS record.
//
// Node's TLS socket sizes its encrypted-output buffer by the largest single write it is handed
// and keeps that buffer for the life of the socket. A greeting that lists thousands of online
// users is hundreds of kilobytes, and during a connect storm the socket's stream also merges
// queued writes into one, so sockets ended up each holding a buffer as large as their biggest
// burst: most of the server's memory with many sockets. Here a socket has at most one write in
// flight; the next one (a group of queued lines, or the next fragment of a long line) goes out
// when the previous has been handed on. A long line is sent as WebSocket fragments of one
// message, so the receiver sees the same single message.
//
// What waits here is bounded: a socket whose reader stops reading would otherwise keep every line
// sent to it. Past the cap (what is queued plus what the socket itself still buffers) the queue
// is dropped and the owner told, which closes the socket.
import type { WebSocket } from "ws";

/**
 * Bytes per write including frame headers. Well below the 16 KiB at which TLS sizes up its
 * buffer, and small, because the buffer a socket keeps is about as large as its writes: 4 KiB
 * left about 9 KB less per socket than 15 KiB, and going smaller gained nothing measurable.
 */
export const WRITE_BUDGET = 4 * 1024;
/** The largest frame header the server writes (unmasked, 64-bit length). */
const HEADER_MAX = 10;

/** A whole text frame (final, unmasked) around `payload`: the same bytes for every socket. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = Buffer.alloc(n < 126 ? 2 : n < 65_536 ? 4 : 10);
  head[0] = 0x81;
  if (n < 126) head[1] = n;
  else if (n < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** Bytes that already are whole frames, written to the socket beneath as they are. */
class Framed {
  constructor(readonly bytes: Buffer) {}
}

export class Outbox {
  private readonly queue: (Buffer | string | Framed)[] = [];
  /** Offset into queue[0] of a long line partly sent as fragments. */
  private sent = 0;
  private busy = false;
  /** Bytes queued (characters for text not yet encoded: cheap, and what the text holds in memory). */
  private bytes = 0;
  private over = false;
  private readonly done = (err?: Error): void => {
    this.busy = false;
    if (err) {
      // The socket is going away; nothing queued can reach it.
      this.drop();
      return;
    }
    this.pump();
  };

  /**
   * `cap`: bytes that may wait for this socket, queued here and in the socket's own buffer
   * together; `overflow` runs once when a line would pass it (the line and the queue are dropped).
   * An empty queue always takes one line, so a single large greeting is never refused.
   */
  constructor(
    private readonly ws: WebSocket,
    private readonly cap = Infinity,
    private readonly overflow: () => void = () => {},
  ) {}

  /** Lines waiting for the socket, for tests and diagnostics. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Bytes waiting here, for tests and diagnostics. */
  get waitingBytes(): number {
    return this.bytes;
  }

  push(line: Buffer | string): void {
    if (!this.admit(line.length)) return;
    this.queue.push(line);
    if (!this.busy) this.pump();
  }

  pushAll(lines: readonly Buffer[]): void {
    let n = 0;
    for (const l of lines) n += l.length;
    if (!this.admit(n)) return;
    for (const l of lines) this.queue.push(l);
    if (!this.busy) this.pump();
  }

  /** Whole frames (textFrame), in order after everything queued before them. */
  pushFramed(frames: readonly Buffer[]): void {
    let n = 0;
    for (const f of frames) n += f.length;
    if (!this.admit(n)) return;
    for (const f of frames) this.queue.push(new Framed(f));
    if (!this.busy) this.pump();
  }

  /** Counts `n` more bytes in, or drops everything once they would pass the cap. */
  private admit(n: number): boolean {
    if (this.over) return false;
    if (this.bytes > 0 && this.bytes + n + this.ws.bufferedAmount > this.cap) {
      this.over = true;
      this.drop();
      this.overflow();
      return false;
    }
    this.bytes += n;
    return true;
  }

  private drop(): void {
    this.queue.length = 0;
    this.sent = 0;
    this.bytes = 0;
  }

  private pump(): void {
    const q = this.queue;
    if (q.length === 0) return;
    const ws = this.ws;
    const first = q[0]!;
    if (first instanceof Framed) return this.pumpFramed();
    if (this.sent > 0 || size(first) + HEADER_MAX > WRITE_BUDGET) {
      // A long line: its next fragment alone. A long string is encoded a fragment at a time, so
      // no buffer of its full size is ever made.
      const [piece, end] = slice(first, this.sent, WRITE_BUDGET - HEADER_MAX);
      const last = end === first.length;
      if (last) {
        q.shift();
        this.bytes -= first.length;
        this.sent = 0;
      } else this.sent = end;
      this.busy = true;
      ws.send(piece, { binary: false, fin: last }, this.done);
      return;
    }
    // Short lines, as many as fit one write.
    let n = 0;
    let bytes = 0;
    while (n < q.length && !(q[n] instanceof Framed) && bytes + size(q[n]!) + HEADER_MAX <= WRITE_BUDGET) {
      bytes += size(q[n++]!) + HEADER_MAX;
    }
    const group = q.splice(0, n) as (Buffer | string)[];
    for (const l of group) this.bytes -= l.length;
    this.busy = true;
    if (group.length === 1) {
      ws.send(group[0]!, { binary: false }, this.done);
      return;
    }
    const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    for (let i = 0; i < group.length - 1; i++) ws.send(group[i]!, { binary: false });
    ws.send(group[group.length - 1]!, { binary: false }, this.done);
    socket?.uncork();
  }

  /** Consecutive whole frames, as many as fit one write, straight to the socket beneath. */
  private pumpFramed(): void {
    const q = this.queue;
    const parts: Buffer[] = [];
    let bytes = 0;
    while (q.length > 0) {
      const next = q[0];
      if (!(next instanceof Framed) || (parts.length > 0 && bytes + next.bytes.length > WRITE_BUDGET)) break;
      q.shift();
      parts.push(next.bytes);
      bytes += next.bytes.length;
    }
    this.bytes -= bytes;
    const socket = (this.ws as unknown as { _socket?: { write(b: Buffer, cb: (e?: Error | null) => void): void } })
      ._socket;
    if (!socket || this.ws.readyState !== this.ws.OPEN) return this.done(new Error("closed"));
    this.busy = true;
    socket.write(parts.length === 1 ? parts[0]! : Buffer.concat(parts, bytes), (e) => this.done(e ?? undefined));
  }
}

/** Encoded size; a string's worst case is cheap and exact enough for short lines. */
function size(line: Buffer | string | Framed): number {
  if (line instanceof Framed) return line.bytes.length;
  if (typeof line !== "string") return line.length;
  return line.length * 3 <= WRITE_BUDGET ? line.length * 3 : Buffer.byteLength(line);
}

/** At most `max` encoded bytes of `line` from `from`, and where the next piece starts. */
function slice(line: Buffer | string, from: number, max: number): [Buffer | string, number] {
  if (typeof line !== "string") {
    const end = Math.min(line.length, from + max);
    return [line.subarray(from, end), end];
  }
  // Pieces of a string stay strings: the socket encodes them straight into its own output, where
  // a Buffer per piece would linger in the heap until the next collection.
  let end = Math.min(line.length, from + max);
  for (;;) {
    // Never between the two halves of a surrogate pair: each half alone would be mangled.
    if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1))) end--;
    const piece = line.slice(from, end);
    if (Buffer.byteLength(piece) <= max) return [piece, end];
    end = from + Math.max(1, Math.floor((end - from) / 2));
  }
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}
