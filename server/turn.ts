// Time-limited TURN credentials in the shared-secret form that coturn's use-auth-secret checks:
// the user name is "<expiry in Unix seconds>:<user key>" and the credential is the base64
// HMAC-SHA1 of that user name under the secret. The secret itself never leaves this module's
// callers: it is not logged, not echoed in errors and not sent to anyone.

import { createHmac } from "node:crypto";

export interface TurnSettings {
  secret: string;
  urls: string[];
  /** How long a credential stays valid, in seconds. */
  ttlS: number;
}

export interface TurnEntry {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * Four hours. A call's allocations go on refreshing under the credential they were made with (coturn
 * checks the expiry when it authenticates an allocation's first request, and a refresh after the
 * expiry was measured to pass), so the lifetime need only cover new allocations: a call's start
 * and its ICE restarts, for which the client fetches fresh credentials once a quarter of the
 * lifetime is left. Four hours still covers a long call's refreshes on a relay that checks every
 * request, while a credential that leaks is good for a few hours rather than a day.
 */
export const DEFAULT_TURN_TTL_S = 4 * 3600;

/** The TURN part of the settings, or null when none is configured; throws on an unusable combination. */
export function turnSettings(
  secret: string | undefined,
  urls: string[] | undefined,
  ttlS?: number,
): TurnSettings | null {
  const list = urls ?? [];
  if (secret === undefined && list.length === 0) return null;
  if (secret === undefined) throw new Error("TURN URLs need a shared secret (--turn-secret or LUMO_TURN_SECRET)");
  if (secret.length === 0) throw new Error("The TURN shared secret must not be empty");
  // A secret alone hands nothing out (`npm start -- --turn` fills the URLs in).
  if (list.length === 0) return null;
  for (const u of list) {
    if (!/^turns?:[^\s]+$/.test(u)) throw new Error(`Not a TURN URL: ${JSON.stringify(u)}`);
  }
  const ttl = ttlS ?? DEFAULT_TURN_TTL_S;
  if (!Number.isInteger(ttl) || ttl < 1)
    throw new Error("The TURN credential lifetime must be a whole number of seconds");
  return { secret, urls: [...list], ttlS: ttl };
}

/**
 * A key that names the user towards the relay (coturn logs and quotas) without being the phone
 * number: stable per user and secret, and not reversible without the secret.
 */
function turnUserKey(secret: string, who: string): string {
  return createHmac("sha256", secret).update(`user\0${who}`).digest("base64url").slice(0, 22);
}

/** The password coturn derives from a user name under the shared secret. */
export function turnPassword(secret: string, username: string): string {
  return createHmac("sha1", secret).update(username).digest("base64");
}

/** One ICE server entry with credentials for `who`, valid for the lifetime from `nowMs`. */
export function turnEntry(t: TurnSettings, who: string, nowMs: number): TurnEntry {
  const expiry = Math.floor(nowMs / 1000) + t.ttlS;
  const username = `${expiry}:${turnUserKey(t.secret, who)}`;
  return { urls: [...t.urls], username, credential: turnPassword(t.secret, username) };
}
