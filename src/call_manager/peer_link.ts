// One media link: a peer connection, its queue of remote candidates that came too early, its serial
// chain of signaling steps, which side restarts it, and its recovery after the path drops. The
// one-to-one call has one link; a conference has one per other member (`Peer`). What a link
// says to the server or shows on screen goes through its `LinkPort`.
import { platform } from "../platform";
import type { IceCandidateInit } from "../protocol";
import type { RtcConfiguration, RtcPeerConnection, RtcTrackEvent } from "../platform/rtc";
import { RECOVERY, type RecoveryPolicy } from "../recovery_policy";
import { startTimer, stopTimer, type Timer } from "./timers";
import { closeQuietly, errorText, iceRestartOffer } from "./util";

export interface LinkPort {
  /** Restart offers ask for video when the call has it. */
  readonly video: boolean;
  /** A restart may be signalled now: the socket is up and no resume is outstanding. */
  canSignal(): boolean;
  sendCandidate(cand: IceCandidateInit): void;
  /** This side's ICE-restart offer. */
  sendRestartOffer(sdp: string): void;
  /** Asks the offering side to restart. */
  sendRestartRequest(): void;
  /** Start of the debug-log line of a failed restart. */
  readonly restartLogPrefix: string;
  track(ev: RtcTrackEvent): void;
  /** The connection reports connected; `first` on the link's first connection. */
  connected(first: boolean): void;
  /** The path dropped after having been connected (not called again while still lost). */
  lost(): void;
  /** A lost path is connected again. */
  back(): void;
  /** The connection failed before it ever connected; such a link is not restarted. */
  failedUnconnected(): void;
  /** After every connection-state event. */
  stateChanged(): void;
  /** Before a restart: gives `pc` fresh ICE servers if its own are near expiry; null when they are not. */
  refreshIce?(pc: RtcPeerConnection): Promise<void> | null;
}

export class PeerLink {
  private _pc: RtcPeerConnection | null = null;
  /** Remote candidates that came before any remote description. */
  private _pendingIce: IceCandidateInit[] = [];
  /** End of this link's queue of signaling steps; each step starts when the previous one settled. */
  private chain: Promise<void> = Promise.resolve();
  private _iOffer = false;
  private _connected = false;
  private everConnected = false;
  private _lost = false;
  private _netChanged = false;
  private _restartTimer: Timer | null = null;
  private _closed = false;
  /** Remote candidates wait even with a remote description set, until released. */
  private _holdRemote = false;
  private _holdTimer: Timer | null = null;
  /** A relay-first connection's wider configuration, until it is taken. */
  private _widenTo: (() => RtcConfiguration) | null = null;
  private _widenTimer: Timer | null = null;
  /** The current connection has brought out a local candidate. */
  private _gathered = false;

  constructor(
    private readonly port: LinkPort,
    readonly policy: RecoveryPolicy = RECOVERY,
  ) {}

  get pc(): RtcPeerConnection | null {
    return this._pc;
  }

  /** Remote candidates held until a remote description is set, in arrival order. */
  get pendingIce(): readonly IceCandidateInit[] {
    return this._pendingIce;
  }

  /** This side sent the first offer, so it drives the link's ICE restarts; the other side asks. */
  get iOffer(): boolean {
    return this._iOffer;
  }

  /** From now on this side drives the link's restarts: it made (or makes) the first offer. */
  offering(): void {
    this._iOffer = true;
  }

  /** The last reported connection state was "connected". */
  get connected(): boolean {
    return this._connected;
  }

