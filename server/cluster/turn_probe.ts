// A TURN Allocate over UDP with the long-term credential handshake (RFC 5766, RFC 5389): asks a
// relay whether it accepts a user name and password. Used to check credentials against coturn.

import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import {
  attr,
  ATTR,
  ERROR,
  errorOf,
  longTermKey,
  message,
  METHOD,
  parse,
  SUCCESS,
  transport,
  type Parsed,
} from "./stun.js";

const ALLOCATE = METHOD.allocate;
const ALLOCATE_OK = METHOD.allocate | SUCCESS;
const ALLOCATE_ERROR = METHOD.allocate | ERROR;

export type ProbeResult = { ok: true } | { ok: false; code: number; reason: string };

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
    const udp = transport(17);
    const firstTx = randomBytes(12);
    const first = await ask(firstTx, message(ALLOCATE, firstTx, [udp], null));
    if (first.type === ALLOCATE_OK) return { ok: true };
    const challenge = errorOf(first);
    const realm = first.attrs.get(ATTR.realm);
    const nonce = first.attrs.get(ATTR.nonce);
    if (challenge.code !== 401 || !realm || !nonce) return { ok: false, ...challenge };
    const key = longTermKey(username, realm.toString("utf8"), password);
    const attrs = [udp, attr(ATTR.username, Buffer.from(username)), attr(ATTR.realm, realm), attr(ATTR.nonce, nonce)];
    const secondTx = randomBytes(12);
    const second = await ask(secondTx, message(ALLOCATE, secondTx, attrs, key));
    return second.type === ALLOCATE_OK ? { ok: true } : { ok: false, ...errorOf(second) };
  } finally {
    sock.close();
  }
}
