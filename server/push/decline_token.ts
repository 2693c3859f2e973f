// Decline tokens: a push lets the handset decline a ringing call without its bearer token, so the
// push carries an HMAC over the call id, the user and the moment that ring ends. The ring's end
// tells one ring of an id from another: a caller who uses a call id again gets a new ring, and a
// token of the old one declines nothing.

import { createHmac, hkdfSync, timingSafeEqual } from "node:crypto";

export class DeclineTokens {
  private readonly key: Buffer;

  /** `secret` is the VAPID private key: every server sharing it accepts the others' tokens. */
  constructor(
    secret: string,
    private readonly now: () => number,
  ) {
    this.key = Buffer.from(hkdfSync("sha256", Buffer.from(secret, "base64url"), "", "lumo-call decline token", 32));
  }

  /** A token for declining the ring of call or room `id` for `user` that ends at `ringEnds` (ms). */
  make(id: string, user: string, ringEnds: number): string {
    return `${ringEnds}.${this.mac(id, user, ringEnds)}`;
  }

  /** The end of the ring the token was made for, or null when it is no good (forged, or that ring is over). */
  check(token: unknown, id: string, user: string): number | null {
    if (typeof token !== "string" || token.length > 128) return null;
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return null;
    const ringEnds = Number(m[1]);
    if (ringEnds < this.now()) return null;
    const want = Buffer.from(this.mac(id, user, ringEnds));
    const got = Buffer.from(m[2]!);
    return got.length === want.length && timingSafeEqual(got, want) ? ringEnds : null;
  }

  private mac(id: string, user: string, ringEnds: number): string {
    return createHmac("sha256", this.key).update(`${id}\0${user}\0${ringEnds}`).digest("base64url");
  }
}
