// The WebRTC facility of the platform, under the standard's names. The browser implementation wraps
// the standard objects, the Node one wraps werift, and the testing one is scripted by tests.
import type { IceCandidateInit } from "../protocol";

export type RtcSdpType = "offer" | "answer" | "pranswer" | "rollback";

export interface RtcSessionDescriptionInit {
  type: RtcSdpType;
  sdp: string;
}

/** An ICE candidate as it travels on the wire; one type for the platform and the frames. */
export type RtcIceCandidateInit = IceCandidateInit;

export type RtcPeerConnectionState = "new" | "connecting" | "connected" | "disconnected" | "failed" | "closed";

export type RtcSignalingState =
  "stable" | "have-local-offer" | "have-remote-offer" | "have-local-pranswer" | "have-remote-pranswer" | "closed";

export interface RtcConfiguration {
  /** ICE server entries, passed to the implementation unchanged. */
  iceServers: Record<string, unknown>[];
  sdpSemantics?: "unified-plan";
  bundlePolicy?: "balanced" | "max-bundle" | "max-compat";
  continualGatheringPolicy?: "gather_once" | "gather_continually";
  /** Candidates gathered ahead, from the connection's creation, before any local description. */
  iceCandidatePoolSize?: number;
  /** "relay": only relayed candidates are gathered and offered, so the far end never sees this host's addresses. */
  iceTransportPolicy?: "all" | "relay";
}

/** Legacy offer options, still understood by every implementation here. */
export interface RtcOfferOptions {
  offerToReceiveAudio?: boolean;
  offerToReceiveVideo?: boolean;
}

/** One statistics report: its id, its type and the rest of its values. */
export interface RtcStats {
  id: string;
  type: string;
  values: Record<string, unknown>;
}

export type RtcTrackKind = "audio" | "video";

export interface RtcMediaStreamTrack {
  readonly id: string;
  readonly kind: RtcTrackKind;
  enabled: boolean;
  readonly readyState: "live" | "ended";
  stop(): void;
}

export interface RtcMediaStream {
  readonly id: string;
  getTracks(): RtcMediaStreamTrack[];
  getAudioTracks(): RtcMediaStreamTrack[];
  getVideoTracks(): RtcMediaStreamTrack[];
  /** Releases what the implementation holds for the stream (tracks are stopped separately). */
  dispose(): Promise<void>;
}

export interface RtcPeerConnectionIceEvent {
  /** Null marks the end of gathering. */
  candidate: RtcIceCandidateInit | null;
}

export interface RtcTrackEvent {
  track: RtcMediaStreamTrack;
  streams: RtcMediaStream[];
}

export interface RtcPeerConnection {
  readonly connectionState: RtcPeerConnectionState;
  readonly signalingState: RtcSignalingState;
  readonly localDescription: RtcSessionDescriptionInit | null;
  readonly remoteDescription: RtcSessionDescriptionInit | null;
  onicecandidate: ((ev: RtcPeerConnectionIceEvent) => void) | null;
  ontrack: ((ev: RtcTrackEvent) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: RtcMediaStreamTrack, ...streams: RtcMediaStream[]): void;
  createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescriptionInit>;
  createAnswer(): Promise<RtcSessionDescriptionInit>;
  setLocalDescription(desc: RtcSessionDescriptionInit): Promise<void>;
  setRemoteDescription(desc: RtcSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RtcIceCandidateInit): Promise<void>;
  restartIce(): void;
  /**
   * Replaces the configuration; new ICE servers serve the next gathering (an ICE restart). The
   * candidate pool size stays the one the connection was made with.
   */
  setConfiguration(config: RtcConfiguration): void;
  getStats(): Promise<RtcStats[]>;
  /**
   * Queues keypad tones ("0"-"9", "*", "#", "A"-"D", "," for a pause) as RFC 4733 events on the
   * audio sender; false when nothing can carry them (no audio sender, or the far end takes none).
   */
  insertDtmf(tones: string): boolean;
  close(): Promise<void>;
}

export interface RtcAudioConstraints {
  echoCancellation?: boolean;
  noiseSuppression?: boolean;
  autoGainControl?: boolean;
}

export interface RtcVideoConstraints {
  facingMode?: "user" | "environment";
  width?: { ideal: number };
  height?: { ideal: number };
  frameRate?: { ideal: number };
}

export interface RtcMediaStreamConstraints {
  audio: RtcAudioConstraints | boolean;
  video: RtcVideoConstraints | boolean;
}

/** Holds the stream that a video view shows; views listen for source changes. */
export interface RtcVideoRenderer {
  srcObject: RtcMediaStream | null;
  readonly initialized: boolean;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface Rtc {
  readonly kind: "browser" | "node" | "fake";
  createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection>;
  /** Fails when the requested devices cannot be opened. */
  getUserMedia(constraints: RtcMediaStreamConstraints): Promise<RtcMediaStream>;
  createVideoRenderer(): RtcVideoRenderer;
  /** Replaces the stream's first video track by the other camera's, on every sender and in the stream. */
  switchCamera(stream: RtcMediaStream): Promise<void>;
  /** Routes call audio to the loudspeaker (true) or the earpiece (false) as far as the host allows. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
