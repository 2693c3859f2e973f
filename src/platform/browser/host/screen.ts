// Screen and media-session control during calls.
interface WakeLockSentinelLike {
  release(): Promise<void>;
  readonly released: boolean;
}

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinelLike> } };

export class ScreenControl {
  private wanted = false;
  private lock: WakeLockSentinelLike | null = null;
  private readonly onVisible = () => {
    // The browser drops the lock whenever the page is hidden; take it again on return.
    if (this.wanted && document.visibilityState === "visible") void this.acquire();
  };

  constructor() {
    document.addEventListener("visibilitychange", this.onVisible);
  }

  get locked(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  async screenOn(on: boolean): Promise<void> {
    this.wanted = on;
    if (on) await this.acquire();
    else {
      const l = this.lock;
      this.lock = null;
      if (l && !l.released) await l.release();
    }
  }

  private async acquire(): Promise<void> {
    const wl = (navigator as WakeLockNavigator).wakeLock;
    if (!wl || this.locked) return;
    try {
      this.lock = await wl.request("screen");
      if (!this.wanted) {
        await this.lock.release();
        this.lock = null;
      }
    } catch {
      // Refused (hidden page, battery saver): the screen may dim, nothing else breaks.
    }
  }

  inCall(on: boolean, video: boolean): void {
    const ms = navigator.mediaSession;
    if (!ms) return;
    if (on) {
      ms.metadata = new MediaMetadata({ title: "Lumo Call", artist: video ? "Video call" : "Call in progress" });
      ms.playbackState = "playing";
    } else {
      ms.metadata = null;
      ms.playbackState = "none";
    }
  }

  dispose(): void {
    document.removeEventListener("visibilitychange", this.onVisible);
  }
}
