// One-time codes: six random digits, kept only as a hash under a key of the community's own (so
// that a copy of the database does not give the codes away), compared in constant time.

import { createHmac, hkdfSync, randomInt, timingSafeEqual } from "node:crypto";

export const CODE_LENGTH = 6;

export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, "0");
}

export function isCodeText(v: unknown): v is string {
  return typeof v === "string" && new RegExp(`^\\d{${CODE_LENGTH}}$`).test(v);
}

export class CodeHasher {
  private readonly key: Buffer;

  /** `secret`: a value every instance of the community shares and the database does not hold. */
  constructor(secret: string) {
    this.key = Buffer.from(hkdfSync("sha256", secret, "lumo", "verification codes", 32));
  }

  /** The stored form of a code for a number, bound to that number and to when it was sent. */
  hash(phone: string, sent: number, code: string): string {
    return createHmac("sha256", this.key).update(`${phone}\n${sent}\n${code}`).digest("hex");
  }

  matches(stored: string, phone: string, sent: number, code: string): boolean {
    const a = Buffer.from(stored, "hex");
    const b = Buffer.from(this.hash(phone, sent, code), "hex");
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
