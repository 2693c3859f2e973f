import { platform } from "../platform";
import type { RtcVideoRenderer } from "../platform/rtc";
import type { RecoveryPolicy } from "../recovery_policy";
import { PeerLink, type LinkPort } from "./peer_link";

/** The link to one other conference member; the conference's `CallSession` keeps them by number. */
export class Peer extends PeerLink {
  /** The member's international number; also its key in `peers`. */
  readonly phone: string;
  private _name: string;
  /** Shows the member's remote stream; initialised when the link is made. */
  readonly renderer: RtcVideoRenderer = platform().rtc.createVideoRenderer();
  private _rendererReady = false;
  private _hasVideo = false;
  /** The quality report goes out once per link, on its first connection. */
  private statsReported = false;

  constructor(phone: string, name: string, port: LinkPort, policy?: RecoveryPolicy) {
    super(port, policy);
    this.phone = phone;
    this._name = name;
  }

  /** Display name; may be empty. */
  get name(): string {
    return this._name;
  }

  rename(name: string): void {
    this._name = name;
  }

  get rendererReady(): boolean {
    return this._rendererReady;
  }

  /** Makes the renderer ready to show the member's stream. */
  async initRenderer(): Promise<void> {
    await this.renderer.initialize();
    this._rendererReady = true;
  }

  /** A video track came from the member. */
  get hasVideo(): boolean {
    return this._hasVideo;
  }

  gotVideo(): void {
    this._hasVideo = true;
  }

  /** True the first time only: the link's quality report is then due. */
  takeReportTurn(): boolean {
    if (this.statsReported) return false;
    this.statsReported = true;
    return true;
  }

  /** Closes the connection and releases the renderer; failures are ignored. */
  override async close(): Promise<void> {
    await super.close();
    await this.releaseRenderer();
  }

  async releaseRenderer(): Promise<void> {
    if (!this._rendererReady) return;
    this._rendererReady = false;
    try {
      this.renderer.srcObject = null;
      await this.renderer.dispose();
    } catch {
      // A view that cannot be disposed is left to the garbage collector.
    }
  }
}
