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
    await admit?.(phone);
    const token = randomBytes(32).toString("base64url");
    const tokenHash = hashToken(token);
    if (!(await this.store.register({ phone, name, deviceId, platform, tokenHash }, this.now()))) {
      throw new RegistrationError(409, "This number is already registered on another device");
    }
    return { token, tokenHash, user: { phone, name } };
  }

  /** The user a token belongs to, or null for a missing, unknown or replaced token. */
  async byToken(token: string | null | undefined): Promise<StoredUser | null> {
    if (!token || token.length > 512) return null;
    return this.store.userByTokenHash(hashToken(token));
  }
}
