// Decline tokens: a push lets the handset decline a ringing call without its bearer token, so the
// push carries a short-lived HMAC over the call id and the user, good for that call only.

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

  /** A token for declining call or room `id` rung for `user`, valid for `ttlMs`. */
  make(id: string, user: string, ttlMs: number): string {
    const exp = this.now() + ttlMs;
    return `${exp}.${this.mac(id, user, exp)}`;
  }

  check(token: unknown, id: string, user: string): boolean {
    if (typeof token !== "string" || token.length > 128) return false;
    const m = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (!m) return false;
    const exp = Number(m[1]);
    if (exp < this.now()) return false;
    const want = Buffer.from(this.mac(id, user, exp));
    const got = Buffer.from(m[2]!);
    return got.length === want.length && timingSafeEqual(got, want);
  }

  private mac(id: string, user: string, exp: number): string {
    return createHmac("sha256", this.key).update(`${id}\0${user}\0${exp}`).digest("base64url");
  }
}
