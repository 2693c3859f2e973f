// Bounds on what one connection, one address and one user may hold of an instance. The defaults
// leave honest use far inside them (a handset keeps one signaling socket and sends a few frames
// a second; a household or an office shares an address) while a hostile client is cut off long
// before it can use up the instance's memory, sockets or event loop.

export interface ConnectionLimits {
  /** TCP connections the instance holds at once. */
  maxConnections: number;
  /** TCP connections one client address (IPv6: its /64) may hold at once. */
  connectionsPerAddress: number;
  /** Time for the TLS handshake of a new connection, in ms. */
  handshakeTimeoutMs: number;
  /** Time to send a request's headers, in ms (also the most a connection may wait before its first request). */
  headersTimeoutMs: number;
  /** Time to send a whole request, body included, in ms. */
  requestTimeoutMs: number;
  /** An HTTP connection on which nothing moves for this long is closed, in ms (signaling sockets have pings). */
  idleTimeoutMs: number;
  /** Signaling sockets one user may hold at once, on all instances together. */
  socketsPerUser: number;
  /** Signaling sockets one client address may hold at once on this instance. */
  socketsPerAddress: number;
  /** Bytes that may wait to be sent to one signaling socket; past that the socket is closed. */
  sendQueueBytes: number;
  /** Interval of the server's pings; a socket that has not answered the previous one is dropped, in ms. */
  pingIntervalMs: number;
  /** Frames one user may send per second over all sockets (on one instance); bursts of ten seconds' worth. */
  framesPerSecond: number;
  /**
   * Bytes one user may send per second over all sockets; bursts of two seconds' worth. Kept below
   * sendQueueBytes, so that no sender alone can fill the queue of a peer that reads.
   */
  bytesPerSecond: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 50_000,
  connectionsPerAddress: 2_000,
  // Long enough for an instance busy with a reconnect storm to get to each handshake: a time-out
  // there makes the client come back and adds to the storm.
  handshakeTimeoutMs: 20_000,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  socketsPerUser: 20,
  socketsPerAddress: 1_000,
  sendQueueBytes: 4 * 1024 * 1024,
  pingIntervalMs: 30_000,
  framesPerSecond: 500,
  bytesPerSecond: 1024 * 1024,
};

/** Close code and reason for a socket refused because its user or address holds too many. */
export const CLOSE_TOO_MANY = 1008;
export const TOO_MANY_FOR_USER = "Too many connections for this number";
export const TOO_MANY_FOR_ADDRESS = "Too many connections from this address";
/** Close code and reason for a socket that left too much unread. */
export const CLOSE_SLOW_READER = 1008;
export const SLOW_READER_REASON = "Too much left unread";

/**
 * The key an address is counted under: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64, the smallest block one subscriber is given.
 */
export function addressKey(address: string): string {
  const a = address.toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1]!;
  if (!a.includes(":")) return a;
  const [head = "", tail] = a.split("%")[0]!.split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right];
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ""))
      .join(":") + "::/64"
  );
}

/** Counts per key with a cap; a key that comes back to zero is forgotten. */
export class KeyCounter {
  private readonly counts = new Map<string, number>();

  /** Takes one for `key`; false (and nothing taken) when it already holds `max`. */
  take(key: string, max: number): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= max) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = this.counts.get(key) ?? 0;
    if (n <= 1) this.counts.delete(key);
    else this.counts.set(key, n - 1);
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/**
 * Says whether a refusal of `key` is due to be logged: once per `everyMs`, so that a flood of
 * refusals makes a line now and then rather than one each.
 */
export class LogOnce {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly everyMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  due(key: string): boolean {
    const t = this.now();
    const before = this.last.get(key);
    if (before !== undefined && t - before < this.everyMs) return false;
    if (this.last.size >= 10_000) this.last.clear();
    this.last.set(key, t);
    return true;
  }
}
