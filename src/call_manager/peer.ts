import { platform } from "../platform";
import type { RtcVideoRenderer } from "../platform/rtc";
import type { RecoveryPolicy } from "../recovery_policy";
import { PeerLink, type LinkPort } from "./peer_link";

/** The link to one other conference member. `CallManager.peers` owns it. */
export class Peer extends PeerLink {
  /** The member's international number; also its key in `peers`. */
  readonly phone: string;
  /** Display name; may be empty. */
  name: string;
  /** Shows the member's remote stream; initialised when the link is made. */
  readonly renderer: RtcVideoRenderer = platform().rtc.createVideoRenderer();
  rendererReady = false;
  hasVideo = false;
  /** The quality report goes out once per link, on its first connection. */
  statsReported = false;

  constructor(phone: string, name: string, port: LinkPort, policy?: RecoveryPolicy) {
    super(port, policy);
    this.phone = phone;
    this.name = name;
  }

  /** Closes the connection and releases the renderer; failures are ignored. */
  override async close(): Promise<void> {
    await super.close();
    await this.releaseRenderer();
  }

  async releaseRenderer(): Promise<void> {
    if (!this.rendererReady) return;
    this.rendererReady = false;
    try {
      this.renderer.srcObject = null;
      await this.renderer.dispose();
    } catch {
      // A view that cannot be disposed is left to the garbage collector.
    }
  }
}
