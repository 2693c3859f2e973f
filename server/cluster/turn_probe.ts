// A TURN Allocate over UDP with the long-term credential handshake (RFC 5766, RFC 5389): asks a
// relay whether it accepts a user name and password. Used to check credentials against coturn.

import { createHash, createHmac, randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";

const MAGIC = 0x2112a442;
const ALLOCATE = 0x0003;
const ALLOCATE_OK = 0x0103;
const ALLOCATE_ERROR = 0x0113;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  transport: 0x0019,
} as const;

export type ProbeResult = { ok: true } | { ok: false; code: number; reason: string };

interface Parsed {
  type: number;
  tx: Buffer;
  attrs: Map<number, Buffer>;
}

function attr(type: number, value: Buffer): Buffer {
  const pad = (4 - (value.length % 4)) % 4;
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc(pad)]);
}

function message(type: number, tx: Buffer, attrs: Buffer[], key: Buffer | null): Buffer {
  const header = (bodyLength: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(bodyLength, 2);
    h.writeUInt32BE(MAGIC, 4);
    tx.copy(h, 8);
    return h;
  };
  const body = Buffer.concat(attrs);
  if (!key) return Buffer.concat([header(body.length), body]);
  // The integrity covers the message with its length already counting the integrity attribute.
  const mac = createHmac("sha1", key)
    .update(Buffer.concat([header(body.length + 24), body]))
    .digest();
  const withMac = Buffer.concat([body, attr(ATTR.integrity, mac)]);
  return Buffer.concat([header(withMac.length), withMac]);
}

function parse(buf: Buffer): Parsed | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== MAGIC) return null;
  const attrs = new Map<number, Buffer>();
  let at = 20;
  const end = Math.min(buf.length, 20 + buf.readUInt16BE(2));
  while (at + 4 <= end) {
    const t = buf.readUInt16BE(at);
    const len = buf.readUInt16BE(at + 2);
    attrs.set(t, buf.subarray(at + 4, at + 4 + len));
    at += 4 + len + ((4 - (len % 4)) % 4);
  }
  return { type: buf.readUInt16BE(0), tx: buf.subarray(8, 20), attrs };
}

function errorOf(p: Parsed): { code: number; reason: string } {
  const e = p.attrs.get(ATTR.errorCode);
  if (!e || e.length < 4) return { code: 0, reason: "" };
  return { code: ((e[2] ?? 0) & 0x7) * 100 + (e[3] ?? 0), reason: e.subarray(4).toString("utf8") };
}

/** Tries one allocation on host:port; resolves with the relay's verdict. */
export async function probeTurn(
  host: string,
  port: number,
  username: string,
  password: string,
  ms = 5_000,
): Promise<ProbeResult> {
  const sock = createSocket("udp4");
  const replies: Parsed[] = [];
  let wake: (() => void) | null = null;
  sock.on("message", (b) => {
    const p = parse(b);
    if (p) replies.push(p);
    wake?.();
  });
  const ask = async (tx: Buffer, m: Buffer): Promise<Parsed> => {
    const until = Date.now() + ms;
    replies.length = 0;
    // UDP: resent every 250 ms until an answer comes. Only an answer to this transaction counts: a
    // late answer to a resent earlier request (the challenge) must not pass for this one's.
    while (Date.now() < until) {
      sock.send(m, port, host);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 250);
        wake = () => {
          clearTimeout(t);
          r();
        };
      });
      wake = null;
      const reply = replies.find((p) => p.tx.equals(tx) && (p.type === ALLOCATE_OK || p.type === ALLOCATE_ERROR));
      if (reply) return reply;
    }
    throw new Error(`no TURN answer from ${host}:${port} within ${ms} ms`);
  };
  try {
    const udp = attr(ATTR.transport, Buffer.from([17, 0, 0, 0]));
    const firstTx = randomBytes(12);
    const first = await ask(firstTx, message(ALLOCATE, firstTx, [udp], null));
    if (first.type === ALLOCATE_OK) return { ok: true };
    const challenge = errorOf(first);
    const realm = first.attrs.get(ATTR.realm);
    const nonce = first.attrs.get(ATTR.nonce);
    if (challenge.code !== 401 || !realm || !nonce) return { ok: false, ...challenge };
    const key = createHash("md5")
      .update(`${username}:${realm.toString("utf8")}:${password}`)
      .digest();
    const attrs = [udp, attr(ATTR.username, Buffer.from(username)), attr(ATTR.realm, realm), attr(ATTR.nonce, nonce)];
    const secondTx = randomBytes(12);
    const second = await ask(secondTx, message(ALLOCATE, secondTx, attrs, key));
    return second.type === ALLOCATE_OK ? { ok: true } : { ok: false, ...errorOf(second) };
  } finally {
    sock.close();
  }
}
