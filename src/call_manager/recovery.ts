// Recovery of a one-to-one call after the media path or the signaling link was lost: the call's
// link and what it tells the call, resume on a new connection, the restart offers of the other
// side, and the give-up after the policy's limit.
import { platform } from "../platform";
import type { Received } from "../protocol";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { refreshBeforeRestart } from "./ice_refresh";
import { PeerLink } from "./peer_link";
import { errorText } from "./util";
import { _ringStop } from "./media";
import { _reportStats } from "./quality_report";

/** The link of one-to-one session `s`, speaking for its call id. */
export function oneToOneLink(e: Engine, s: CallSession): PeerLink {
  const send = (make: (callId: string) => Parameters<Engine["signaling"]["send"]>[0]): void => {
    if (s.callId !== null) e.signaling.send(make(s.callId));
  };
  const link: PeerLink = new PeerLink(
    {
      get video() {
        return s.video;
      },
      canSignal: () => e.signaling.connected && !s.resuming && s.inProgress,
      sendCandidate: (cand) => {
        if (!s.heldBack(cand)) send((callId) => ({ t: "ice", callId, cand }));
      },
      sendRestartOffer: (sdp) => send((callId) => ({ t: "renegotiate", callId, sdp })),
      sendRestartRequest: () => send((callId) => ({ t: "ice_restart_req", callId })),
      restartLogPrefix: "ICE restart: ",
      track: (ev) => {
        const stream = ev.streams[0];
        if (ev.track.kind !== "video" || !stream) return;
        e.remoteRenderer.srcObject = stream;
        s.remoteVideoShown();
        e.notifyListeners();
      },
      connected: (first) => {
        if (!first) return;
        s.connectedNow();
        s.transition("active");
        _ringStop();
        e.notifyListeners();
        const pc = link.pc;
        if (pc && s.callId !== null && s.kind !== null) void _reportStats(e, pc, s.callId, s.kind);
      },
      lost: () => {
        s.startLostTimer(e.policy.giveUpMs, () => {
          if (s.reconnecting && !s.closed) void e.hangup("Connection lost");
        });
        e.notifyListeners();
      },
      back: () => {
        s.stopLostTimer();
        e.notifyListeners();
      },
      failedUnconnected: () => void e.hangup("Could not connect (network)"),
      stateChanged: () => {},
      refreshIce: (pc) => refreshBeforeRestart(e, pc),
    },
    e.policy,
  );
  return link;
}

export async function _renegotiate(e: Engine, msg: Received<"renegotiate">): Promise<void> {
  const s = e.session;
  const pc = s.link?.pc;
  if (msg.callId !== s.callId || !pc) return;
  try {
    // A restart offer this side did not ask for: its own gathering needs valid credentials too.
    const refresh = refreshBeforeRestart(e, pc);
    if (refresh) {
      await refresh;
      if (s.link?.pc !== pc) return;
    }
    await pc.setRemoteDescription({ type: "offer", sdp: msg.sdp });
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    if (s.link?.pc === pc) e.signaling.send({ t: "renegotiate_answer", callId: msg.callId, sdp: answer.sdp });
  } catch (err) {
    platform().log("renegotiate: " + errorText(err));
  }
}

export async function _renegotiateAnswer(e: Engine, msg: Received<"renegotiate_answer">): Promise<void> {
  const s = e.session;
  const pc = s.link?.pc;
  if (msg.callId !== s.callId || !pc || pc.signalingState !== "have-local-offer") return;
  try {
    await pc.setRemoteDescription({ type: "answer", sdp: msg.sdp });
  } catch (err) {
    platform().log("restart answer: " + errorText(err));
  }
}

/** After every greeting: re-announce a call in progress on the new signaling connection. */
export function _resume(e: Engine): void {
  const s = e.session;
  if (!s.inProgress || s.state === "incoming") return;
  if (s.room !== null) {
    s.setResuming(true);
    e.signaling.send({ t: "conf_resume", room: s.room });
  } else if (s.connectedAt !== null && s.callId !== null) {
    s.setResuming(true);
    e.signaling.send({ t: "resume", callId: s.callId });
  }
}

export function networkChanged(e: Engine): void {
  const s = e.session;
  if (!s.inProgress) return;
  s.markNetChanged();
  for (const peer of s.peers.values()) peer.markNetChanged();
  e.signaling.reconnectNow();
}

// Dispatcher branches that belong to recovery, for a message about the current call.

export function onResumed(e: Engine): void {
  const s = e.session;
  s.setResuming(false);
  const changed = s.takeNetChanged();
  if (s.reconnecting || changed) {
    s.link?.restartSoon();
  }
}

export function onPeerLost(e: Engine): void {
  e.session.setPeerLost(true);
  e.notifyListeners();
}

export function onPeerBack(e: Engine): void {
  const s = e.session;
  s.setPeerLost(false);
  e.notifyListeners();
  if (s.reconnecting) s.link?.restartSoon(e.policy.peerBackMs);
}
