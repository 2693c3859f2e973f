// The call engine: one object with one set of fields that the screens observe. Its operations live
// in modules by concern (dispatch, one-to-one calls, media, recovery, quality report, conferences);
// the methods here only forward to them so every operation keeps its name on the object.
import { Observable } from "../observable";
import { platform } from "../platform";
import type {
  RtcConfiguration,
  RtcIceCandidateInit,
  RtcMediaStream,
  RtcPeerConnection,
  RtcVideoRenderer,
} from "../platform/rtc";
import type { RawMessage, Received, ServerConfSig } from "../protocol";
import type { Peer } from "./peer";
import type { CallSignaling } from "./signaling_port";
import * as conference from "./conference";
import * as links from "./conf_links";
import * as dispatch from "./dispatch";
import * as oneToOne from "./one_to_one";
import * as media from "./media";
import * as recovery from "./recovery";
import * as report from "./quality_report";

/** The call engine's state, in this order; screens may compare by it. */
export type CallState = "idle" | "outgoing" | "ringing" | "incoming" | "connecting" | "active" | "ended";

export const CALL_STATES: readonly CallState[] = [
  "idle",
  "outgoing",
  "ringing",
  "incoming",
  "connecting",
  "active",
  "ended",
];

/** Position of a state in the order above. */
export function callStateIndex(s: CallState): number {
  return CALL_STATES.indexOf(s);
}

/** One entry of the online directory. */
export interface OnlineUser {
  phone: string;
  /** Empty when the server sent none. */
  name: string;
}

export type CallKindName = "app" | "pstn" | "conf";

export type Timer = ReturnType<typeof setTimeout>;

export class CallManager extends Observable {
  readonly signaling: CallSignaling;

  // Server greeting data.
  me: Record<string, unknown> | null = null;
  iceServers: Record<string, unknown>[] = [];
  online = new Map<string, OnlineUser>();
  pstn: Record<string, unknown> | null = null;

  state: CallState = "idle";
  callId: string | null = null;
  peerPhone: string | null = null;
  peerName: string | null = null;
  kind: CallKindName | null = null;
  message: string | null = null;
  isCaller = false;
  video = false;
  muted = false;
  cameraOff = false;
  speakerOn = false;
  remoteVideo = false;
  /** Epoch milliseconds of the first connection of the media path. */
  connectedAt: number | null = null;
  /** Epoch milliseconds of the moment the user placed or answered the call. */
  startedAt: number | null = null;

  // Recovery.
  reconnecting = false;
  peerLost = false;
  resuming = false;
  netChanged = false;
  restartTimer: Timer | null = null;
  lostTimer: Timer | null = null;
  ringTimer: Timer | null = null;

  remoteOffer: string | null = null;

  // Media.
  pc: RtcPeerConnection | null = null;
  localStream: RtcMediaStream | null = null;
  pendingIce: RtcIceCandidateInit[] = [];
  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;
  renderersReady = false;

  // Conferences.
  room: string | null = null;
  peers = new Map<string, Peer>();
  pendingPeers = new Map<string, Promise<Peer>>();
  members: string[] = [];

  // Written by the home screen.
  pendingAccept: string | null = null;
  onIncoming: (() => void) | null = null;
  nameOf: ((phone: string) => string | null) | null = null;
  onNotice: ((text: string) => void) | null = null;

  /** Bumped by every `_end`, so a delayed return to idle acts only for the end that started it. */
  _endSeq = 0;

  constructor(signaling: CallSignaling) {
    super();
    this.signaling = signaling;
    const rtc = platform().rtc;
    this.localRenderer = rtc.createVideoRenderer();
    this.remoteRenderer = rtc.createVideoRenderer();
    signaling.messages.listen((m) => this._onMsg(m));
    signaling.callActive = () => this.state !== "idle" && this.state !== "ended";
  }

  get isConf(): boolean {
    return this.room !== null;
  }

  /** The side that makes ICE-restart offers: the caller, and always the client in a gateway call. */
  get _iOffer(): boolean {
    return this.isCaller || this.kind === "pstn";
  }

  get _pcConfig(): RtcConfiguration {
    return media.pcConfig(this);
  }

  get confReconnecting(): boolean {
    return this.room !== null && links.confReconnecting(this);
  }

  // ---- dispatch
  _onMsg(message: RawMessage): void {
    dispatch._onMsg(this, message);
  }
  _onConf(message: RawMessage): void {
    conference._onConf(this, message);
  }
  _reasonText(reason: unknown): string | null {
    return dispatch._reasonText(reason);
  }

