// Media of a call: local capture, renderers, the peer-connection configuration, what follows once
// local media runs, the user's media controls and the host calls around a call.
import { Host } from "../host";
import { platform } from "../platform";
import type { RtcAudioConstraints, RtcConfiguration, RtcMediaStream, RtcPeerConnection } from "../platform/rtc";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { newPeerConnection } from "./ice_refresh";
import { alwaysRelay } from "./relay_setting";
import { releaseStream } from "./util";

const NO_CAMERA_NOTICE = "No camera found — audio only";

const AUDIO: RtcAudioConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

export function pcConfig(e: Engine): RtcConfiguration {
  return {
    iceServers: e.iceServers,
    sdpSemantics: "unified-plan",
    bundlePolicy: "max-bundle",
    continualGatheringPolicy: "gather_continually",
    iceTransportPolicy: alwaysRelay() ? "relay" : "all",
  };
}

export async function _media(e: Engine, video: boolean, small: boolean): Promise<RtcMediaStream> {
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
      e._notice(NO_CAMERA_NOTICE);
    }
  }
  return rtc.getUserMedia({ audio: { ...AUDIO }, video: false });
}

export async function _renderers(e: Engine): Promise<void> {
  if (e.renderersReady) return;
  await e.localRenderer.initialize();
  await e.remoteRenderer.initialize();
  e.renderersReady = true;
}

export function _newPc(e: Engine): Promise<RtcPeerConnection> {
  return newPeerConnection(e);
}

/**
 * Opens the renderers and the local media of session `s` and hands the stream to it; null when the
 * session closed meanwhile, with the stream released (a hang-up during the permission prompt
 * leaves a stream that never belonged to a call).
 */
export async function capture(e: Engine, s: CallSession, small: boolean): Promise<RtcMediaStream | null> {
  await e._renderers();
  const stream = await e._media(s.video, { small });
  if (s.closed) {
    await releaseStream(stream);
    return null;
  }
  s.setLocalStream(stream);
  return stream;
}

export async function _mediaStarted(e: Engine): Promise<void> {
  const s = e.session;
  const stream = s.localStream;
  s.mediaStarted(!!stream && stream.getVideoTracks().length > 0);
  if (s.video) e.localRenderer.srcObject = stream;
  _inCall(true, s.video);
  _screenOn(s.video);
  s.setSpeaker(s.video);
  await routeSpeaker(s.speakerOn);
  _proximity(!s.speakerOn);
}

async function routeSpeaker(on: boolean): Promise<void> {
  try {
    await platform().rtc.setSpeakerphoneOn(on);
  } catch (e) {
    platform().log("speaker: " + String(e));
  }
}

export function toggleMute(e: Engine): void {
  const s = e.session;
  const muted = s.toggleMuted();
  for (const t of s.localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  e.notifyListeners();
}

/** Keys of a telephone keypad that a phone call can send. */
const KEYPAD = /^[0-9*#]+$/;

/**
 * Sends keypad digits to the far end of a phone call (menus such as "press 1") as telephone-event
 * tones on the audio sender. False when this is not a connected phone call or nothing can carry them.
 */
export function sendDigits(e: Engine, digits: string): boolean {
  const s = e.session;
  if (s.kind !== "pstn" || s.state !== "active" || !KEYPAD.test(digits)) return false;
  return s.link?.pc?.insertDtmf(digits) ?? false;
}

export function toggleCamera(e: Engine): void {
  const s = e.session;
  const off = s.toggleCameraOff();
  for (const t of s.localStream?.getVideoTracks() ?? []) t.enabled = !off;
  e.notifyListeners();
}

export async function switchCamera(e: Engine): Promise<void> {
  const stream = e.session.localStream;
  if (!stream || stream.getVideoTracks().length === 0) return;
  try {
    await platform().rtc.switchCamera(stream);
  } catch (err) {
    platform().log("camera switch: " + String(err));
  }
}

export async function toggleSpeaker(e: Engine): Promise<void> {
  const s = e.session;
  s.setSpeaker(!s.speakerOn);
  await routeSpeaker(s.speakerOn);
  // A call that ended meanwhile has released the sensor already.
  if (!s.closed) _proximity(s.speakerOn ? false : !s.video);
  e.notifyListeners();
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