  /** Dropped after having been connected, and not back yet. */
  get lost(): boolean {
    return this._lost;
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

  get restartTimer(): Timer | null {
    return this._restartTimer;
  }

  /** Closed links ignore every later event and step. */
  get closed(): boolean {
    return this._closed;
  }

  /** True while `pc` is the connection of this link and the link is open. */
  holds(pc: RtcPeerConnection): boolean {
    return this._pc === pc && !this._closed;
  }

  /** Makes `pc` this link's connection; events of any other connection are ignored from now on. */
  attach(pc: RtcPeerConnection): void {
    this._pc = pc;
    const live = (): boolean => this.holds(pc);
    this._gathered = false;
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (!c || !c.candidate || !live()) return;
      this._gathered = true;
      this.port.sendCandidate(c);
    };
    pc.ontrack = (ev) => {
      if (live()) this.port.track(ev);
    };
    pc.onconnectionstatechange = () => {
      if (live()) this.onState(pc);
    };
  }

  private onState(pc: RtcPeerConnection): void {
    const s = pc.connectionState;
    this._connected = s === "connected";
    // A pair exists, so the other side's first check has come: the held candidates may join it.
    if (this._holdRemote && s !== "new") void this.releaseRemote();
    if (this._connected) {
      const first = !this.everConnected;
      this.everConnected = true;
      const wasLost = this._lost;
      this._lost = false;
      this.cancelRestart();
      this.port.connected(first);
      if (wasLost) this.port.back();
      if (first) this.widen();
    } else if (s === "disconnected" || s === "failed") {
      if (this.everConnected) this.markLost(this.policy.lossDelay(s));
      else if (s === "failed") this.port.failedUnconnected();
    }
    this.port.stateChanged();
  }

