import type { RtcIceCandidateInit, RtcPeerConnection, RtcVideoRenderer } from "../platform/rtc";
import { platform } from "../platform";

/** One link to one other conference member. `CallManager.peers` owns it. */
export class Peer {
  /** The member's international number; also its key in `peers`. */
  readonly phone: string;
  /** Display name; may be empty. */
  name: string;
  pc: RtcPeerConnection | null = null;
  /** Shows the member's remote stream; initialised by `_createPeer`. */
  readonly renderer: RtcVideoRenderer = platform().rtc.createVideoRenderer();
  rendererReady = false;
  hasVideo = false;
  connected = false;
  /** This side sent the offer, so it drives the link's ICE restarts. */
  iOffer = false;
  everConnected = false;
  lost = false;
  netChanged = false;
  restartTimer: ReturnType<typeof setTimeout> | null = null;
  /** Remote candidates that came before any remote description. */
  pendingIce: RtcIceCandidateInit[] = [];
  /** End of this link's queue of signaling steps; each step starts when the previous one settled. */
  chain: Promise<void> = Promise.resolve();
  /** The quality report goes out once per link, on its first connection. */
  statsReported = false;

  constructor(phone: string, name: string) {
    this.phone = phone;
    this.name = name;
  }

  /** Appends one step to the chain; a failing step does not stop the ones after it. */
  enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.chain.then(step).catch(() => {});
    this.chain = next;
    return next;
  }
}
