// Per-socket flood guard: token buckets for frames and bytes. A signaling client sends a few
// frames a second (candidates, pings, restarts); the burst is generous so that a client that
// misbehaves briefly (even thousands of bad frames) is only ignored frame by frame, while one that
// keeps flooding is closed with 1008 (policy violation) before it starves the others on the one
// event loop.

/** Close code and reason for a socket that exceeded its budget. */
export const CLOSE_FLOOD = 1008;
export const FLOOD_REASON = "Too many messages";

export interface RateLimits {
  /** Frames a socket may send at once, and per second after that. */
  burstFrames: number;
  framesPerSecond: number;
  /** Bytes a socket may send at once, and per second after that. */
  burstBytes: number;
  bytesPerSecond: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  burstFrames: 5_000,
  framesPerSecond: 500,
  burstBytes: 8 * 1024 * 1024,
  bytesPerSecond: 2 * 1024 * 1024,
};

export class FrameRateLimit {
  private frames: number;
  private bytes: number;
  private last: number;

  constructor(
    private readonly limits: RateLimits = DEFAULT_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.frames = limits.burstFrames;
    this.bytes = limits.burstBytes;
    this.last = now();
  }

  /** Takes one frame of `size` bytes from the budget; false once the socket is over it. */
  allow(size: number): boolean {
    const t = this.now();
    const dt = Math.max(0, t - this.last) / 1000;
    this.last = t;
    const l = this.limits;
    this.frames = Math.min(l.burstFrames, this.frames + dt * l.framesPerSecond);
    this.bytes = Math.min(l.burstBytes, this.bytes + dt * l.bytesPerSecond);
    if (this.frames < 1 || this.bytes < size) return false;
    this.frames -= 1;
    this.bytes -= size;
    return true;
  }
}