  /** Appends one step to the chain; a failing step does not stop the ones after it. */
  enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step).catch(() => {});
    this.chain = next;
    return next;
  }

  /** A remote candidate: added at once once a remote description is set, else held in order. */
  async addRemoteCandidate(cand: IceCandidateInit): Promise<void> {
    const pc = this.takingCandidates();
    if (!pc) {
      this._pendingIce.push(cand);
      return;
    }
    // A candidate the connection refuses is simply not used.
    await pc.addIceCandidate(cand).catch(() => {});
  }

  /**
   * A remote candidate from signaling: held at once while no remote description is set (the step
   * that sets it adds the held ones), else added as a step on the chain, after the steps before it.
   */
  receiveCandidate(cand: IceCandidateInit): Promise<void> {
    if (!this.takingCandidates()) {
      this._pendingIce.push(cand);
      return Promise.resolve();
    }
    return this.enqueue(() => this.addRemoteCandidate(cand));
  }

  /** The connection when it takes remote candidates now (a remote description set, no hold); else null. */
  private takingCandidates(): RtcPeerConnection | null {
    const pc = this._pc;
    return pc && pc.remoteDescription && !this._holdRemote ? pc : null;
  }

  /** Adds the held candidates in arrival order, after the remote description was set (not while held). */
  async flush(): Promise<void> {
    if (this._holdRemote) return;
    const batch = this._pendingIce.splice(0);
    for (const cand of batch) {
      const pc = this._pc;
      if (!pc || this._closed) return;
      await pc.addIceCandidate(cand).catch(() => {});
    }
  }

  /**
   * From now on the other side's candidates wait, even once a remote description is set, until
   * this connection leaves "new" (the other side's first check made a pair) or `releaseRemote`.
   * The answering side holds them so that its first check answers the caller's (a triggered
   * check) instead of trying the pairs in priority order, of which the first (host to host)
   * leads nowhere where only a relay joins the two, and costs a whole check interval.
   */
  holdRemote(): void {
    this._holdRemote = true;
  }

  /** The other side's candidates join after `ms` at the latest, should no check of it come. */
  releaseRemoteAfter(ms: number): void {
    if (!this._holdRemote || this._closed) return;
    stopTimer(this._holdTimer);
    this._holdTimer = startTimer("hold", ms, () => {
      this._holdTimer = null;
      void this.releaseRemote();
    });
  }

  /** Ends the hold: the held candidates are added, as a step on the chain. */
  releaseRemote(): Promise<void> {
    stopTimer(this._holdTimer);
    this._holdTimer = null;
    if (!this._holdRemote) return Promise.resolve();
    this._holdRemote = false;
    return this.enqueue(() => this.flush());
  }

  /** Remote candidates are being held back (see `holdRemote`). */
  get holdingRemote(): boolean {
    return this._holdRemote;
  }

  /**
   * This connection was made relay first (relayed candidates only): on its first connection it
   * takes the configuration `wide` gives and restarts ICE, so that a direct path, where there is
   * one, replaces the relayed one.
   */
  relayFirst(wide: () => RtcConfiguration): void {
    this._widenTo = wide;
  }

  /**
   * The answer is applied: a relay-first connection that has not connected `ms` from now widens
   * then all the same, and one whose relay has given no candidate yet (a relay out of reach, or
   * refusing it) widens at once rather than wait for it.
   */
  widenAfter(ms: number): void {
    if (!this._widenTo || this._closed) return;
    if (!this._gathered) {
      this.widen();
      return;
    }
    stopTimer(this._widenTimer);
    this._widenTimer = startTimer("widen", ms, () => {
      this._widenTimer = null;
      this.widen();
    });
  }

  private widen(): void {
    const wide = this._widenTo;
    const pc = this._pc;
    stopTimer(this._widenTimer);
    this._widenTimer = null;
    if (!wide || !pc || this._closed) return;
    this._widenTo = null;
    try {
      pc.setConfiguration(wide());
    } catch (e) {
      // The call goes on where it is, on the relay.
      platform().log(this.port.restartLogPrefix + errorText(e));
      return;
    }
    this.restartSoon(0);
  }

  /** Marks the path lost (once) and schedules a restart after `delayMs`. */
  markLost(delayMs: number): void {
    if (!this._lost) {
      this._lost = true;
      this.port.lost();
    }
    this.restartSoon(delayMs);
  }

  /** Clears a loss: the path is connected again. */
  back(): void {
    if (!this._lost) return;
    this._lost = false;
    this.cancelRestart();
    this.port.back();
  }

  /** Schedules one restart on the chain; a newer request replaces the pending one and its delay. */
  restartSoon(delayMs = 0): void {
    if (this._closed) return;
    this.cancelRestart();
    this._restartTimer = startTimer("restart", delayMs, () => {
      this._restartTimer = null;
      void this.enqueue(() => this.restart());
    });
  }

  cancelRestart(): void {
    stopTimer(this._restartTimer);
    this._restartTimer = null;
  }

  /**
   * One restart attempt: the offering side sends a fresh ICE-restart offer, the other side asks
   * for one. While the path stays down, the next attempt follows after the retry delay.
   */
  async restart(): Promise<void> {
    const pc = this._pc;
    if (!pc || this._closed) return;
    if (this.port.canSignal()) {
      try {
        // Both sides gather anew in a restart, the asking side too once the offer comes.
        const refresh = this.port.refreshIce?.(pc);
        if (refresh) await refresh;
        if (!this.holds(pc)) return;
        if (this._iOffer) {
          const offer = await iceRestartOffer(pc, this.port.video);
          if (this.holds(pc)) this.port.sendRestartOffer(offer.sdp);
        } else {
          this.port.sendRestartRequest();
        }
      } catch (e) {
        platform().log(this.port.restartLogPrefix + errorText(e));
      }
    }
    if (!this.holds(pc)) return;
    if (pc.connectionState === "connected") this.back();
    else if (this._lost) this.restartSoon(this.policy.retryMs);
  }

  /** From now on the link ignores its connection's events and makes no restart. */
  stop(): void {
    this._closed = true;
    this._lost = false;
    this.cancelRestart();
    stopTimer(this._holdTimer);
    this._holdTimer = null;
    stopTimer(this._widenTimer);
    this._widenTimer = null;
  }

  /** Stops the link for good and closes its connection. */
  async close(): Promise<void> {
    this.stop();
    const pc = this._pc;
    this._pc = null;
    await closeQuietly(pc);
  }
}
