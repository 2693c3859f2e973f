// Turns one untrusted text frame into a typed client message, or null. Every field the server
// reads is checked here; anything else in the frame is dropped.

import type { CallStatsMessage, ClientMessage, IceCandidateInit } from "../../src/protocol.js";

type Obj = Record<string, unknown>;

const ID_MAX = 128;
const NUMBER_MAX = 64;
const CANDIDATE_MAX = 4096;
const INVITE_MAX = 16;

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function id(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= ID_MAX;
}

function num(v: unknown): v is string {
  return typeof v === "string" && v.length > 0 && v.length <= NUMBER_MAX;
}

function sdp(v: unknown): v is string {
  return typeof v === "string" && v.length > 0;
}

function shortOrNull(v: unknown): v is string | null {
  return v === null || (typeof v === "string" && v.length <= NUMBER_MAX);
}

export function candidate(v: unknown): IceCandidateInit | null {
  if (!isObj(v)) return null;
  const { candidate: c, sdpMid, sdpMLineIndex } = v;
  if (typeof c !== "string" || c.length > CANDIDATE_MAX) return null;
  const mid = sdpMid === undefined ? null : sdpMid;
  const line = sdpMLineIndex === undefined ? null : sdpMLineIndex;
  if (mid !== null && (typeof mid !== "string" || mid.length > NUMBER_MAX)) return null;
  if (line !== null && !(typeof line === "number" && Number.isInteger(line) && line >= 0 && line < 1024)) return null;
  return { candidate: c, sdpMid: mid as string | null, sdpMLineIndex: line as number | null };
}

function invite(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length > INVITE_MAX) return null;
  return v.every(num) ? (v as string[]) : null;
}

export function parseClientMessage(text: string): ClientMessage | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(m) || typeof m.t !== "string") return null;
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

function stats(m: Obj): CallStatsMessage | null {
  if (!id(m.id) || (m.kind !== "app" && m.kind !== "pstn" && m.kind !== "conf")) return null;
  if (typeof m.video !== "boolean") return null;
  const ms = m.ms === undefined ? null : m.ms;
  if (ms !== null && !(typeof ms === "number" && Number.isFinite(ms) && ms >= 0)) return null;
  const local = m.local ?? null;
  const remote = m.remote ?? null;
  const proto = m.proto ?? null;
  if (!shortOrNull(local) || !shortOrNull(remote) || !shortOrNull(proto)) return null;
  if (typeof m.platform !== "string" || m.platform.length > NUMBER_MAX) return null;
  return {
    t: "call_stats",
    id: m.id,
    kind: m.kind,
    video: m.video,
    ms: ms === null ? null : Math.trunc(ms as number),
    local,
    remote,
    proto,
    // The wire type names the one platform clients send today; store whatever text came.
    platform: m.platform as "android",
  };
}

function confSig(m: Obj): ClientMessage | null {
  if (!id(m.room) || !num(m.to)) return null;
  if (m.type === "offer" || m.type === "answer") {
    return sdp(m.sdp) ? { t: "conf_sig", room: m.room, to: m.to, type: m.type, sdp: m.sdp } : null;
  }
  if (m.type === "restart") return { t: "conf_sig", room: m.room, to: m.to, type: "restart" };
  if (m.type !== undefined) return null;
  const cand = candidate(m.cand);
  return cand ? { t: "conf_sig", room: m.room, to: m.to, cand } : null;
}
