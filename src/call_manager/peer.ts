import type { IceCandidateInit } from "../protocol";

/** One link to one other conference member. `CallManager.peers` owns it. */
export class Peer {
  pc: RTCPeerConnection | null = null;
  rendererReady = false;
  hasVideo = false;
  connected = false;
  iOffer = false;
  everConnected = false;
  lost = false;
  netChanged = false;
  restartTimer: ReturnType<typeof setTimeout> | null = null;
  pendingIce: IceCandidateInit[] = [];
  /** End of this link's queue of signaling steps; each step starts when the previous settled. */
  chain: Promise<void> = Promise.resolve();
  /** The quality report goes out once per link, on its first connection. */
  statsReported = false;

  constructor(
    readonly phone: string,
    public name: string,
    readonly renderer: unknown,
  ) {}
}
