// The call engine as the screens and the host see it: one observable object. The call in progress
// lives in a `CallSession` (its fields, timers and links; each link a `PeerLink`); the members
// here read through to it, and each operation is a one-line entry into the module that does it.
import { Observable, Snapshot } from "../observable";
import { platform } from "../platform";
import type { JsonObject, RawMessage, Received, ServerConfSig } from "../protocol";
import type {
  RtcConfiguration,
  RtcIceCandidateInit,
  RtcMediaStream,
  RtcPeerConnection,
  RtcVideoRenderer,
} from "../platform/rtc";
import { RECOVERY, type RecoveryPolicy } from "../recovery_policy";
import { CallSession } from "./call_session";
import type { CallKindName, CallState, OnlineUser } from "./call_state";
import type { Engine, IceExpiry } from "./engine";
import type { Peer } from "./peer";
import type { CallSignaling } from "./signaling_port";
import type { Timer } from "./timers";
import {
  callSnapshot,
  greetingOf,
  sameCallSnapshot,
  sameGreeting,
  type CallSnapshot,
  type GreetingView,
} from "./views";
import * as callMessages from "./call_messages";
import * as conference from "./conference";
import * as links from "./conf_links";
import * as confMessages from "./conf_messages";
import * as dispatch from "./dispatch";
import * as incoming from "./incoming";
import * as oneToOne from "./one_to_one";
import * as media from "./media";
import * as recovery from "./recovery";
import * as report from "./quality_report";
import { newId } from "./util";

export class CallManager extends Observable implements Engine {
  readonly signaling: CallSignaling;
  private _session = new CallSession();

  // Server greeting data.
  me: JsonObject | null = null;
  iceServers: JsonObject[] = [];
  iceExpiry: IceExpiry | null = null;
  readonly online = new Map<string, OnlineUser>();
  pstn: JsonObject | null = null;

  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;
  renderersReady = false;

  /** What the call screen shows, as an immutable view. */
  readonly callView: Snapshot<CallSnapshot> = new Snapshot(this, () => callSnapshot(this), sameCallSnapshot);
  /** The greeting data (`me`, `online`, `pstn`) as an immutable view, for screens that show only it. */
  readonly greetingView: Snapshot<GreetingView> = new Snapshot(this, () => greetingOf(this), sameGreeting);

  // Written by the home screen.
  pendingAccept: string | null = null;
  onIncoming: (() => void) | null = null;
  nameOf: ((phone: string) => string | null) | null = null;
  onNotice: ((text: string) => void) | null = null;

  constructor(
    signaling: CallSignaling,
    readonly policy: RecoveryPolicy = RECOVERY,
  ) {
    super();
    this.signaling = signaling;
    const rtc = platform().rtc;
    this.localRenderer = rtc.createVideoRenderer();
    this.remoteRenderer = rtc.createVideoRenderer();
    signaling.messages.listen((m) => this._onMsg(m));
    signaling.callActive = () => this._session.inProgress;
  }

  /** The current call or conference (or the last one, once over). */
  get session(): CallSession {
    return this._session;
  }

