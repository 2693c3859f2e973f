// The one-to-one call: placing, ringing, answering, declining and ending a call, and the single
// teardown path of every call and conference (`_end`).
import { platform } from "../platform";
import type { Received } from "../protocol";
import type { Engine } from "./engine";
import { ringIn } from "./incoming";
import { HOLD_MS, WIDEN_FALLBACK_MS, linkPc, prepareAnswer, startsRelayFirst } from "./early_link";
import { capture, _inCall, _mediaStarted, _proximity, _ringStop, _screenOn } from "./media";
import { oneToOneLink } from "./recovery";
import { pause } from "./timers";
import { errorText, newId, releaseStream } from "./util";

const ENDED_PAUSE_MS = 1_500;

export async function startCall(
  e: Engine,
  to: string,
  kind: "app" | "pstn",
  name: string,
  video: boolean,
): Promise<void> {
  if (e.session.inProgress) return;
  e._reset();
  const s = e.session;
  const id = newId();
  s.describe({
    callId: id,
    peerPhone: to,
    peerName: name,
    kind,
    isCaller: true,
    video: video && kind !== "pstn",
    startedAt: Date.now(),
  });
  const link = oneToOneLink(e, s);
  // The caller makes the offer, so it drives the restarts (in a gateway call the client always calls).
  link.offering();
  s.setLink(link);
  s.transition("outgoing");
  e.notifyListeners();

  s.holdIce();
  const relayFirst = startsRelayFirst(e, s);
  if (relayFirst) link.relayFirst(() => e._pcConfig);
  // The connection gathers while the microphone opens.
  const pcReady = linkPc(e, s, relayFirst ? { iceTransportPolicy: "relay" } : {});
  pcReady.catch(() => {});
  try {
    const stream = await capture(e, s, false);
    const pc = await pcReady;
    if (!stream || !pc) return;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    await _mediaStarted(e);
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: s.video });
    await pc.setLocalDescription(offer);
    if (s.closed) return;
    e.signaling.send({ t: "call", callId: id, to, kind, video: s.video, sdp: offer.sdp });
    for (const cand of s.releaseIce()) e.signaling.send({ t: "ice", callId: id, cand });
  } catch (err) {
    if (!s.closed) void e._end("Microphone not available: " + errorText(err));
  }
}

export function _incoming(e: Engine, msg: Received<"incoming">): void {
  const callId = msg.callId;
  ringIn(e, {
    id: callId,
    busy: () => {
      // The call in progress announced again (the server does so on each new socket while it
      // rings): declining it as busy would end this very call.
      if (callId !== e.session.callId) e.signaling.send({ t: "reject", callId, reason: "busy" });
    },
    fill: (s) => {
      s.describe({
        peerPhone: msg.from,
        peerName: knownName(e, msg.from) || (msg.name ?? ""),
        kind: "app",
        video: msg.video,
        remoteOffer: msg.sdp,
      });
      s.setLink(oneToOneLink(e, s));
    },
    announce: () => e.signaling.send({ t: "ringing", callId }),
    prepare: (s) => void prepareAnswer(e, s),
  });
}

function knownName(e: Engine, phone: string): string | null {
  try {
    return e.nameOf?.(phone) ?? null;
  } catch {
    return null;
  }
}

export async function accept(e: Engine): Promise<void> {
  const s = e.session;
  if (s.state !== "incoming") return;
  if (s.room !== null) {
    await e.acceptConf();
    return;
  }
  const id = s.callId;
  if (id === null) return;
  s.stopRingTimer();
  s.describe({ startedAt: Date.now() });
  _ringStop();
  s.transition("connecting");
  e.notifyListeners();
  const over = (): boolean => s.closed;

  try {
    const stream = await capture(e, s, false);
    if (!stream) return;
    // The connection made while ringing, with the offer applied.
    const pc = await (s.prepared ?? prepareAnswer(e, s));
    if (!pc || over()) return;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    if (over()) return;
    await _mediaStarted(e);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    // The caller may have hung up while the answer was prepared.
    if (over()) return;
    e.signaling.send({ t: "answer", callId: id, sdp: answer.sdp });
    void s.link?.flush();
    s.link?.releaseRemoteAfter(HOLD_MS);
  } catch (err) {
    if (!s.closed) void e.hangup("Could not answer: " + errorText(err));
  }
}

export function reject(e: Engine): void {
  const s = e.session;
  if (s.state !== "incoming") return;
  if (s.room !== null) e.signaling.send({ t: "conf_decline", room: s.room });
  else if (s.callId !== null) e.signaling.send({ t: "reject", callId: s.callId });
  void e._end(null);
}

export async function hangup(e: Engine, reason: string | null): Promise<void> {
  const s = e.session;
  if (s.inProgress) {
    if (s.room === null) {
      if (s.callId !== null) e.signaling.send({ t: "hangup", callId: s.callId });
    } else if (s.state !== "incoming") {
      e.signaling.send({ t: "conf_leave", room: s.room });
    }
  }
  await e._end(reason);
}

export async function _answered(e: Engine, msg: Received<"answer">): Promise<void> {
  const s = e.session;
  const pc = s.link?.pc;
  if (msg.callId !== s.callId || !pc) return;
  s.transition("connecting");
  e.notifyListeners();
  try {
    await pc.setRemoteDescription({ type: "answer", sdp: msg.sdp });
  } catch (err) {
    // The call stays in connecting; the user ends it.
    platform().log("answer: " + errorText(err));
    return;
  }
  s.link?.widenAfter(WIDEN_FALLBACK_MS);
  await s.link?.flush();
}

export async function _remoteIce(e: Engine, msg: Received<"ice">): Promise<void> {
  const s = e.session;
  if (msg.callId !== s.callId) return;
  await s.link?.receiveCandidate(msg.cand);
}

export async function _end(e: Engine, reason: string | null): Promise<void> {
  const s = e.session;
  if (!s.inProgress) return;
  s.dispose(reason);
  _ringStop();
  _inCall(false);
  _proximity(false);
  _screenOn(false);
  s.transition("ended");
  e.notifyListeners();

  const { link, peers, stream } = s.takeMedia();
  await link?.close();
  for (const peer of peers) await peer.close();
  // A newer call may have started (or ended) during the waits above: the renderers and the
  // return to idle are then its business, not this end's.
  const ours = (): boolean => e.session === s;
  if (e.renderersReady && ours()) {
    e.localRenderer.srcObject = null;
    e.remoteRenderer.srcObject = null;
  }
  await releaseStream(stream);
  if (!ours()) return;
  await pause(ENDED_PAUSE_MS);
  if (!ours()) return;
  s.toIdle();
  e.notifyListeners();
}
