// The one-to-one call's own messages, once the dispatcher found them addressed to the call in
// progress. What works on the call's connection (the answer, remote candidates, restart offers
// and their answers) runs as a step on the call link's chain, as a conference member's "conf_sig"
// does on its link: one step at a time, in arrival order, and never beside a restart the link is
// making. The rest changes the session at once.
import type { ServerCallMessage } from "../protocol";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import * as recovery from "./recovery";
import * as oneToOne from "./one_to_one";

/** Every message about one call; the dispatcher handles the others. */
export type CallMessage = Exclude<ServerCallMessage, { t: "hello" | "pstn" | "presence" | "incoming" }>;

const NO_REASON = /answered elsewhere|missed|rejected/;

/** The end text for a "hangup" reason; null means the call screen's default text. */
export function _reasonText(reason: unknown): string | null {
  if (typeof reason !== "string" || NO_REASON.test(reason)) return null;
  return reason;
}

/** Handles `msg`, already known to be about the session's call. */
export function onCallMessage(e: Engine, msg: CallMessage): void {
  const s = e.session;
  switch (msg.t) {
    case "resumed":
      recovery.onResumed(e);
      return;
    case "renegotiate":
      onLink(s, () => recovery._renegotiate(e, msg));
      return;
    case "renegotiate_answer":
      onLink(s, () => recovery._renegotiateAnswer(e, msg));
      return;
    case "ice_restart_req":
      s.link?.restartSoon();
      return;
    case "peer_lost":
      recovery.onPeerLost(e);
      return;
    case "peer_back":
      recovery.onPeerBack(e);
      return;
    case "calling":
      if (msg.name) s.describe({ peerName: msg.name });
      e.notifyListeners();
      return;
    case "ringing":
      // A late "ringing" must not bring an ended call back.
      if (!s.inProgress) return;
      s.transition("ringing");
      e.notifyListeners();
      return;
    case "answer":
      onLink(s, () => oneToOne._answered(e, msg));
      return;
    case "ice":
      // Held at once before the answer, else a step on the chain (`PeerLink.receiveCandidate`).
      void oneToOne._remoteIce(e, msg);
      return;
    case "call_failed":
      void e._end(msg.reason);
      return;
    case "hangup":
      void e._end(_reasonText(msg.reason));
      return;
  }
}

/** Queues `step` on the call link's chain; a session without a link has no connection to change. */
function onLink(s: CallSession, step: () => Promise<void>): void {
  void s.link?.enqueue(step);
}
