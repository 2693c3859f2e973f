// Media of a call: local capture, renderers, the one-to-one peer connection and its handlers,
// trickled candidates with the early-candidate queue, the user's media controls and host calls.
import { Host } from "../host";
import { platform } from "../platform";
import type { RtcAudioConstraints, RtcConfiguration, RtcMediaStream, RtcPeerConnection } from "../platform/rtc";
import type { Received } from "../protocol";
import type { CallManager } from "./call_manager";

export const NO_CAMERA_NOTICE = "No camera found — audio only";
export const LOST_DISCONNECTED_DELAY_MS = 2_000;

const AUDIO: RtcAudioConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export function pcConfig(m: CallManager): RtcConfiguration {
  return {
    iceServers: m.iceServers,
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    continualGatheringPolicy: "gather_continually",
  };
}

export async function _media(m: CallManager, video: boolean, small: boolean): Promise<RtcMediaStream> {
  const rtc = platform().rtc;
  if (video) {
    try {
      return await rtc.getUserMedia({
        audio: { ...AUDIO },
        video: {
          facingMode: "user",
          width: { ideal: small ? 480 : 640 },
          height: { ideal: small ? 360 : 480 },
          frameRate: { ideal: small ? 15 : 24 },
        },
      });
    } catch {
      notice(m, NO_CAMERA_NOTICE);
    }
  }
  return rtc.getUserMedia({ audio: { ...AUDIO }, video: false });
}

function notice(m: CallManager, text: string): void {
  try {
    m.onNotice?.(text);
  } catch {
    // The notice is only a courtesy.
  }
}

export async function _renderers(m: CallManager): Promise<void> {
  if (m.renderersReady) return;
  await m.localRenderer.initialize();
  await m.remoteRenderer.initialize();
  m.renderersReady = true;
}

export async function _newPc(m: CallManager): Promise<RtcPeerConnection> {
  const pc = await platform().rtc.createPeerConnection(m._pcConfig);
  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    if (!c || !c.candidate || m.pc !== pc || m.callId === null) return;
    m.signaling.send({
      t: "ice",
      callId: m.callId,
      cand: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    });
  };
  pc.ontrack = (ev) => {
    if (m.pc !== pc) return;
    const stream = ev.streams[0];
    if (ev.track.kind === "video" && stream) {
      m.remoteRenderer.srcObject = stream;
      m.remoteVideo = true;
      m.notifyListeners();
    }
  };
  pc.onconnectionstatechange = () => {
    // Late events of a connection that a newer call replaced do not touch that call.
    if (m.pc !== pc) return;
    onConnectionState(m, pc);
  };
  return pc;
}

function onConnectionState(m: CallManager, pc: RtcPeerConnection): void {
  const s = pc.connectionState;
  if (s === "connected") {
    if (m.connectedAt === null) {
      m.connectedAt = Date.now();
      m.state = "active";
      m._ringStop();
      m.notifyListeners();
      if (m.callId !== null && m.kind !== null) void m._reportStats(pc, m.callId, m.kind);
    } else {
      m._back();
    }
    return;
  }
  if (s === "disconnected" || s === "failed") {
    if (m.connectedAt !== null) m._lost(s === "failed" ? 0 : LOST_DISCONNECTED_DELAY_MS);
    else if (s === "failed") void m.hangup("Could not connect (network)");
  }
}

export async function _mediaStarted(m: CallManager): Promise<void> {
  const stream = m.localStream;
  m.video = !!stream && stream.getVideoTracks().length > 0;
  if (m.video) m.localRenderer.srcObject = stream;
  m._inCall(true, { video: m.video });
  m._screenOn(m.video);
  m.speakerOn = m.video;
  await routeSpeaker(m.speakerOn);
  m._proximity(!m.speakerOn);
}

async function routeSpeaker(on: boolean): Promise<void> {
  try {
    await platform().rtc.setSpeakerphoneOn(on);
  } catch (e) {
    platform().log("speaker: " + String(e));
  }
}

export async function _remoteIce(m: CallManager, msg: Received<"ice">): Promise<void> {
  if (msg.callId !== m.callId) return;
  const cand = msg.cand;
  const pc = m.pc;
  if (!pc || !pc.remoteDescription) {
    m.pendingIce.push(cand);
    return;
  }
  try {
    await pc.addIceCandidate(cand);
  } catch {
    // A candidate the connection refuses is simply not used.
  }
}

export async function _flush(m: CallManager): Promise<void> {
  const queue = m.pendingIce;
  const batch = [...queue];
  for (const c of batch) {
    const pc = m.pc;
    if (!pc) continue;
    try {
      await pc.addIceCandidate(c);
    } catch {
      // Refused candidates are skipped.
    }
  }
  // Only what was applied leaves the queue; a reset in the meantime replaced the queue anyway.
  if (m.pendingIce === queue) queue.splice(0, batch.length);
}

export function toggleMute(m: CallManager): void {
  m.muted = !m.muted;
  for (const t of m.localStream?.getAudioTracks() ?? []) t.enabled = !m.muted;
  m.notifyListeners();
}

export function toggleCamera(m: CallManager): void {
  m.cameraOff = !m.cameraOff;
  for (const t of m.localStream?.getVideoTracks() ?? []) t.enabled = !m.cameraOff;
  m.notifyListeners();
}

export async function switchCamera(m: CallManager): Promise<void> {
  const s = m.localStream;
  if (!s || s.getVideoTracks().length === 0) return;
  try {
    await platform().rtc.switchCamera(s);
  } catch (e) {
    platform().log("camera switch: " + String(e));
  }
}

export async function toggleSpeaker(m: CallManager): Promise<void> {
  m.speakerOn = !m.speakerOn;
  await routeSpeaker(m.speakerOn);
  m._proximity(m.speakerOn ? false : !m.video);
  m.notifyListeners();
}

// Host calls: fire and forget; the typed host layer swallows failures.
export function _screenOn(on: boolean): void {
  void Host.keepAlive.screenOn(on);
}
export function _proximity(on: boolean): void {
  void Host.keepAlive.proximity(on);
}
export function _inCall(on: boolean, video = false): void {
  void Host.keepAlive.inCall(on, video);
}
export function _ringPlay(): void {
  void Host.ring.play();
}
export function _ringStop(): void {
  void Host.ring.stop();
}
