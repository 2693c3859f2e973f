// One call or conference, from the moment it is placed or rings until the engine is idle again:
// its facts, its timers and its links. A new call gets a new session, so nothing of a finished
// call leaks into the next; work that waited asks `closed` before it goes on. Every field is
// private: the parts read it through getters and change it only through the methods below, each
// named for what happened to the call.
import type { RtcMediaStream, RtcPeerConnection } from "../platform/rtc";
import type { IceCandidateInit } from "../protocol";
import type { CallKindName, CallState } from "./call_state";
import type { Peer } from "./peer";
import type { PeerLink } from "./peer_link";
import { checkTransition } from "./transitions";
import { startTimer, stopTimer, type Timer } from "./timers";

/** What is known of the call itself: who, what kind, which side, since when. */
export interface CallFacts {
  callId: string | null;
  peerPhone: string | null;
  peerName: string | null;
  kind: CallKindName | null;
  isCaller: boolean;
  video: boolean;
  /** Epoch milliseconds of the moment the user placed or answered the call. */
  startedAt: number | null;
  /** The conference's room; null in a one-to-one call. */
  room: string | null;
  /** The caller's offer, kept from "incoming" until the answer. */
  remoteOffer: string | null;
}

export class CallSession {
  private _state: CallState;
  private _closed = false;

  private facts: CallFacts = {
    callId: null,
    peerPhone: null,
    peerName: null,
    kind: null,
    isCaller: false,
    video: false,
    startedAt: null,
    room: null,
    remoteOffer: null,
  };
  private _message: string | null = null;
  private _muted = false;
  private _cameraOff = false;
  private _speakerOn = false;
  private _remoteVideo = false;
  private _connectedAt: number | null = null;

  // Recovery of a one-to-one call; the link keeps whether its path is lost.
  private _peerLost = false;
  private _resuming = false;
  private _netChanged = false;
  private _lostTimer: Timer | null = null;
  private _ringTimer: Timer | null = null;

  private _link: PeerLink | null = null;
  private _localStream: RtcMediaStream | null = null;
  private _prepared: Promise<RtcPeerConnection | null> | null = null;
  private _heldIce: IceCandidateInit[] | null = null;

  // Conferences.
  private readonly _peers = new Map<string, Peer>();
  private readonly _pendingPeers = new Map<string, Promise<Peer>>();
  private _members: string[] = [];

  constructor(state: CallState = "idle") {
    this._state = state;
  }

  get state(): CallState {
    return this._state;
  }

  /** The one place the state changes; a move the transition table lacks throws. */
  transition(to: CallState): void {
    checkTransition(this._state, to);
    this._state = to;
  }

  /** Neither idle nor ended. */
  get inProgress(): boolean {
    return this._state !== "idle" && this._state !== "ended";
  }

  /** The call is over: ended (or replaced); whatever waited for it must stop. */
  get closed(): boolean {
    return this._closed;
  }

  // ---- the call's facts

  get callId(): string | null {
    return this.facts.callId;
  }
  get peerPhone(): string | null {
    return this.facts.peerPhone;
  }
  get peerName(): string | null {
    return this.facts.peerName;
  }
  get kind(): CallKindName | null {
    return this.facts.kind;
  }
  get isCaller(): boolean {
    return this.facts.isCaller;
  }
  get video(): boolean {
    return this.facts.video;
  }
  get startedAt(): number | null {
    return this.facts.startedAt;
  }
  get room(): string | null {
    return this.facts.room;
  }
  get remoteOffer(): string | null {
    return this.facts.remoteOffer;
  }

  /** Records what became known of the call: when it is placed or rings, answered, or named. */
  describe(facts: Partial<CallFacts>): void {
    this.facts = { ...this.facts, ...facts };
  }

  /** Why the call ended, shown while ended; null means the default text. */
  get message(): string | null {
    return this._message;
  }

  /** Epoch milliseconds of the first connection of the media path. */
  get connectedAt(): number | null {
    return this._connectedAt;
  }

  /** The media path connected for the first time: the call's clock starts. */
  connectedNow(): void {
    this._connectedAt = Date.now();
  }

  // ---- media controls

  get muted(): boolean {
    return this._muted;
  }
  get cameraOff(): boolean {
    return this._cameraOff;
  }
  get speakerOn(): boolean {
    return this._speakerOn;
  }
  get remoteVideo(): boolean {
    return this._remoteVideo;
  }

  /** Flips the microphone mute; returns the new value. */
  toggleMuted(): boolean {
    this._muted = !this._muted;
    return this._muted;
  }

  /** Flips the camera off mark; returns the new value. */
  toggleCameraOff(): boolean {
    this._cameraOff = !this._cameraOff;
    return this._cameraOff;
  }

  setSpeaker(on: boolean): void {
    this._speakerOn = on;
  }

  /** The other side's video shows. */
  remoteVideoShown(): void {
    this._remoteVideo = true;
  }

  /** Local media run: the call has video exactly when the stream has a video track. */
  mediaStarted(video: boolean): void {
    this.facts = { ...this.facts, video };
  }

  get localStream(): RtcMediaStream | null {
    return this._localStream;
  }

  setLocalStream(stream: RtcMediaStream | null): void {
    this._localStream = stream;
  }

