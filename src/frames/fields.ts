// Field readers shared by both directions' frame parsers, so a field means the same on the client
// and the server. Each answers for one untrusted value; none throws.
import type { IceCandidateInit } from "../protocol";
import { isRecord } from "../values";

/** A call id or room id: 32 lower-case hexadecimal digits (16 random bytes), as clients make them. */
const ID = /^[0-9a-f]{32}$/;
/** Longest phone number, and longest short text (statistics, sdpMid). */
export const NUMBER_MAX = 64;
const CANDIDATE_MAX = 4096;

/** The value when it is text, else null. */
export function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** A call id or room as the server takes it from a client; anything else is refused. */
export function isId(v: unknown): v is string {
  return typeof v === "string" && ID.test(v);
}

export function isNumberText(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= NUMBER_MAX;
}

export function isSdp(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

export function isShortOrNull(v: unknown): v is string | null {
  return v === null || (typeof v === "string" && v.length <= NUMBER_MAX);
}

/**
 * The one definition of an ICE candidate on the wire: "candidate" text, "sdpMid" text or null,
 * "sdpMLineIndex" a small non-negative integer or null (absent keys count as null). Null when any
 * field is of another type or out of range.
 */
export function candidate(v: unknown): IceCandidateInit | null {
  if (!isRecord(v)) return null;
  const { candidate: c, sdpMid, sdpMLineIndex } = v;
  if (typeof c !== "string" || c.length > CANDIDATE_MAX) return null;
  const mid = sdpMid ?? null;
  const line = sdpMLineIndex ?? null;
  if (mid !== null && (typeof mid !== "string" || mid.length > NUMBER_MAX)) return null;
  if (line !== null && !(typeof line === "number" && Number.isInteger(line) && line >= 0 && line < 1024)) return null;
  return { candidate: c, sdpMid: mid, sdpMLineIndex: line };
}

/** A deep copy, so that nothing keeps a reference into a frame its sender may still change. */
export function copy<T>(v: T): T {
  return structuredClone(v);
}
