// Registration and token checks. A token is shown to its owner once and stored only as a hash.

import { createHash, randomBytes } from "node:crypto";
import type { UserRecord } from "../src/protocol.js";
import type { PhoneRules } from "./phone.js";
import { normPhoneWith } from "./phone.js";
import type { Store, StoredUser } from "./store.js";

/** What a handset needs to finish a registration by a code (sent with a refusal). */
export interface VerifyInfo {
  channel: "voice" | "sms";
  /** Digits in the code. */
  length: number;
  /** Seconds until the code expires (0: there is no live code). */
  expires: number;
  /** Seconds until a new code may be asked for. */
  retry: number;
}

export class RegistrationError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly verify: VerifyInfo | null = null,
  ) {
    super(message);
  }
}

export interface Registration {
  token: string;
  user: UserRecord;
  /** Hash of the new token; sockets holding any other token of this number are revoked. */
  tokenHash: string;
  /** The number came from another device, which is now logged out. */
  moved: boolean;
}

/** A registration as asked for, checked but not yet stored. */
export interface RegistrationRequest {
  phone: string;
  name: string;
  deviceId: string;
  platform: string;
  /** The code the user typed, unchecked (an empty text is a code, and a wrong one); null when none was sent. */
  code: unknown;
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const DEVICE_MAX = 200;
const PLATFORM_MAX = 32;

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly rules: PhoneRules,
    private readonly now: () => number,
  ) {}

  /**
   * Registers from a request body. `admit` may refuse the number (throwing a RegistrationError)
   * once it is known to be valid, before anything is stored.
   */
  async register(body: unknown, admit?: (phone: string) => Promise<void>): Promise<Registration> {
    const r = this.parse(body);
    await admit?.(r.phone);
    return this.issue(r, false);
  }

  /** The registration a request body asks for, or a RegistrationError (400) naming what is wrong. */
  parse(body: unknown): RegistrationRequest {
    const b =
      typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
    const phone = typeof b.phone === "string" ? normPhoneWith(b.phone, this.rules) : null;
    if (phone === null) throw new RegistrationError(400, "Enter a valid phone number");
    const name = typeof b.name === "string" ? b.name.trim() : "";
    const nameLength = [...name].length;
    if (nameLength < 1 || nameLength > 64) throw new RegistrationError(400, "The name must be 1 to 64 characters");
    const deviceId = b.deviceId;
    if (typeof deviceId !== "string" || deviceId.length === 0 || deviceId.length > DEVICE_MAX) {
      throw new RegistrationError(400, "Missing or invalid device id");
    }
    const platform = typeof b.platform === "string" ? b.platform.slice(0, PLATFORM_MAX) : "";
    const code = b.code === undefined || b.code === null ? null : b.code;
    return { phone, name, deviceId, platform, code };
  }

  /**
   * Stores the registration with a fresh token. `verified`: the number was proved by a code, so it
   * moves to this device whatever device held it; otherwise another device's number is refused.
   */
  async issue(r: RegistrationRequest, verified: boolean): Promise<Registration> {
    const token = randomBytes(32).toString("base64url");
    const tokenHash = hashToken(token);
    const u = { phone: r.phone, name: r.name, deviceId: r.deviceId, platform: r.platform, tokenHash };
    let moved = false;
    if (verified) moved = await this.store.moveUser(u, this.now());
    else if (!(await this.store.register(u, this.now()))) {
      throw new RegistrationError(409, "This number is already registered on another device");
    }
    return { token, tokenHash, user: { phone: r.phone, name: r.name }, moved };
  }

  /** The user a token belongs to, or null for a missing, unknown or replaced token. */
  async byToken(token: string | null | undefined): Promise<StoredUser | null> {
    if (!token || token.length > 512) return null;
    return this.store.userByTokenHash(hashToken(token));
  }
}
