// One media link: a peer connection, its queue of remote candidates that came too early, its serial
// chain of signaling steps, which side restarts it, and its recovery after the path drops. The
// one-to-one call has one link; a conference has one per other member (`Peer`). What a link
// says to the server or shows on screen goes through its `LinkPort`.
import { platform } from "../platform";
import type { IceCandidateInit } from "../protocol";
import type { RtcPeerConnection, RtcTrackEvent } from "../platform/rtc";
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
  pc: RtcPeerConnection | null = null;
  /** Remote candidates that came before any remote description. */
  pendingIce: IceCandidateInit[] = [];
  /** End of this link's queue of signaling steps; each step starts when the previous one settled. */
  chain: Promise<void> = Promise.resolve();
  /** This side sent the first offer, so it drives the link's ICE restarts; the other side asks. */
  iOffer = false;
  /** The last reported connection state was "connected". */
  connected = false;
  everConnected = false;
  /** Dropped after having been connected, and not back yet. */
  lost = false;
  /** The handset's network changed; restart once the server confirms the resume. */
  netChanged = false;
  restartTimer: Timer | null = null;
  /** Closed links ignore every later event and step. */
  closed = false;

  constructor(
    private readonly port: LinkPort,
    readonly policy: RecoveryPolicy = RECOVERY,
  ) {}

  /** True while `pc` is the connection of this link and the link is open. */
  holds(pc: RtcPeerConnection): boolean {
    return this.pc === pc && !this.closed;
  }

  /** Makes `pc` this link's connection; events of any other connection are ignored from now on. */
  attach(pc: RtcPeerConnection): void {
    this.pc = pc;
    const live = (): boolean => this.holds(pc);
    pc.onicecandidate = (ev) => {
      const c = ev.candidate;
      if (c && c.candidate && live()) this.port.sendCandidate(c);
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
    this.connected = s === "connected";
    if (this.connected) {
      const first = !this.everConnected;
      this.everConnected = true;
      const wasLost = this.lost;
      this.lost = false;
      this.cancelRestart();
      this.port.connected(first);
      if (wasLost) this.port.back();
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
    const pc = this.pc;
    if (!pc || !pc.remoteDescription) {
      this.pendingIce.push(cand);
      return;
    }
    // A candidate the connection refuses is simply not used.
    await pc.addIceCandidate(cand).catch(() => {});
  }

  /** Adds the held candidates in arrival order, after the remote description was set. */
  async flush(): Promise<void> {
    const batch = this.pendingIce.splice(0);
    for (const cand of batch) {
      const pc = this.pc;
      if (!pc || this.closed) return;
      await pc.addIceCandidate(cand).catch(() => {});
    }
  }

  /** Marks the path lost (once) and schedules a restart after `delayMs`. */
  markLost(delayMs: number): void {
    if (!this.lost) {
      this.lost = true;
      this.port.lost();
    }
    this.restartSoon(delayMs);
  }

  /** Clears a loss: the path is connected again. */
  back(): void {
    if (!this.lost) return;
    this.lost = false;
    this.cancelRestart();
    this.port.back();
  }

  /** Schedules one restart on the chain; a newer request replaces the pending one and its delay. */
  restartSoon(delayMs = 0): void {
    if (this.closed) return;
    this.cancelRestart();
    this.restartTimer = startTimer("restart", delayMs, () => {
      this.restartTimer = null;
      void this.enqueue(() => this.restart());
    });
  }

  cancelRestart(): void {
    stopTimer(this.restartTimer);
    this.restartTimer = null;
  }

  /**
   * One restart attempt: the offering side sends a fresh ICE-restart offer, the other side asks
   * for one. While the path stays down, the next attempt follows after the retry delay.
   */
  async restart(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.closed) return;
    if (this.port.canSignal()) {
      try {
        // Both sides gather anew in a restart, the asking side too once the offer comes.
        const refresh = this.port.refreshIce?.(pc);
        if (refresh) await refresh;
        if (!this.holds(pc)) return;
        if (this.iOffer) {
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
    else if (this.lost) this.restartSoon(this.policy.retryMs);
  }

  /** From now on the link ignores its connection's events and makes no restart. */
  stop(): void {
    this.closed = true;
    this.lost = false;
    this.cancelRestart();
  }

  /** Stops the link for good and closes its connection. */
  async close(): Promise<void> {
    this.stop();
    const pc = this.pc;
    this.pc = null;
    await closeQuietly(pc);
  }
}