  // ---- one-to-one calls
  startCall(to: string, kind: "app" | "pstn", name: string, video: boolean): Promise<void> {
    return oneToOne.startCall(this, to, kind, name, video);
  }
  accept(): Promise<void> {
    return oneToOne.accept(this);
  }
  reject(): void {
    oneToOne.reject(this);
  }
  hangup(reason?: string | null): Promise<void> {
    return oneToOne.hangup(this, reason ?? null);
  }
  _incoming(message: Received<"incoming">): void {
    oneToOne._incoming(this, message);
  }
  _answered(message: Received<"answer">): Promise<void> {
    return oneToOne._answered(this, message);
  }
  _end(reason: string | null = null): Promise<void> {
    return oneToOne._end(this, reason);
  }
  _reset(): void {
    oneToOne._reset(this);
  }
  _startRingTimer(id: string): void {
    oneToOne._startRingTimer(this, id);
  }
  _uuid(): string {
    return oneToOne._uuid();
  }

  // ---- conferences
  startConf(phones: string[], video: boolean): Promise<void> {
    return conference.startConf(this, phones, video);
  }
  acceptConf(): Promise<void> {
    return conference.acceptConf(this);
  }
  inviteToConf(phone: string): void {
    conference.inviteToConf(this, phone);
  }

  // ---- conference member links
  _peer(phone: string, name = ""): Promise<Peer> {
    return links._peer(this, phone, name);
  }
  _createPeer(phone: string, name: string): Promise<Peer> {
    return links._createPeer(this, phone, name);
  }
  _offerTo(phone: string, name: string): Promise<void> {
    return links._offerTo(this, phone, name);
  }
  _confSig(message: ServerConfSig): Promise<void> {
    return links._confSig(this, message);
  }
  _confSigNow(peer: Peer, message: ServerConfSig): Promise<void> {
    return links._confSigNow(this, peer, message);
  }
  _peerRestartSoon(peer: Peer, delay = 0): void {
    links._peerRestartSoon(this, peer, delay);
  }
  _peerRestart(peer: Peer): Promise<void> {
    return links._peerRestart(this, peer);
  }
  _dropPeer(phone: string): Promise<void> {
    return links._dropPeer(this, phone);
  }

  // ---- media
  _media(video: boolean, opts: { small?: boolean } = {}): Promise<RtcMediaStream> {
    return media._media(this, video, opts.small === true);
  }
  _renderers(): Promise<void> {
    return media._renderers(this);
  }
  _newPc(): Promise<RtcPeerConnection> {
    return media._newPc(this);
  }
  _mediaStarted(): Promise<void> {
    return media._mediaStarted(this);
  }
  _remoteIce(message: Received<"ice">): Promise<void> {
    return media._remoteIce(this, message);
  }
  _flush(): Promise<void> {
    return media._flush(this);
  }
  toggleMute(): void {
    media.toggleMute(this);
  }
  toggleCamera(): void {
    media.toggleCamera(this);
  }
  switchCamera(): Promise<void> {
    return media.switchCamera(this);
  }
  toggleSpeaker(): Promise<void> {
    return media.toggleSpeaker(this);
  }
  _screenOn(on: boolean): void {
    media._screenOn(on);
  }
  _proximity(on: boolean): void {
    media._proximity(on);
  }
  _inCall(on: boolean, opts: { video?: boolean } = {}): void {
    media._inCall(on, opts.video === true);
  }
  _ringPlay(): void {
    media._ringPlay();
  }
  _ringStop(): void {
    media._ringStop();
  }

  // ---- recovery
  networkChanged(): void {
    recovery.networkChanged(this);
  }
  _lost(delay: number): void {
    recovery._lost(this, delay);
  }
  _back(): void {
    recovery._back(this);
  }
  _restartSoon(delay = 0): void {
    recovery._restartSoon(this, delay);
  }
  _restartIce(): Promise<void> {
    return recovery._restartIce(this);
  }
  _renegotiate(message: Received<"renegotiate">): Promise<void> {
    return recovery._renegotiate(this, message);
  }
  _renegotiateAnswer(message: Received<"renegotiate_answer">): Promise<void> {
    return recovery._renegotiateAnswer(this, message);
  }
  _resume(): void {
    recovery._resume(this);
  }

  // ---- quality report
  _reportStats(connection: RtcPeerConnection, id: string, kind: CallKindName): Promise<void> {
    return report._reportStats(this, connection, id, kind);
  }
}
