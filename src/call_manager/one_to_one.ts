// The one-to-one call state machine: placing, ringing, answering, declining and ending a call.
import { platform } from "../platform";
import type { RtcMediaStream, RtcPeerConnection } from "../platform/rtc";
import type { Received } from "../protocol";
import type { CallManager } from "./call_manager";
import * as conference from "./conference";
import { closeQuietly, delay, errorText, releaseStream } from "./util";

export const RING_TIMEOUT_MS = 60_000;
export const ENDED_PAUSE_MS = 1_500;

function over(m: CallManager): boolean {
  return m.state === "idle" || m.state === "ended";
}

/**
 * True while the call with this id is still the one in progress. `seq` is the end count when the
 * operation began: a later call that reuses the id (a server may send any id) is not this call.
 */
function current(m: CallManager, id: string, seq: number): boolean {
  return m.callId === id && m._endSeq === seq && !over(m);
}

/**
 * Opens the renderers, the local media and a peer connection for the call `id`, and hands them to
 * the manager; null when the call ended meanwhile, with whatever was opened for it released
 * (a hang-up during the permission prompt leaves a stream that never belonged to a call).
 */
async function openMedia(
  m: CallManager,
  id: string,
  seq: number,
): Promise<{ stream: RtcMediaStream; pc: RtcPeerConnection } | null> {
  await m._renderers();
  const stream = await m._media(m.video);
  if (!current(m, id, seq)) {
    await releaseStream(stream);
    return null;
  }
  m.localStream = stream;
  const pc = await m._newPc();
  if (!current(m, id, seq)) {
    await closeQuietly(pc);
    return null;
  }
  m.pc = pc;
  return { stream, pc };
}

export function _uuid(): string {
  const bytes = platform().randomBytes(16);
  let s = "";
  for (const b of bytes) s += b.toString(16).padStart(2, "0");
  return s;
}

export async function startCall(
  m: CallManager,
  to: string,
  kind: "app" | "pstn",
  name: string,
  video: boolean,
): Promise<void> {
  if (!over(m)) return;
  m._reset();
  const id = m._uuid();
  m.callId = id;
  m.peerPhone = to;
  m.peerName = name;
  m.kind = kind;
  m.isCaller = true;
  m.video = video && kind !== "pstn";
  m.startedAt = Date.now();
  m.state = "outgoing";
  m.notifyListeners();
  const seq = m._endSeq;

  try {
    const opened = await openMedia(m, id, seq);
    if (!opened) return;
    const { stream, pc } = opened;
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    await m._mediaStarted();
    const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: m.video });
    await pc.setLocalDescription(offer);
    if (!current(m, id, seq)) return;
    m.signaling.send({ t: "call", callId: id, to, kind, video: m.video, sdp: offer.sdp });
  } catch (e) {
    if (current(m, id, seq)) void m._end("Microphone not available: " + errorText(e));
  }
}

export function _incoming(m: CallManager, msg: Received<"incoming">): void {
  const callId = msg.callId;
  if (!over(m)) {
    // The call in progress announced again (the server does so on each new socket while it
    // rings): declining it as busy would end this very call.
    if (callId === m.callId) return;
    m.signaling.send({ t: "reject", callId, reason: "busy" });
    return;
  }
  m._reset();
  const from = msg.from;
  m.callId = callId;
  m.peerPhone = from;
  const known = m.nameOf ? safeName(m, from) : null;
  m.peerName = known || (msg.name ?? "");
  m.kind = "app";
  m.isCaller = false;
  m.video = msg.video;
  m.remoteOffer = msg.sdp;
  m.state = "incoming";
  m._startRingTimer(callId);
  m.signaling.send({ t: "ringing", callId });
  m.notifyListeners();
  try {
    m.onIncoming?.();
  } catch (e) {
    platform().log("onIncoming: " + errorText(e));
  }
  if (m.pendingAccept === callId) {
    m.pendingAccept = null;
    void m.accept();
  } else {
    m._ringPlay();
  }
}

function safeName(m: CallManager, phone: string): string | null {
  try {
    return m.nameOf?.(phone) ?? null;
  } catch {
    return null;
  }
}

export function _startRingTimer(m: CallManager, id: string): void {
  if (m.ringTimer) clearTimeout(m.ringTimer);
  m.ringTimer = setTimeout(() => {
    m.ringTimer = null;
    if (m.state === "incoming" && m.callId === id) void m._end(null);
  }, RING_TIMEOUT_MS);
}

