// A push subscription as the browser's PushSubscription.toJSON() gives it, checked before it is kept.

import { createECDH } from "node:crypto";
import { HttpError } from "../http/respond.js";
import type { PushSub } from "../store.js";
import { isRecord } from "../../src/values.js";
import { endpointUrl, EndpointRefused, NOT_HTTPS } from "./endpoint_check.js";

const ENDPOINT_MAX = 2048;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Gives null unless the value is base64url text that decodes to exactly `bytes` bytes. The length
 * cap comes before the pattern and the decoding; 65 bytes need 87 characters, so 200 leaves ample
 * room.
 */
function key(v: unknown, bytes: number): Buffer | null {
  if (typeof v !== "string" || v.length > 200 || !B64URL.test(v)) return null;
  const raw = Buffer.from(v, "base64url");
  return raw.length === bytes ? raw : null;
}

/**
 * computeSecret throws when the bytes are not a point on the curve, so a throwaway key pair is
 * enough to test them; the secret itself is dropped.
 */
function isP256Point(raw: Buffer): boolean {
  try {
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(raw);
    return true;
  } catch {
    return false;
  }
}

/** The https endpoint of a body, or a 400. Where it leads is checked apart (EndpointPolicy). */
export function parseEndpoint(v: unknown): string {
  if (typeof v !== "string" || v.length > ENDPOINT_MAX) throw new HttpError(400, NOT_HTTPS);
  try {
    return endpointUrl(v).href;
  } catch (e) {
    if (e instanceof EndpointRefused) throw new HttpError(400, e.message);
    throw e;
  }
}

export function parseSubscription(body: unknown): PushSub {
  if (!isRecord(body)) throw new HttpError(400, "Expected a push subscription");
  const endpoint = parseEndpoint(body.endpoint);
  // Missing keys become an empty object, so they fail below with the p256dh message.
  const keys = isRecord(body.keys) ? body.keys : {};
  const p256dh = key(keys.p256dh, 65);
  // The leading 4 marks the uncompressed form; length and marker are tested before any curve
  // arithmetic.
  if (!p256dh || p256dh[0] !== 4 || !isP256Point(p256dh)) {
    throw new HttpError(400, 'The "p256dh" key must be an uncompressed P-256 point');
  }
  const auth = key(keys.auth, 16);
  if (!auth) throw new HttpError(400, 'The "auth" key must be 16 bytes');
  // Encoding the decoded bytes afresh drops any "=" padding that B64URL let through.
  return { endpoint, p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") };
}
