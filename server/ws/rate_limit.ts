// Flood guard: token buckets for frames and bytes, one pair per user for all of that user's
// sockets on this instance (a budget per socket would let one account multiply it by opening
// more sockets). A signaling client sends a few frames a second (candidates, pings, restarts);
// the burst is generous so that a client that misbehaves briefly (even thousands of bad frames)
// goes on, while one that keeps flooding is closed with 1008 (policy violation) before it starves
// the others on the one event loop.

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
  burstBytes: 2 * 1024 * 1024,
  bytesPerSecond: 1024 * 1024,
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
    this.refill();
    if (this.frames < 1 || this.bytes < size) return false;
    this.frames -= 1;
    this.bytes -= size;
    return true;
  }

  /** True when the budget is whole again, so forgetting it gives nothing away. */
  get full(): boolean {
    this.refill();
    return this.frames >= this.limits.burstFrames && this.bytes >= this.limits.burstBytes;
  }

  private refill(): void {
    const t = this.now();
    const dt = Math.max(0, t - this.last) / 1000;
    this.last = t;
    const l = this.limits;
    this.frames = Math.min(l.burstFrames, this.frames + dt * l.framesPerSecond);
    this.bytes = Math.min(l.burstBytes, this.bytes + dt * l.bytesPerSecond);
  }
}

/** Frames and bytes a second, with bursts of ten seconds' worth of frames and two of bytes. */
export function limitsAt(framesPerSecond: number, bytesPerSecond: number): RateLimits {
  return { framesPerSecond, burstFrames: framesPerSecond * 10, bytesPerSecond, burstBytes: bytesPerSecond * 2 };
}

/**
 * One budget per user. A user's budget outlives their sockets until it has filled up again, so
 * closing and opening sockets never buys a fresh burst.
 */
export class UserBudgets {
  private readonly byUser = new Map<string, { limit: FrameRateLimit; sockets: number }>();
  private pruneAt = 1_000;

  constructor(
    private readonly limits: RateLimits = DEFAULT_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The budget of `phone`, shared with the user's other sockets; give it back when the socket closes. */
  take(phone: string): FrameRateLimit {
    let b = this.byUser.get(phone);
    if (!b) {
      if (this.byUser.size >= this.pruneAt) this.prune();
      b = { limit: new FrameRateLimit(this.limits, this.now), sockets: 0 };
      this.byUser.set(phone, b);
    }
    b.sockets++;
    return b.limit;
  }

  give(phone: string): void {
    const b = this.byUser.get(phone);
    if (!b) return;
    b.sockets--;
    if (b.sockets <= 0 && b.limit.full) this.byUser.delete(phone);
  }

  /** Users with a budget kept, for tests. */
  get size(): number {
    return this.byUser.size;
  }

  private prune(): void {
    for (const [phone, b] of this.byUser) if (b.sockets <= 0 && b.limit.full) this.byUser.delete(phone);
    this.pruneAt = Math.max(1_000, this.byUser.size * 2);
  }
}
