// The dispatcher: every message from the signaling connection, parsed once into its typed form and
// routed by its type. Conference messages go to the conference handler before any other check.
// A frame that fails its message's definition is dropped here (frames/server_frames.ts).
import { PhoneRules } from "../config";
import { parseCallMessage } from "../frames/server_frames";
import { platform } from "../platform";
import type { HelloPrefix, RawMessage, Received, ServerCallMessage } from "../protocol";
import type { Engine } from "./engine";
import { iceExpiry } from "./ice_refresh";
import { onCallMessage } from "./call_messages";
import { errorText } from "./util";

export { _reasonText } from "./call_messages";

export function _onMsg(m: Engine, raw: RawMessage): void {
  try {
    const t = raw.t;
    if (typeof t === "string" && t.startsWith("conf_")) {
      m._onConf(raw);
      return;
    }
    const msg = parseCallMessage(raw);
    if (msg) route(m, msg);
  } catch (e) {
    // One bad message must not stop the next one.
    platform().log("message " + String(raw.t).slice(0, 40) + ": " + errorText(e));
  }
}

function route(m: Engine, msg: ServerCallMessage | HelloPrefix): void {
  if (msg.t === "hello") {
    hello(m, msg);
    return;
  }
  if (msg.t === "pstn") {
    m.pstn = msg.pstn;
    m.notifyListeners();
    return;
  }
  if (msg.t === "presence") {
    presence(m, msg);
    return;
  }
  if (msg.t === "incoming") {
    m._incoming(msg);
    return;
  }
  // Every other message is about one call; one for another call changes nothing.
  if (msg.callId === m.session.callId) onCallMessage(m, msg);
}

/** Applies the greeting as far as it is valid; a cut greeting neither notifies nor resumes. */
function hello(m: Engine, msg: Received<"hello">): void {
  m.me = msg.me;
  if (msg.iceServers === undefined) return;
  m.iceServers = msg.iceServers;
  m.iceExpiry = iceExpiry(msg.iceTtl, Date.now());
  if (msg.online === undefined) return;
  m.online.clear();
  for (const { phone, name } of msg.online) m.online.set(phone, { phone, name: name ?? "" });
  m.pstn = msg.pstn ?? null;
  PhoneRules.set(msg.phoneRules ?? null);
  m.notifyListeners();
  m._resume();
}

function presence(m: Engine, msg: Received<"presence">): void {
  const phone = msg.phone;
  if (msg.online) {
    const mine = m.me && typeof m.me.phone === "string" ? m.me.phone : null;
    if (phone === mine) m.online.delete(phone);
    else m.online.set(phone, { phone, name: msg.name ?? "" });
  } else {
    m.online.delete(phone);
  }
  m.notifyListeners();
}
