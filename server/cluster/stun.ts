// STUN message codec for the TURN tools (RFC 5389, RFC 5766, RFC 6062): attributes, the
// long-term-credential integrity, XOR addresses and the error code.

import { createHash, createHmac } from "node:crypto";
import { isIPv4 } from "node:net";

const MAGIC = 0x2112a442;

export const METHOD = {
  allocate: 0x0003,
  refresh: 0x0004,
  send: 0x0006,
  data: 0x0007,
  createPermission: 0x0008,
  connect: 0x000a,
  connectionBind: 0x000b,
} as const;

/** Message classes, as added to a method's number. */
export const SUCCESS = 0x0100;
export const ERROR = 0x0110;
export const INDICATION = 0x0010;

export const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000d,
  xorPeerAddress: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  transport: 0x0019,
  connectionId: 0x002a,
} as const;

export interface Parsed {
  type: number;
  tx: Buffer;
  attrs: Map<number, Buffer>;
}

export interface Address {
  address: string;
  port: number;
}

export function attr(type: number, value: Buffer): Buffer {
  const pad = (4 - (value.length % 4)) % 4;
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc(pad)]);
}

/** A message; with `key`, closed by a MESSAGE-INTEGRITY over everything before it. */
export function message(type: number, tx: Buffer, attrs: Buffer[], key: Buffer | null): Buffer {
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

export function parse(buf: Buffer): Parsed | null {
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

export function errorOf(p: Parsed): { code: number; reason: string } {
  const e = p.attrs.get(ATTR.errorCode);
  if (!e || e.length < 4) return { code: 0, reason: "" };
  return { code: ((e[2] ?? 0) & 0x7) * 100 + (e[3] ?? 0), reason: e.subarray(4).toString("utf8") };
}

/** The long-term credential key: MD5 of "user:realm:password". */
export function longTermKey(username: string, realm: string, password: string): Buffer {
  return createHash("md5").update(`${username}:${realm}:${password}`).digest();
}

/** An IPv4 address and port in the XOR form of XOR-PEER-ADDRESS and XOR-RELAYED-ADDRESS. */
export function xorAddress(a: Address): Buffer {
  if (!isIPv4(a.address)) throw new Error("IPv4 addresses only");
  const b = Buffer.alloc(8);
  b.writeUInt8(1, 1);
  b.writeUInt16BE(a.port ^ (MAGIC >>> 16), 2);
  const n = a.address.split(".").reduce((acc, x) => acc * 256 + Number(x), 0);
  b.writeUInt32BE((n ^ MAGIC) >>> 0, 4);
  return b;
}

export function readXorAddress(b: Buffer | undefined): Address | null {
  if (!b || b.length < 8 || b[1] !== 1) return null;
  const port = b.readUInt16BE(2) ^ (MAGIC >>> 16);
  const n = (b.readUInt32BE(4) ^ MAGIC) >>> 0;
  return { address: [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join("."), port };
}

/** REQUESTED-TRANSPORT: 17 for UDP, 6 for TCP (RFC 6062). */
export function transport(protocol: 6 | 17): Buffer {
  return attr(ATTR.transport, Buffer.from([protocol, 0, 0, 0]));
}
