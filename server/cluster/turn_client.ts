// A small TURN client for checking what a relay lets its users reach: a UDP allocation with
// permissions, Send and Data indications and refreshes (RFC 5766), and a TCP allocation with
// Connect and ConnectionBind (RFC 6062). Authenticated with the long-term credential handshake.

import { randomBytes } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { connect as tcpConnect, type Socket } from "node:net";
import {
  attr,
  ATTR,
  errorOf,
  INDICATION,
  longTermKey,
  message,
  METHOD,
  parse,
  readXorAddress,
  SUCCESS,
  transport,
  xorAddress,
  type Address,
  type Parsed,
} from "./stun.js";

export type TurnResult = { ok: true; reply: Parsed } | { ok: false; code: number; reason: string };

interface Wire {
  send(b: Buffer): void;
  /** Resend a request until answered (UDP) or send it once (TCP). */
  readonly resend: boolean;
  close(): void;
}

/** Requests and answers on one wire, with the credential handshake done once. */
class Session {
  private readonly waiting = new Map<string, (p: Parsed) => void>();
  private realm: Buffer | null = null;
  private nonce: Buffer | null = null;
  private key: Buffer | null = null;
  /** Indications and anything unasked for. */
  onOther: (p: Parsed) => void = () => {};

  constructor(
    private readonly wire: Wire,
    private readonly username: string,
    private readonly password: string,
    private readonly ms: number,
  ) {}

  take(p: Parsed): void {
    const done = this.waiting.get(p.tx.toString("hex"));
    if (done) done(p);
    else this.onOther(p);
  }

  private once(m: Buffer, tx: Buffer): Promise<Parsed> {
    const id = tx.toString("hex");
    return new Promise((resolve, reject) => {
      const timers: NodeJS.Timeout[] = [];
      const stop = () => {
        for (const t of timers) clearTimeout(t);
        this.waiting.delete(id);
      };
      this.waiting.set(id, (p) => {
        stop();
        resolve(p);
      });
      const send = () => {
        this.wire.send(m);
        if (this.wire.resend) timers.push(setTimeout(send, 250));
      };
      send();
      timers.push(
        setTimeout(() => {
          stop();
          reject(new Error(`no TURN answer within ${this.ms} ms`));
        }, this.ms),
      );
    });
  }

  /** One authenticated request; the first one fetches the realm and nonce. */
  async request(method: number, attrs: Buffer[]): Promise<TurnResult> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const tx = randomBytes(12);
      const auth =
        this.realm && this.nonce && this.key
          ? [
              attr(ATTR.username, Buffer.from(this.username)),
              attr(ATTR.realm, this.realm),
              attr(ATTR.nonce, this.nonce),
            ]
          : [];
      const reply = await this.once(message(method, tx, [...attrs, ...auth], this.key), tx);
      if (reply.type === (method | SUCCESS)) return { ok: true, reply };
      const e = errorOf(reply);
      const realm = reply.attrs.get(ATTR.realm);
      const nonce = reply.attrs.get(ATTR.nonce);
      // 401: the challenge (or credentials refused); 438: a stale nonce, asked again with the new one.
      if ((e.code === 401 && !this.key) || e.code === 438) {
        if (!realm || !nonce) return { ok: false, ...e };
        this.realm = Buffer.from(realm);
        this.nonce = Buffer.from(nonce);
        this.key = longTermKey(this.username, realm.toString("utf8"), this.password);
        continue;
      }
      return { ok: false, ...e };
    }
    return { ok: false, code: 0, reason: "no usable challenge" };
  }

  /** A session on another wire that goes on with this one's realm, nonce and key. */
  fork(wire: Wire): Session {
    const s = new Session(wire, this.username, this.password, this.ms);
    s.realm = this.realm;
    s.nonce = this.nonce;
    s.key = this.key;
    return s;
  }

  indication(method: number, attrs: Buffer[]): void {
    this.wire.send(message(method | INDICATION, randomBytes(12), attrs, null));
  }

  close(): void {
    this.wire.close();
  }
}

/** A UDP allocation. */
export class UdpAllocation {
  /** Data indications received, oldest first. */
  readonly received: { from: Address; data: Buffer }[] = [];
  private wake: (() => void) | null = null;

  private constructor(
    private readonly s: Session,
    readonly relayed: Address,
  ) {
    s.onOther = (p) => {
      const from = readXorAddress(p.attrs.get(ATTR.xorPeerAddress));
      const data = p.attrs.get(ATTR.data);
      if (p.type === (METHOD.data | INDICATION) && from && data) {
        this.received.push({ from, data: Buffer.from(data) });
        this.wake?.();
      }
    };
  }