  // ---- the call's fields, read through to the session
  get state(): CallState {
    return this._session.state;
  }
  get callId(): string | null {
    return this._session.callId;
  }
  get peerPhone(): string | null {
    return this._session.peerPhone;
  }
  get peerName(): string | null {
    return this._session.peerName;
  }
  get kind(): CallKindName | null {
    return this._session.kind;
  }
  get message(): string | null {
    return this._session.message;
  }
  get isCaller(): boolean {
    return this._session.isCaller;
  }
  set isCaller(v: boolean) {
    this._session.describe({ isCaller: v });
  }
  get video(): boolean {
    return this._session.video;
  }
  get muted(): boolean {
    return this._session.muted;
  }
  get cameraOff(): boolean {
    return this._session.cameraOff;
  }
  get speakerOn(): boolean {
    return this._session.speakerOn;
  }
  get remoteVideo(): boolean {
    return this._session.remoteVideo;
  }
  /** Epoch milliseconds of the first connection of the media path. */
  get connectedAt(): number | null {
    return this._session.connectedAt;
  }
  /** Epoch milliseconds of the moment the user placed or answered the call. */
  get startedAt(): number | null {
    return this._session.startedAt;
  }
  get reconnecting(): boolean {
    return this._session.reconnecting;
  }
  get peerLost(): boolean {
    return this._session.peerLost;
  }
  get resuming(): boolean {
    return this._session.resuming;
  }
  get netChanged(): boolean {
    return this._session.netChanged;
  }
  get restartTimer(): Timer | null {
    return this._session.link?.restartTimer ?? null;
  }
  get lostTimer(): Timer | null {
    return this._session.lostTimer;
  }
  get ringTimer(): Timer | null {
    return this._session.ringTimer;
  }
  get remoteOffer(): string | null {
    return this._session.remoteOffer;
  }

  get pc(): RtcPeerConnection | null {
    return this._session.link?.pc ?? null;
  }
  get localStream(): RtcMediaStream | null {
    return this._session.localStream;
  }
  set localStream(s: RtcMediaStream | null) {
    this._session.setLocalStream(s);
  }

  get pendingIce(): readonly RtcIceCandidateInit[] {
    return this._session.link?.pendingIce ?? [];
  }
  get room(): string | null {
    return this._session.room;
  }
  get peers(): ReadonlyMap<string, Peer> {
    return this._session.peers;
  }
  get pendingPeers(): ReadonlyMap<string, Promise<Peer>> {
    return this._session.pendingPeers;
  }
  get members(): readonly string[] {
    return this._session.members;
  }
  get isConf(): boolean {
    return this._session.room !== null;
  }

  /** The side that makes ICE-restart offers: the caller, and always the client in a gateway call. */
  get _iOffer(): boolean {
    return this._session.isCaller || this._session.kind === "pstn";
  }
  get _pcConfig(): RtcConfiguration {
    return media.pcConfig(this);
  }
  get confReconnecting(): boolean {
    return this._session.confReconnecting;
  }

  /** Shows a short message through `onNotice`; a failing screen callback is ignored. */
  _notice(text: string): void {
    try {
      this.onNotice?.(text);
    } catch {
      // The notice is only a courtesy.
    }
  }

  // ---- dispatch
  _onMsg(message: RawMessage): void {
    dispatch._onMsg(this, message);
  }
  _onConf(message: RawMessage): void {
    confMessages._onConf(this, message);
  }
  _reasonText(reason: unknown): string | null {
    return callMessages._reasonText(reason);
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
  /** Starts a fresh session for a new call or invitation, in the state the last one left. */
  _reset(): void {
    this._session = new CallSession(this._session.state);
  }
  _startRingTimer(id: string): void {
    incoming.startRingTimer(this, id);
  }
  _uuid(): string {
    return newId();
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
    peer.restartSoon(delay);
  }
  _peerRestart(peer: Peer): Promise<void> {
    return peer.restart();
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
    return oneToOne._remoteIce(this, message);
  }
  _flush(): Promise<void> {
    return this._session.link?.flush() ?? Promise.resolve();
  }
  toggleMute(): void {
    media.toggleMute(this);
  }
  toggleCamera(): void {
    media.toggleCamera(this);
  }
  /** Keypad digits for a connected phone call; false when they cannot be sent. */
  sendDigits(digits: string): boolean {
    return media.sendDigits(this, digits);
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
    this._session.link?.markLost(delay);
  }
  _back(): void {
    this._session.link?.back();
  }
  _restartSoon(delay = 0): void {
    this._session.link?.restartSoon(delay);
  }
  _restartIce(): Promise<void> {
    return this._session.link?.restart() ?? Promise.resolve();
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
