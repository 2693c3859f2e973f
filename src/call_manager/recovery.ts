// Recovery of a one-to-one call after the media path or the signaling link was lost: resume on a
// new connection, ICE restarts from the offering side only, and the 45-second give-up.
import { platform } from "../platform";
import type { Received } from "../protocol";
import type { CallManager } from "./call_manager";
import * as conference from "./conference";
import { errorText, iceRestartOffer } from "./util";

export const LOST_GIVE_UP_MS = 45_000;
export const RESTART_RETRY_MS = 8_000;
export const PEER_BACK_RESTART_MS = 500;

export function _lost(m: CallManager, delayMs: number): void {
  if (!m.reconnecting) {
    m.reconnecting = true;
    if (m.lostTimer) clearTimeout(m.lostTimer);
    const id = m.callId;
    m.lostTimer = setTimeout(() => {
      m.lostTimer = null;
      if (m.callId === id && m.reconnecting) void m.hangup("Connection lost");
    }, LOST_GIVE_UP_MS);
    m.notifyListeners();
  }
  m._restartSoon(delayMs);
}

export function _back(m: CallManager): void {
  if (!m.reconnecting) return;
  m.reconnecting = false;
  if (m.lostTimer) clearTimeout(m.lostTimer);
  if (m.restartTimer) clearTimeout(m.restartTimer);
  m.lostTimer = null;
  m.restartTimer = null;
  m.notifyListeners();
}

export function _restartSoon(m: CallManager, delayMs = 0): void {
  if (m.restartTimer) clearTimeout(m.restartTimer);
  m.restartTimer = setTimeout(() => {
    m.restartTimer = null;
    void m._restartIce();
  }, delayMs);
}

export async function _restartIce(m: CallManager): Promise<void> {
  const pc = m.pc;
  if (!pc || m.state === "idle" || m.state === "ended" || m.room !== null) return;
  const id = m.callId;
  if (id === null) return;
  if (m.signaling.connected && !m.resuming) {
    try {
      if (m._iOffer) {
        const offer = await iceRestartOffer(pc, m.video);
        if (m.pc === pc) m.signaling.send({ t: "renegotiate", callId: id, sdp: offer.sdp });
      } else {
        m.signaling.send({ t: "ice_restart_req", callId: id });
      }
    } catch (e) {
      platform().log("ICE restart: " + errorText(e));
    }
  }
  if (m.pc !== pc) return;
  if (pc.connectionState === "connected") m._back();
  else if (m.reconnecting) m._restartSoon(RESTART_RETRY_MS);
}

export async function _renegotiate(m: CallManager, msg: Received<"renegotiate">): Promise<void> {
  const pc = m.pc;
  if (msg.callId !== m.callId || !pc) return;
  const id = m.callId;
  try {
    await pc.setRemoteDescription({ type: "offer", sdp: msg.sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (m.pc === pc && id !== null) m.signaling.send({ t: "renegotiate_answer", callId: id, sdp: answer.sdp });
  } catch (e) {
    platform().log("renegotiate: " + errorText(e));
  }
}

export async function _renegotiateAnswer(m: CallManager, msg: Received<"renegotiate_answer">): Promise<void> {
  const pc = m.pc;
  if (msg.callId !== m.callId || !pc || pc.signalingState !== "have-local-offer") return;
  try {
    await pc.setRemoteDescription({ type: "answer", sdp: msg.sdp });
  } catch (e) {
    platform().log("restart answer: " + errorText(e));
  }
}

export function _resume(m: CallManager): void {
  if (m.state === "idle" || m.state === "ended" || m.state === "incoming") return;
  if (m.room !== null) {
    conference.confResume(m);
    return;
  }
  if (m.connectedAt !== null && m.callId !== null) {
    m.resuming = true;
    m.signaling.send({ t: "resume", callId: m.callId });
  }
}

export function networkChanged(m: CallManager): void {
  if (m.state === "idle" || m.state === "ended") return;
  m.netChanged = true;
  if (m.peers.size > 0) conference.confNetworkChanged(m);
  m.signaling.reconnectNow();
}

// Dispatcher branches that belong to recovery, for a message about the current call.

export function onResumed(m: CallManager): void {
  m.resuming = false;
  if (m.reconnecting || m.netChanged) {
    m.netChanged = false;
    m._restartSoon();
  }
}

export function onPeerLost(m: CallManager): void {
  m.peerLost = true;
  m.notifyListeners();
}

export function onPeerBack(m: CallManager): void {
  m.peerLost = false;
  m.notifyListeners();
  if (m.reconnecting) m._restartSoon(PEER_BACK_RESTART_MS);
}
