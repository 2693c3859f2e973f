// The relay's writes to the store (call-log rows, live records) that must outlive an outage of
// the engine. A write runs at once; one that fails because the store cannot be reached waits,
// and so does every write issued after it, in the order issued, until the store answers again.
// The wait is bounded: past `max` waiting writes new ones are given up (and logged), so an
// engine that never comes back cannot grow the instance without end. A failure that is the
// write's own (a constraint, bad data) is logged and given up at once, as a retry cannot help.

import type { EventLog } from "../log.js";
import { errorCause } from "../log.js";

type Timer = ReturnType<typeof setTimeout>;

interface Waiting {
  seq: number;
  op: string;
  run: () => Promise<void>;
  done: (ok: boolean) => void;
}

export interface WritesOptions {
  log: EventLog;
  /** Most writes kept waiting; default 10 000. */
  max?: number;
  /** First wait before a retry, doubled up to `maxDelayMs`; defaults 250 and 4000 ms. */
  delayMs?: number;
  maxDelayMs?: number;
}

export class StoreWrites {
  private readonly queue: Waiting[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private seq = 0;
  private timer: Timer | null = null;
  private delay: number;
  private draining = false;
  private stopped = false;
  private readonly max: number;
  private readonly firstDelay: number;
  private readonly maxDelay: number;

  constructor(private readonly o: WritesOptions) {
    this.max = o.max ?? 10_000;
    this.firstDelay = o.delayMs ?? 250;
    this.maxDelay = o.maxDelayMs ?? 4000;
    this.delay = this.firstDelay;
  }

  /** Writes waiting for the store to come back. */
  get waiting(): number {
    return this.queue.length;
  }

  /**
   * Runs `run` now, or after the writes already waiting. Settles true once it is written, false
   * when it was given up; it never rejects.
   */
  write(op: string, run: () => Promise<void>): Promise<boolean> {
    const seq = ++this.seq;
    const p = new Promise<boolean>((done) => {
      const w: Waiting = { seq, op, run, done };
      if (this.queue.length > 0 || this.stopped) return this.wait(w, null);
      run().then(
        () => done(true),
        (e: unknown) => this.failed(w, e),
      );
    });
    this.track(p);
    return p;
  }

  /** Settles once every write issued so far is written or given up, waiting ones included. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /**
   * No more retries: one last try of what waits, in order, then the rest is given up and logged.
   * Writes issued later are given up at once.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.drain();
    const left = this.queue.splice(0);
    if (left.length > 0) this.o.log("store_writes_lost", { count: left.length });
    for (const w of left) w.done(false);
    await this.idle();
  }

  private track(p: Promise<unknown>): void {
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  private failed(w: Waiting, e: unknown): void {
    if (!unreachable(e)) {
      this.o.log("store_error", { op: w.op, error: errorCause(e) });
      w.done(false);
      return;
    }
    this.wait(w, e);
  }

  /** Puts a write in line by the order it was issued (writes in flight may fail out of order). */
  private wait(w: Waiting, e: unknown): void {
    if (this.stopped && !this.draining) {
      this.o.log("store_writes_lost", { count: 1, op: w.op });
      w.done(false);
      return;
    }
    if (this.queue.length >= this.max) {
      this.o.log("store_write_dropped", { op: w.op, waiting: this.queue.length });
      w.done(false);
      return;
    }
    if (this.queue.length === 0 && e !== null) {
      this.o.log("store_waiting", { op: w.op, error: errorCause(e) });
    }
    let i = this.queue.length;
    while (i > 0 && this.queue[i - 1]!.seq > w.seq) i--;
    this.queue.splice(i, 0, w);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.draining || this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.drain();
    }, this.delay);
    this.timer.unref?.();
  }

  /** Writes what waits, in order; at the first write that still cannot reach the store, waits again. */
  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    let written = 0;
    try {
      while (this.queue.length > 0) {
        const w = this.queue[0]!;
        try {
          await w.run();
        } catch (e) {
          if (unreachable(e)) {
            this.delay = Math.min(this.maxDelay, this.delay * 2);
            return;
          }
          this.o.log("store_error", { op: w.op, error: errorCause(e) });
          this.queue.shift();
          w.done(false);
          continue;
        }
        this.queue.shift();
        written++;
        w.done(true);
      }
      this.delay = this.firstDelay;
    } finally {
      this.draining = false;
      if (written > 0 && this.queue.length === 0) this.o.log("store_resumed", { written });
      if (this.queue.length > 0) this.schedule();
    }
  }
}

/**
 * True when the error says the store could not be reached rather than that the write was wrong:
 * a database error with an SQL state outside the connection, shutdown and resource classes is
 * the write's own; anything else (a refused or broken connection, a timeout) is an outage.
 */
export function unreachable(e: unknown): boolean {
  const code = typeof e === "object" && e !== null ? (e as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return true;
  if (/^[0-9A-Z]{5}$/.test(code)) return /^(08|53|57)/.test(code);
  if (code.startsWith("SQLITE_")) return code === "SQLITE_BUSY" || code === "SQLITE_LOCKED";
  return true;
}
