// Turns one untrusted text frame from a client into a typed client message, or null; the server's
// validator. Every field the server reads is checked here; anything else in the frame is dropped.
import type { CallStatsMessage, ClientMessage, JsonObject } from "../protocol";
import {
  NUMBER_MAX,
  candidate,
  isId as id,
  isNumberText as num,
  isSdp as sdp,
  isShortOrNull as shortOrNull,
} from "./fields";
import { isRecord } from "../values";

/**
 * Counts entries as sent, repeats included: 16 pass, 17 refuse the whole frame.
 */
const INVITE_MAX = 16;

/**
 * Hands back the parsed array itself, not a copy. An empty list passes, since every() holds when
 * there are no entries, while a single bad number refuses the list instead of being skipped.
 */
function invite(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length > INVITE_MAX) return null;
  return v.every(num) ? v : null;
}

/**
 * Each accepted case builds a new object from checked fields, which is how unlisted keys are
 * dropped; returning m itself would let them through.
 */
export function parseClientMessage(text: string): ClientMessage | null {
  let m: unknown;
  try {
    // Malformed JSON throws here and becomes the same null as a well-formed frame with bad fields.
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(m) || typeof m.t !== "string") return null;
  switch (m.t) {
    case "ping":
      return { t: "ping" };
    case "call":
      if (!id(m.callId) || !num(m.to) || (m.kind !== "app" && m.kind !== "pstn")) return null;
      if (typeof m.video !== "boolean" || !sdp(m.sdp)) return null;
      return { t: "call", callId: m.callId, to: m.to, kind: m.kind, video: m.video, sdp: m.sdp };
    case "ringing":
    case "hangup":
    case "ice_restart_req":
    case "resume":
      return id(m.callId) ? { t: m.t, callId: m.callId } : null;
    case "reject":
      if (!id(m.callId)) return null;
      // Other texts are legal but lost: "later" gives a plain reject, whereas 5 refuses the frame.
      if (m.reason !== undefined && m.reason !== null && typeof m.reason !== "string") return null;
      return m.reason === "busy"
        ? { t: "reject", callId: m.callId, reason: "busy" }
        : { t: "reject", callId: m.callId };
    case "answer":
    case "renegotiate":
    case "renegotiate_answer":
      return id(m.callId) && sdp(m.sdp) ? { t: m.t, callId: m.callId, sdp: m.sdp } : null;
    case "ice": {
      const cand = candidate(m.cand);
      return id(m.callId) && cand ? { t: "ice", callId: m.callId, cand } : null;
    }
    case "call_stats":
      return stats(m);
    case "conf_start": {
      const list = invite(m.invite);
      // An empty array is truthy, so !list is true only for the null of a refused list.
      if (!id(m.room) || typeof m.video !== "boolean" || !list) return null;
      return { t: "conf_start", room: m.room, video: m.video, invite: list };
    }
    case "conf_invite": {
      const list = invite(m.invite);
      return id(m.room) && list ? { t: "conf_invite", room: m.room, invite: list } : null;
    }
    case "conf_join":
    case "conf_decline":
    case "conf_leave":
    case "conf_resume":
      return id(m.room) ? { t: m.t, room: m.room } : null;
    case "conf_sig":
      return confSig(m);
    default:
      return null;
  }
}

function stats(m: JsonObject): CallStatsMessage | null {
  if (!id(m.id) || (m.kind !== "app" && m.kind !== "pstn" && m.kind !== "conf")) return null;
  if (typeof m.video !== "boolean") return null;
  // Absent and null both mean no duration. 1234.9 is later cut to 1234, -1 is refused, and so is
  // 1e999, which JSON.parse turns into Infinity.
  const ms = m.ms === undefined ? null : m.ms;
  if (ms !== null && !(typeof ms === "number" && Number.isFinite(ms) && ms >= 0)) return null;
  const local = m.local ?? null;
  const remote = m.remote ?? null;
  const proto = m.proto ?? null;
  if (!shortOrNull(local) || !shortOrNull(remote) || !shortOrNull(proto)) return null;
  // Unlike the three texts above, platform must be present; an empty one still passes.
  if (typeof m.platform !== "string" || m.platform.length > NUMBER_MAX) return null;
  return {
    t: "call_stats",
    id: m.id,
    kind: m.kind,
    video: m.video,
    ms: ms === null ? null : Math.trunc(ms),
    local,
    remote,
    proto,
    // The wire type names the one platform clients send today; store whatever text came.
    platform: m.platform as "android",
  };
}

function confSig(m: JsonObject): ClientMessage | null {
  if (!id(m.room) || !num(m.to)) return null;
  if (m.type === "offer" || m.type === "answer") {
    return sdp(m.sdp) ? { t: "conf_sig", room: m.room, to: m.to, type: m.type, sdp: m.sdp } : null;
  }
  if (m.type === "restart") return { t: "conf_sig", room: m.room, to: m.to, type: "restart" };
  // A candidate is recognised by having no type key, so type null or an unknown type is refused
  // even when cand is valid.
  if (m.type !== undefined) return null;
  const cand = candidate(m.cand);
  return cand ? { t: "conf_sig", room: m.room, to: m.to, cand } : null;
}
