// One call or conference, from the moment it is placed or rings until the engine is idle again:
// its fields, its timers and its links. A new call gets a new session, so nothing of a finished
// call leaks into the next; work that waited asks `closed` before it goes on.
import type { RtcMediaStream, RtcPeerConnection } from "../platform/rtc";
import type { IceCandidateInit } from "../protocol";
import type { CallKindName, CallState } from "./call_state";
import type { Peer } from "./peer";
import type { PeerLink } from "./peer_link";
import { checkTransition } from "./transitions";
import { startTimer, stopTimer, type Timer } from "./timers";

export class CallSession {
  private _state: CallState;
  private _closed = false;

  callId: string | null = null;
  peerPhone: string | null = null;
  peerName: string | null = null;
  kind: CallKindName | null = null;
  /** Why the call ended, shown while ended; null means the default text. */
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

  // Recovery of a one-to-one call; the link keeps whether its path is lost.
  peerLost = false;
  resuming = false;
  netChanged = false;
  lostTimer: Timer | null = null;
  ringTimer: Timer | null = null;

  /** The caller's offer, kept from "incoming" until the answer. */
  remoteOffer: string | null = null;
  /** The one-to-one call's link; made when the call is, so candidates can queue before its connection. */
  link: PeerLink | null = null;
  localStream: RtcMediaStream | null = null;
  /** The connection an incoming call made while ringing, for the answer to take. */
  prepared: Promise<RtcPeerConnection | null> | null = null;
  /**
   * Local candidates held until the call's first frame is out (the server knows the call id only
   * from then on); null once they go out as they come.
   */
  heldIce: IceCandidateInit[] | null = null;

  // Conferences.
  room: string | null = null;
  readonly peers = new Map<string, Peer>();
  readonly pendingPeers = new Map<string, Promise<Peer>>();
  members: string[] = [];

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

  get reconnecting(): boolean {
    return this.link?.lost === true;
  }

  /** True while a conference runs and at least one member link is lost. */
  get confReconnecting(): boolean {
    if (this.room === null) return false;
    for (const peer of this.peers.values()) if (peer.lost) return true;
    return false;
  }

  /** (Re)starts the 60-second timer of a ringing invitation; `fire` runs if it is still unanswered. */
  startRingTimer(ms: number, fire: () => void): void {
    stopTimer(this.ringTimer);
    this.ringTimer = startTimer("ring", ms, () => {
      this.ringTimer = null;
      if (this._state === "incoming" && !this._closed) fire();
    });
  }

  stopRingTimer(): void {
    stopTimer(this.ringTimer);
    this.ringTimer = null;
  }

  stopLostTimer(): void {
    stopTimer(this.lostTimer);
    this.lostTimer = null;
  }

  /**
   * Ends the session: from now on it is closed, and no timer or restart of it is left. Its media
   * stay until `takeMedia`.
   */
  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.stopRingTimer();
    this.stopLostTimer();
    this.peerLost = false;
    this.link?.stop();
    for (const peer of this.peers.values()) peer.stop();
  }

  /** Takes the links and the local stream out of the session, for the caller to close. */
  takeMedia(): { link: PeerLink | null; peers: Peer[]; stream: RtcMediaStream | null } {
    const out = { link: this.link, peers: [...this.peers.values()], stream: this.localStream };
    this.link = null;
    this.localStream = null;
    this.peers.clear();
    this.pendingPeers.clear();
    return out;
  }
}
