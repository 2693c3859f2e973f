// Proof that whoever registers a number holds it: a code sent to the number, typed back within
// ten minutes. Tries count against the code (five and it is dead), never against the registration
// limits; how many codes a number and a client network may ask for is limited, across the cluster
// when the limits live in Redis. The code itself is never logged or stored in clear.

import type { VerifyInfo } from "../accounts.js";
import { RegistrationError } from "../accounts.js";
import type { EventLog } from "../log.js";
import { addressGroup, type Buckets } from "../register_limit.js";
import type { Store, StoredCode } from "../store.js";
import { CODE_LENGTH, CodeHasher, isCodeText, newCode } from "./code.js";
import type { CodeSender } from "./code_sender.js";

export interface VerifyLimits {
  /** Codes one number may be sent per hour (at most this many at once). */
  codesPerNumberPerHour: number;
  /** Codes one client network may ask for per hour (at most this many at once). */
  codesPerAddressPerHour: number;
  /** How long a code is valid, in ms. */
  codeTtlMs: number;
  /** Shortest time between two codes for one number, in ms. */
  resendGapMs: number;
  /** Tries, right or wrong, one code allows. */
  maxTries: number;
}

export const DEFAULT_VERIFY_LIMITS: VerifyLimits = {
  codesPerNumberPerHour: 3,
  codesPerAddressPerHour: 10,
  codeTtlMs: 600_000,
  resendGapMs: 60_000,
  maxTries: 5,
};

const seconds = (ms: number) => Math.max(0, Math.ceil(ms / 1000));

function inMinutes(ms: number): string {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return m === 1 ? "1 minute" : `${m} minutes`;
}

function inSeconds(ms: number): string {
  const s = Math.max(1, seconds(ms));
  return s === 1 ? "1 second" : `${s} seconds`;
}

export class Verifier {
  private readonly hasher: CodeHasher;

  constructor(
    private readonly store: Store,
    private readonly sender: CodeSender,
    private readonly buckets: Buckets,
    private readonly limits: VerifyLimits,
    secret: string,
    private readonly log: EventLog,
    private readonly now: () => number,
  ) {
    this.hasher = new CodeHasher(secret);
  }

  /**
   * Sends a new code to the number. Always ends in a RegistrationError: 403 with the text that
   * asks for the code, or 429 saying when a code may be asked for again. `admit` (the
   * registration limits) runs once the number may have a new code, just before the code's own limits.
   */
  async request(phone: string, address: string, admit: () => Promise<void> = () => Promise.resolve()): Promise<never> {
    const t = this.now();
    const live = await this.store.codeOf(phone);
    if (live && t - live.sent < this.limits.resendGapMs) {
      const wait = live.sent + this.limits.resendGapMs - t;
      throw new RegistrationError(
        429,
        `A code was sent a moment ago. You can ask for a new one in ${inSeconds(wait)}`,
        this.info(live, t, wait),
      );
    }
    await admit();
    const perNumber = this.limits.codesPerNumberPerHour;
    const perAddress = this.limits.codesPerAddressPerHour;
    const byNumber = await this.buckets.attempt(`vn:${phone}`, perNumber, perNumber);
    if (!byNumber.ok) {
      this.log("verify_limited", { phone, by: "number" });
      throw new RegistrationError(
        429,
        `Too many codes for this number. Try again in ${inMinutes(byNumber.waitMs)}`,
        this.info(live, t, byNumber.waitMs),
      );
    }
    const byAddress = await this.buckets.attempt(`va:${addressGroup(address)}`, perAddress, perAddress);
    if (!byAddress.ok) {
      this.log("verify_limited", { phone, by: "address" });
      throw new RegistrationError(
        429,
        `Too many codes asked for from this network. Try again in ${inMinutes(byAddress.waitMs)}`,
        this.info(live, t, byAddress.waitMs),
      );
    }
    const code = newCode();
    const stored: StoredCode = {
      hash: this.hasher.hash(phone, t, code),
      sent: t,
      expires: t + this.limits.codeTtlMs,
      tries: 0,
    };
    await this.store.putCode(phone, stored);
    try {
      await this.sender.send(phone, code);
    } catch (e) {
      await this.store.dropCode(phone, stored.hash).catch(() => false);
      this.log("code_send_failed", {
        phone,
        channel: this.sender.channel,
        error: e instanceof Error ? e.message : "error",
      });
      throw new RegistrationError(502, "The code could not be sent. Try again later");
    }
    this.log("code_sent", { phone, channel: this.sender.channel });
    const retry = Math.max(this.limits.resendGapMs, byNumber.waitMs, byAddress.waitMs);
    const text =
      this.sender.channel === "sms"
        ? `We sent a code by SMS to ${phone}. Enter it and tap Start`
        : `We are calling ${phone} to tell you a code. Enter it and tap Start`;
    throw new RegistrationError(403, text, this.info(stored, t, retry));
  }

  /** Resolves when `code` is the number's live code, which is then used up; throws otherwise. */
  async check(phone: string, code: unknown): Promise<void> {
    if (!isCodeText(code)) throw new RegistrationError(400, `Enter the ${CODE_LENGTH}-digit code`);
    const t = this.now();
    const tried = await this.store.tryCode(phone, t, this.limits.maxTries);
    if (tried === null) {
      const live = await this.store.codeOf(phone);
      const text =
        live === null
          ? "There is no code waiting for this number. Ask for a new code"
          : live.expires <= t
            ? "The code has expired. Ask for a new code"
            : "Too many wrong codes. Ask for a new code";
      throw new RegistrationError(403, text, this.info(null, t, this.gapLeft(live, t)));
    }
    if (this.hasher.matches(tried.hash, phone, tried.sent, code) && (await this.store.dropCode(phone, tried.hash))) {
      this.log("code_accepted", { phone, tries: tried.tries });
      return;
    }
    const left = this.limits.maxTries - tried.tries;
    this.log("code_wrong", { phone, left });
    const text =
      left > 0
        ? `Wrong code. ${left === 1 ? "1 try" : `${left} tries`} left`
        : "Wrong code, and that was the last try. Ask for a new code";
    throw new RegistrationError(403, text, this.info(left > 0 ? tried : null, t, this.gapLeft(tried, t)));
  }

  private gapLeft(code: StoredCode | null, t: number): number {
    return code ? Math.max(0, code.sent + this.limits.resendGapMs - t) : 0;
  }

  private info(code: StoredCode | null, t: number, retryMs: number): VerifyInfo {
    const live = code !== null && code.expires > t && code.tries < this.limits.maxTries;
    return {
      channel: this.sender.channel,
      length: CODE_LENGTH,
      expires: live ? seconds(code.expires - t) : 0,
      retry: seconds(retryMs),
    };
  }
}
