import type { RtcMediaStream, RtcVideoRenderer } from "./rtc";

/** A renderer that only holds its source; each platform's video view binds to `srcObject`. */
export class VideoRenderer implements RtcVideoRenderer {
  private _src: RtcMediaStream | null = null;
  private _initialized = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  get srcObject(): RtcMediaStream | null {
    return this._src;
  }

  set srcObject(s: RtcMediaStream | null) {
    if (this._src === s) return;
    this._src = s;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // A view's failure must not break the call engine.
      }
    }
  }

  get initialized(): boolean {
    return this._initialized && !this._disposed;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
  }

  async dispose(): Promise<void> {
    this.srcObject = null;
    this._disposed = true;
    this._listeners.clear();
  }

  addListener(fn: () => void): void {
    this._listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }
}