  /** Allocates on host:port; a refusal comes back as the relay's error. */
  static async open(
    host: string,
    port: number,
    username: string,
    password: string,
    ms = 5_000,
  ): Promise<UdpAllocation | { ok: false; code: number; reason: string }> {
    const sock: UdpSocket = createSocket("udp4");
    await new Promise<void>((r) => sock.bind(0, r));
    const s = new Session(
      { send: (b) => sock.send(b, port, host), resend: true, close: () => sock.close() },
      username,
      password,
      ms,
    );
    sock.on("message", (b) => {
      const p = parse(b);
      if (p) s.take(p);
    });
    try {
      const r = await s.request(METHOD.allocate, [transport(17)]);
      const relayed = r.ok ? readXorAddress(r.reply.attrs.get(ATTR.xorRelayedAddress)) : null;
      if (!r.ok || !relayed) {
        s.close();
        return r.ok ? { ok: false, code: 0, reason: "no relayed address" } : r;
      }
      return new UdpAllocation(s, relayed);
    } catch (e) {
      s.close();
      throw e;
    }
  }

  permit(peer: string): Promise<TurnResult> {
    return this.s.request(METHOD.createPermission, [attr(ATTR.xorPeerAddress, xorAddress({ address: peer, port: 0 }))]);
  }

  refresh(lifetimeS = 600): Promise<TurnResult> {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(lifetimeS);
    return this.s.request(METHOD.refresh, [attr(ATTR.lifetime, b)]);
  }

  /** A Send indication: the relay passes `data` to `peer` if a permission covers it. */
  send(peer: Address, data: Buffer): void {
    this.s.indication(METHOD.send, [attr(ATTR.xorPeerAddress, xorAddress(peer)), attr(ATTR.data, data)]);
  }

  /** The first datagram from `from` within `ms`, or null. */
  async receive(from: Address, ms: number): Promise<Buffer | null> {
    const until = Date.now() + ms;
    for (;;) {
      const hit = this.received.find((r) => r.from.address === from.address && r.from.port === from.port);
      if (hit) return hit.data;
      const left = until - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
      this.wake = null;
    }
  }

  close(): void {
    this.s.close();
  }
}

function tcpWire(
  host: string,
  port: number,
  ms: number,
): Promise<{ sock: Socket; wire: Wire; on: (f: (p: Parsed) => void) => void }> {
  return new Promise((resolve, reject) => {
    const sock = tcpConnect({ host, port, timeout: ms });
    sock.once("error", reject);
    sock.once("timeout", () => sock.destroy(new Error(`no TCP connection to ${host}:${port}`)));
    sock.once("connect", () => {
      sock.setTimeout(0);
      let buf = Buffer.alloc(0);
      let handler: (p: Parsed) => void = () => {};
      const onData = (c: Buffer) => {
        buf = Buffer.concat([buf, c]);
        while (buf.length >= 20 && buf.length >= 20 + buf.readUInt16BE(2)) {
          const n = 20 + buf.readUInt16BE(2);
          const p = parse(buf.subarray(0, n));
          buf = buf.subarray(n);
          if (p) handler(p);
        }
      };
      sock.on("data", onData);
      resolve({
        sock,
        wire: { send: (b) => sock.write(b), resend: false, close: () => sock.destroy() },
        on: (f) => {
          handler = f;
        },
      });
    });
  });
}

/** A TCP allocation (RFC 6062) on its control connection. */
export class TcpAllocation {
  private constructor(
    private readonly s: Session,
    private readonly to: { host: string; port: number; ms: number },
  ) {}

  static async open(
    host: string,
    port: number,
    username: string,
    password: string,
    ms = 5_000,
  ): Promise<TcpAllocation | { ok: false; code: number; reason: string }> {
    const { wire, on } = await tcpWire(host, port, ms);
    const s = new Session(wire, username, password, ms);
    on((p) => s.take(p));
    try {
      const r = await s.request(METHOD.allocate, [transport(6)]);
      if (!r.ok) {
        s.close();
        return r;
      }
      return new TcpAllocation(s, { host, port, ms });
    } catch (e) {
      s.close();
      throw e;
    }
  }

  /** Asks the relay to open a TCP connection to `peer`; resolves with a raw data socket to it. */
  async connect(peer: Address): Promise<Socket | { ok: false; code: number; reason: string }> {
    await this.s.request(METHOD.createPermission, [attr(ATTR.xorPeerAddress, xorAddress({ ...peer, port: 0 }))]);
    const r = await this.s.request(METHOD.connect, [attr(ATTR.xorPeerAddress, xorAddress(peer))]);
    if (!r.ok) return r;
    const id = r.reply.attrs.get(ATTR.connectionId);
    if (!id) return { ok: false, code: 0, reason: "no connection id" };
    const { sock, wire, on } = await tcpWire(this.to.host, this.to.port, this.to.ms);
    // coturn answers an unauthenticated ConnectionBind with silence, so it goes out signed at once.
    const data = this.s.fork(wire);
    on((p) => data.take(p));
    const bound = await data.request(METHOD.connectionBind, [attr(ATTR.connectionId, Buffer.from(id))]);
    if (!bound.ok) {
      data.close();
      return bound;
    }
    // From here on the data connection carries the peer's bytes, not STUN.
    sock.removeAllListeners("data");
    return sock;
  }

  close(): void {
    this.s.close();
  }
}