  // ---- the one-to-one link

  /** The one-to-one call's link; made when the call is, so candidates can queue before its connection. */
  get link(): PeerLink | null {
    return this._link;
  }

  setLink(link: PeerLink): void {
    this._link = link;
  }

  /** The connection an incoming call made while ringing, for the answer to take. */
  get prepared(): Promise<RtcPeerConnection | null> | null {
    return this._prepared;
  }

  setPrepared(ready: Promise<RtcPeerConnection | null>): void {
    this._prepared = ready;
  }

  /**
   * From now on local candidates are held until the call's first frame is out (the server knows
   * the call id only from then on).
   */
  holdIce(): void {
    this._heldIce = [];
  }

  /** Holds `cand` while candidates are held; false when it may go out now. */
  heldBack(cand: IceCandidateInit): boolean {
    if (this._heldIce === null) return false;
    this._heldIce.push(cand);
    return true;
  }

  /** Ends the holding; returns the held candidates, in order, to send. */
  releaseIce(): IceCandidateInit[] {
    const held = this._heldIce ?? [];
    this._heldIce = null;
    return held;
  }

  // ---- recovery

  get reconnecting(): boolean {
    return this._link?.lost === true;
  }

  /** True while a conference runs and at least one member link is lost. */
  get confReconnecting(): boolean {
    if (this.facts.room === null) return false;
    for (const peer of this._peers.values()) if (peer.lost) return true;
    return false;
  }

  /** The other side's signaling link is lost (the server says so). */
  get peerLost(): boolean {
    return this._peerLost;
  }

  setPeerLost(lost: boolean): void {
    this._peerLost = lost;
  }

  /** A resume was sent and its confirmation has not come yet. */
  get resuming(): boolean {
    return this._resuming;
  }

  setResuming(on: boolean): void {
    this._resuming = on;
  }

  /** The handset's network changed; restart once the server confirms the resume. */
  get netChanged(): boolean {
    return this._netChanged;
  }

  markNetChanged(): void {
    this._netChanged = true;
  }

  /** Whether the network changed since the last call; clears the mark. */
  takeNetChanged(): boolean {
    const was = this._netChanged;
    this._netChanged = false;
    return was;
  }

  get lostTimer(): Timer | null {
    return this._lostTimer;
  }

  /** (Re)starts the give-up timer of a lost call; `fire` runs unless the session closed first. */
  startLostTimer(ms: number, fire: () => void): void {
    stopTimer(this._lostTimer);
    this._lostTimer = startTimer("lost", ms, () => {
      this._lostTimer = null;
      fire();
    });
  }

  stopLostTimer(): void {
    stopTimer(this._lostTimer);
    this._lostTimer = null;
  }

  get ringTimer(): Timer | null {
    return this._ringTimer;
  }

  /** (Re)starts the 60-second timer of a ringing invitation; `fire` runs if it is still unanswered. */
  startRingTimer(ms: number, fire: () => void): void {
    stopTimer(this._ringTimer);
    this._ringTimer = startTimer("ring", ms, () => {
      this._ringTimer = null;
      if (this._state === "incoming" && !this._closed) fire();
    });
  }

  stopRingTimer(): void {
    stopTimer(this._ringTimer);
    this._ringTimer = null;
  }

  // ---- conference members

  get peers(): ReadonlyMap<string, Peer> {
    return this._peers;
  }

  /** Member links still being made, one creation per member. */
  get pendingPeers(): ReadonlyMap<string, Promise<Peer>> {
    return this._pendingPeers;
  }

  /** The member names an invitation lists. */
  get members(): readonly string[] {
    return this._members;
  }

  setMembers(names: string[]): void {
    this._members = names;
  }

  addPeer(peer: Peer): void {
    this._peers.set(peer.phone, peer);
  }

  pendingPeer(phone: string, making: Promise<Peer>): void {
    this._pendingPeers.set(phone, making);
  }

  /** Forgets the member's link (and its creation); returns the link, for the caller to close. */
  removePeer(phone: string): Peer | undefined {
    this._pendingPeers.delete(phone);
    const peer = this._peers.get(phone);
    this._peers.delete(phone);
    return peer;
  }

  // ---- the end

  /**
   * Ends the session with `reason` as its end text: from now on it is closed, and no timer or
   * restart of it is left. Its media stay until `takeMedia`.
   */
  dispose(reason: string | null = this._message): void {
    if (this._closed) return;
    this._closed = true;
    this._message = reason;
    this.stopRingTimer();
    this.stopLostTimer();
    this._peerLost = false;
    this._link?.stop();
    for (const peer of this._peers.values()) peer.stop();
  }

  /** Takes the links and the local stream out of the session, for the caller to close. */
  takeMedia(): { link: PeerLink | null; peers: Peer[]; stream: RtcMediaStream | null } {
    const out = { link: this._link, peers: [...this._peers.values()], stream: this._localStream };
    this._link = null;
    this._localStream = null;
    this._peers.clear();
    this._pendingPeers.clear();
    return out;
  }

  /** The ended call has been shown long enough: the engine is idle, and the call's marks are cleared. */
  toIdle(): void {
    this.transition("idle");
    this.facts = { ...this.facts, callId: null, room: null, video: false };
    this._remoteVideo = false;
  }
}
