// Turns one decoded, untrusted frame from the server into a typed message, or null when the frame
// fails its message's definition. What the engine must still act on is kept: a greeting cut short
// by a bad required field comes out as the valid part before it, and the few lenient fields of a
// message come out normalised (absent or mistyped optional texts as null or absent).
import type {
  ConfInvitedEntry,
  ConfMember,
  HelloPrefix,
  JsonObject,
  OnlineEntryWire,
  ReceivedMessage,
  ServerCallMessage,
  ServerConfMessage,
  ServerConfSig,
} from "../protocol";
import { candidate, copy, text } from "./fields";
import { isRecord } from "../values";

/** A one-to-one or greeting message (every type not beginning with "conf_"). */
export function parseCallMessage(m: JsonObject): ServerCallMessage | HelloPrefix | null {
  const t = m.t;
  if (t === "hello") return hello(m);
  if (t === "pstn") return { t, pstn: isRecord(m.pstn) ? copy(m.pstn) : null };
  if (t === "presence") {
    const phone = text(m.phone);
    return phone === null ? null : { t, phone, name: text(m.name), online: m.online === true };
  }
  const callId = text(m.callId);
  if (callId === null) return null;
  switch (t) {
    case "resumed":
    case "ice_restart_req":
    case "peer_lost":
    case "peer_back":
    case "ringing":
      return { t, callId };
    case "renegotiate":
    case "renegotiate_answer":
    case "answer": {
      const sdp = text(m.sdp);
      return sdp === null ? null : { t, callId, sdp };
    }
    case "incoming":
      return {
        t,
        callId,
        from: text(m.from) ?? "",
        name: text(m.name),
        video: m.video === true,
        sdp: text(m.sdp) ?? "",
      };
    case "calling":
      return { t, callId, name: text(m.name) };
    case "ice": {
      const cand = candidate(m.cand);
      return cand === null ? null : { t, callId, cand };
    }
    case "call_failed":
    case "hangup":
      return { t, callId, reason: text(m.reason) };
    default:
      return null;
  }
}

/** Required fields in order; the first one missing or mistyped ends the greeting there. */
function hello(m: JsonObject): ServerCallMessage | HelloPrefix | null {
  if (!isRecord(m.me)) return null;
  const me = copy(m.me);
  const ice = m.iceServers;
  if (!Array.isArray(ice) || !ice.every(isRecord)) return { t: "hello", me };
  const iceServers = ice.map((e) => copy(e));
  const ttl = typeof m.iceTtl === "number" && m.iceTtl > 0 ? { iceTtl: m.iceTtl } : {};
  const online = m.online;
  if (!Array.isArray(online) || !online.every(isRecord)) return { t: "hello", me, iceServers, ...ttl };
  return {
    t: "hello",
    me,
    iceServers,
    ...ttl,
    online: online.flatMap(onlineEntry),
    pstn: isRecord(m.pstn) ? copy(m.pstn) : null,
    phoneRules: isRecord(m.phoneRules) ? copy(m.phoneRules) : null,
  };
}

/** A directory entry; one without a text phone is skipped. */
function onlineEntry(e: JsonObject): OnlineEntryWire[] {
  const phone = text(e.phone);
  return phone === null ? [] : [{ phone, name: text(e.name) }];
}

/** A message whose type begins with "conf_"; every one needs its "room". */
export function parseConfMessage(m: JsonObject): ServerConfMessage | null {
  const t = m.t;
  const room = text(m.room);
  if (room === null) return null;
  switch (t) {
    case "conf_incoming": {
      const name = text(m.name);
      return {
        t,
        room,
        from: text(m.from),
        ...(name === null ? {} : { name }),
        video: m.video === true,
        members: members(m.members),
      };
    }
    case "conf_taken":
    case "conf_resumed":
    case "conf_lost":
    case "conf_end":
      return { t, room };
    case "conf_state":
      return { t, room, video: m.video === true, members: members(m.members), invited: invited(m.invited) };
    case "conf_invited":
      return { t, room, invited: invited(m.invited) };
    case "conf_joined": {
      const name = text(m.name);
      return { t, room, phone: text(m.phone), ...(name === null ? {} : { name }) };
    }
    case "conf_sig":
      return confSig(m, room);
    case "conf_back":
    case "conf_left": {
      const phone = text(m.phone);
      return phone === null ? null : { t, room, phone };
    }
    case "conf_declined": {
      const phone = text(m.phone);
      const name = text(m.name);
      return {
        t,
        room,
        ...(phone === null ? {} : { phone }),
        ...(name === null ? {} : { name }),
        ...(m.why === undefined || m.why === null ? {} : { why: copy(m.why) }),
      };
    }
    case "conf_error": {
      const reason = text(m.reason);
      return reason === null ? { t, room } : { t, room, reason };
    }
    default:
      return null;
  }
}

/** Relayed link signaling: an offer or answer with its text, a restart request, or a candidate. */
function confSig(m: JsonObject, room: string): ServerConfSig | null {
  const from = text(m.from);
  if (from === null) return null;
  const type = m.type;
  if (type === "offer" || type === "answer") {
    const sdp = text(m.sdp);
    return sdp === null ? null : { t: "conf_sig", room, from, type, sdp };
  }
  if (type === "restart") return { t: "conf_sig", room, from, type };
  const cand = candidate(m.cand);
  return cand === null ? null : { t: "conf_sig", room, from, cand };
}

type PhoneEntry<K extends string> = { phone: string } & Partial<Record<K, string>>;

/** Entries with a text "phone", keeping `extra` ("name" or "error") where it is text; others are skipped. */
function phoneEntries<K extends "name" | "error">(v: unknown, extra: K): PhoneEntry<K>[] {
  if (!Array.isArray(v)) return [];
  const out: PhoneEntry<K>[] = [];
  for (const e of v) {
    if (!isRecord(e)) continue;
    const phone = text(e.phone);
    if (phone === null) continue;
    const value = text(e[extra]);
    out.push((value === null ? { phone } : { phone, [extra]: value }) as PhoneEntry<K>);
  }
  return out;
}

function members(v: unknown): ConfMember[] {
  return phoneEntries(v, "name");
}

function invited(v: unknown): ConfInvitedEntry[] {
  return phoneEntries(v, "error");
}

/** Any frame; null for one that is not an object, has no text type, or fails its definition. */
export function parseServerMessage(frame: unknown): ReceivedMessage | null {
  if (!isRecord(frame) || typeof frame.t !== "string") return null;
  return frame.t.startsWith("conf_") ? parseConfMessage(frame) : parseCallMessage(frame);
}
