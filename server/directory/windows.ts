// Sliding-window counters and short-lived marks, kept where the instances of one community share
// them: in memory for one process, in Redis for a cluster. Only what was let through is counted,
// so one key holds at most its largest limit's worth of times, however hard it is hammered.

import type { Redis } from "ioredis";

/** At most `limit` events within any `ms` long stretch. */
interface Window {
  ms: number;
  limit: number;
}

/** One thing counted (a caller, a caller and callee) under the windows that limit it. */
export interface Subject {
  key: string;
  windows: readonly Window[];
}

export interface Windows {
  /**
   * Counts one event at `now` for every subject, unless one of them has a full window: then
   * nothing is counted and the position of that subject comes back. -1 when counted.
   */
  take(subjects: readonly Subject[], now: number): Promise<number>;
  /** Sets a mark under `key` for `ms`; true when there was none. */
  mark(key: string, ms: number, now: number): Promise<boolean>;
}

const longest = (s: Subject) => s.windows.reduce((m, w) => Math.max(m, w.ms), 0);

export class LocalWindows implements Windows {
  private readonly times = new Map<string, number[]>();
  private readonly marks = new Map<string, number>();
  /** Size at which expired entries are swept next; grows with what is still live. */
  private sweepAt = 1024;
  /** The longest window counted so far: a key whose last time is older limits nothing. */
  private span = 0;

  take(subjects: readonly Subject[], now: number): Promise<number> {
    for (const [i, s] of subjects.entries()) {
      const list = this.live(s.key, now - longest(s));
      if (s.windows.some((w) => list.filter((t) => t > now - w.ms).length >= w.limit)) return Promise.resolve(i);
    }
    for (const s of subjects) {
      const list = this.times.get(s.key) ?? [];
      list.push(now);
      this.times.set(s.key, list);
    }
    this.span = Math.max(this.span, ...subjects.map(longest));
    this.maybeSweep(now);
    return Promise.resolve(-1);
  }

  mark(key: string, ms: number, now: number): Promise<boolean> {
    const until = this.marks.get(key);
    if (until !== undefined && until > now) return Promise.resolve(false);
    this.marks.set(key, now + ms);
    this.maybeSweep(now);
    return Promise.resolve(true);
  }

  private live(key: string, after: number): number[] {
    const list = this.times.get(key);
    if (!list) return [];
    while (list.length > 0 && (list[0] ?? 0) <= after) list.shift();
    return list;
  }

  /** Expired entries only: an entry that still limits is never dropped to make room. */
  private maybeSweep(now: number): void {
    if (this.times.size + this.marks.size < this.sweepAt) return;
    for (const [k, list] of this.times) if ((list[list.length - 1] ?? 0) <= now - this.span) this.times.delete(k);
    for (const [k, until] of this.marks) if (until <= now) this.marks.delete(k);
    this.sweepAt = Math.max(1024, 2 * (this.times.size + this.marks.size));
  }
}

// KEYS: one sorted set of times per subject. ARGV: now, a unique member, the number of subjects,
// then per subject its longest window and its window count, then that many (ms, limit) pairs.
// Returns the 0-based position of the first subject with a full window, or -1 when counted.
const TAKE = `
local now = tonumber(ARGV[1])
local n = tonumber(ARGV[3])
local at = 4
local spans = {}
for i = 1, n do
  local span = tonumber(ARGV[at])
  local count = tonumber(ARGV[at + 1])
  at = at + 2
  spans[i] = span
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - span)
  for j = 1, count do
    local ms = tonumber(ARGV[at])
    local limit = tonumber(ARGV[at + 1])
    at = at + 2
    if redis.call('ZCOUNT', KEYS[i], '(' .. (now - ms), '+inf') >= limit then return i - 1 end
  end
end
for i = 1, n do
  redis.call('ZADD', KEYS[i], now, ARGV[2])
  redis.call('PEXPIRE', KEYS[i], spans[i])
end
return -1`;

export class RedisWindows implements Windows {
  private seq = 0;

  constructor(
    private readonly redis: Redis,
    /** Makes members unique across instances that count under the same key in the same ms. */
    private readonly instance: string,
    private readonly prefix = "lumo:win:",
  ) {}

  async take(subjects: readonly Subject[], now: number): Promise<number> {
    if (subjects.length === 0) return -1;
    const args: (string | number)[] = [now, `${now}:${this.instance}:${++this.seq}`, subjects.length];
    for (const s of subjects) {
      args.push(Math.max(1, longest(s)), s.windows.length);
      for (const w of s.windows) args.push(w.ms, w.limit);
    }
    const keys = subjects.map((s) => this.prefix + s.key);
    return Number(await this.redis.eval(TAKE, keys.length, ...keys, ...args));
  }

  async mark(key: string, ms: number, _now: number): Promise<boolean> {
    return (await this.redis.set(this.prefix + "m:" + key, "1", "PX", Math.max(1, ms), "NX")) === "OK";
  }
}