export async function accept(m: CallManager): Promise<void> {
  if (m.state !== "incoming") return;
  if (m.room !== null) {
    await m.acceptConf();
    return;
  }
  const id = m.callId;
  if (id === null) return;
  const seq = m._endSeq;
  if (m.ringTimer) clearTimeout(m.ringTimer);
  m.ringTimer = null;
  m.startedAt = Date.now();
  m._ringStop();
  m.state = "connecting";
  m.notifyListeners();

  try {
    const opened = await openMedia(m, id, seq);
    if (!opened) return;
    const { stream, pc } = opened;
    await pc.setRemoteDescription({ type: "offer", sdp: m.remoteOffer ?? "" });
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    await m._mediaStarted();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    // The caller may have hung up while the answer was prepared.
    if (!current(m, id, seq)) return;
    m.signaling.send({ t: "answer", callId: id, sdp: answer.sdp });
    void m._flush();
  } catch (e) {
    if (current(m, id, seq)) void m.hangup("Could not answer: " + errorText(e));
  }
}

export function reject(m: CallManager): void {
  if (m.state !== "incoming") return;
  if (m.room !== null) m.signaling.send({ t: "conf_decline", room: m.room });
  else if (m.callId !== null) m.signaling.send({ t: "reject", callId: m.callId });
  void m._end(null);
}

export async function hangup(m: CallManager, reason: string | null): Promise<void> {
  if (!over(m)) {
    if (m.room === null) {
      if (m.callId !== null) m.signaling.send({ t: "hangup", callId: m.callId });
    } else if (m.state !== "incoming") {
      m.signaling.send({ t: "conf_leave", room: m.room });
    }
  }
  await m._end(reason);
}

export async function _answered(m: CallManager, msg: Received<"answer">): Promise<void> {
  const pc = m.pc;
  if (msg.callId !== m.callId || !pc) return;
  m.state = "connecting";
  m.notifyListeners();
  try {
    await pc.setRemoteDescription({ type: "answer", sdp: msg.sdp });
  } catch (e) {
    // The call stays in connecting; the user ends it.
    platform().log("answer: " + errorText(e));
    return;
  }
  await m._flush();
}

function hasConferenceState(m: CallManager): boolean {
  return m.room !== null || m.peers.size > 0 || m.pendingPeers.size > 0;
}

export async function _end(m: CallManager, reason: string | null): Promise<void> {
  if (over(m)) return;
  const seq = ++m._endSeq;
  for (const t of [m.ringTimer, m.restartTimer, m.lostTimer]) if (t) clearTimeout(t);
  m.ringTimer = m.restartTimer = m.lostTimer = null;
  m.reconnecting = false;
  m.peerLost = false;
  const conf = hasConferenceState(m);
  if (conf) conference.confStopTimers(m);

  m._ringStop();
  m._inCall(false);
  m._proximity(false);
  m._screenOn(false);

  m.message = reason;
  m.state = "ended";
  m.notifyListeners();

  const pc = m.pc;
  const stream = m.localStream;
  const linkSnapshot = conf ? conference.confTakeLinks(m) : [];
  m.pc = null;
  m.localStream = null;
  m.peers.clear();
  m.pendingPeers.clear();

  await closeQuietly(pc);
  if (linkSnapshot.length > 0) {
    try {
      await conference.confCloseLinks(linkSnapshot);
    } catch (e) {
      platform().log("conference teardown: " + errorText(e));
    }
  }
  // A newer call may have started (or ended) during the waits above: the renderers and the
  // return to idle are then its business, not this end's.
  const ours = () => m.state === "ended" && m._endSeq === seq;
  if (m.renderersReady && ours()) {
    m.localRenderer.srcObject = null;
    m.remoteRenderer.srcObject = null;
  }
  await releaseStream(stream);
  if (!ours()) return;

  await delay(ENDED_PAUSE_MS);
  if (!ours()) return;
  m.state = "idle";
  m.callId = null;
  m.room = null;
  m.video = false;
  m.remoteVideo = false;
  m.notifyListeners();
}

export function _reset(m: CallManager): void {
  m.message = null;
  m.muted = false;
  m.speakerOn = false;
  m.cameraOff = false;
  m.remoteVideo = false;
  m.connectedAt = null;
  m.pendingIce = [];
  m.reconnecting = false;
  m.peerLost = false;
  m.resuming = false;
  m.netChanged = false;
  if (m.restartTimer) clearTimeout(m.restartTimer);
  if (m.lostTimer) clearTimeout(m.lostTimer);
  m.restartTimer = null;
  m.lostTimer = null;
  m.room = null;
  m.peers.clear();
  m.pendingPeers.clear();
  m.members = [];
}
