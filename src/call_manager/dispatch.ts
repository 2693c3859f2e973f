// The dispatcher: every message from the signaling connection, routed by its type. Conference
// messages go to the conference handler before any other check; the rest are tested in a fixed
// order. Messages are untrusted: each field is type-checked where it is read.
import { PhoneRules } from "../config";
import { platform } from "../platform";
import type { RawMessage } from "../protocol";
import type { CallManager, OnlineUser } from "./call_manager";
import * as recovery from "./recovery";
import { errorText, isRecord } from "./util";

const NO_REASON = /answered elsewhere|missed|rejected/;

/** The end text for a "hangup" reason; null means the call screen's default text. */
export function _reasonText(reason: unknown): string | null {
  if (typeof reason !== "string" || NO_REASON.test(reason)) return null;
  return reason;
}

function matches(m: CallManager, msg: RawMessage): boolean {
  return typeof msg.callId === "string" && msg.callId === m.callId;
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

function onlineUser(entry: Record<string, unknown>): OnlineUser | null {
  if (typeof entry.phone !== "string") return null;
  return { phone: entry.phone, name: typeof entry.name === "string" ? entry.name : "" };
}

export function _onMsg(m: CallManager, msg: RawMessage): void {
  try {
    route(m, msg);
  } catch (e) {
    // One bad message must not stop the next one.
    platform().log("message " + String(msg.t).slice(0, 40) + ": " + errorText(e));
  }
}

function route(m: CallManager, msg: RawMessage): void {
  const t = msg.t;
  if (t !== undefined && typeof t !== "string") return;
  if (typeof t === "string" && t.startsWith("conf_")) {
    m._onConf(msg);
    return;
  }
  switch (t) {
    case "hello":
      hello(m, msg);
      return;
    case "resumed":
      recovery.onResumed(m, msg);
      return;
    case "renegotiate":
      void m._renegotiate(msg);
      return;
    case "renegotiate_answer":
      void m._renegotiateAnswer(msg);
      return;
    case "ice_restart_req":
      recovery.onIceRestartReq(m, msg);
      return;
    case "peer_lost":
      recovery.onPeerLost(m, msg);
      return;
    case "peer_back":
      recovery.onPeerBack(m, msg);
      return;
    case "pstn":
      m.pstn = isRecord(msg.pstn) ? copy(msg.pstn) : null;
      m.notifyListeners();
      return;
    case "presence":
      presence(m, msg);
      return;
    case "incoming":
      m._incoming(msg);
      return;
    case "calling":
      if (!matches(m, msg)) return;
      if (typeof msg.name === "string" && msg.name !== "") m.peerName = msg.name;
      m.notifyListeners();
      return;
    case "ringing":
      // A late "ringing" must not bring an ended call back.
      if (!matches(m, msg) || m.state === "idle" || m.state === "ended") return;
      m.state = "ringing";
      m.notifyListeners();
      return;
    case "answer":
      void m._answered(msg);
      return;
    case "ice":
      void m._remoteIce(msg);
      return;
    case "call_failed":
      if (matches(m, msg)) void m._end(typeof msg.reason === "string" ? msg.reason : null);
      return;
    case "hangup":
      if (matches(m, msg)) void m._end(m._reasonText(msg.reason));
      return;
    default:
      return;
  }
}

/** Applies the greeting field by field; a required field that is missing or malformed stops it there. */
function hello(m: CallManager, msg: RawMessage): void {
  if (!isRecord(msg.me)) return;
  m.me = copy(msg.me);

  const ice = msg.iceServers;
  if (!Array.isArray(ice) || !ice.every(isRecord)) return;
  m.iceServers = ice.map((e) => copy(e));

  const online = msg.online;
  if (!Array.isArray(online) || !online.every(isRecord)) return;
  m.online.clear();
  for (const entry of online) {
    const u = onlineUser(entry);
    if (u) m.online.set(u.phone, u);
  }

  m.pstn = isRecord(msg.pstn) ? copy(msg.pstn) : null;
  PhoneRules.set(isRecord(msg.phoneRules) ? msg.phoneRules : null);
  m.notifyListeners();
  m._resume();
}

function presence(m: CallManager, msg: RawMessage): void {
  const phone = msg.phone;
  if (typeof phone !== "string") return;
  if (msg.online === true) {
    const mine = m.me && typeof m.me.phone === "string" ? m.me.phone : null;
    if (phone === mine) m.online.delete(phone);
    else m.online.set(phone, { phone, name: typeof msg.name === "string" ? msg.name : "" });
  } else {
    m.online.delete(phone);
  }
  m.notifyListeners();
}
