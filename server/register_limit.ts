// Limits on registration: token buckets per client network, per number, per instance and (with
// Redis) across the cluster. One process keeps its buckets in memory, one table per kind of
// bucket so that no kind's rule ever evicts another's; instances that share Redis keep the shared
// ones there (one Lua script takes a token atomically), so those limits hold across the cluster.

import { isIPv4, isIPv6 } from "node:net";
import type { Redis } from "ioredis";

export interface RegistrationLimits {
  /** Registrations one client network (an IPv4 address, an IPv6 /64) may make at once, and per hour after that. */
  addressBurst: number;
  addressPerHour: number;
  /** Registrations of one number at once, and per hour after that. */
  numberBurst: number;
  numberPerHour: number;
  /** Registrations one instance takes at once, and per hour after that, from anyone. */
  instanceBurst: number;
  instancePerHour: number;
  /** Registrations the whole cluster takes at once, and per hour after that (with Redis). */
  clusterBurst: number;
  clusterPerHour: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  addressBurst: 10,
  addressPerHour: 20,
  numberBurst: 5,
  numberPerHour: 10,
  instanceBurst: 100,
  instancePerHour: 1000,
  clusterBurst: 200,
  clusterPerHour: 3000,
};

/** The outcome of taking a token: `waitMs` until one is there when refused, until the next one when taken. */
export interface Take {
  ok: boolean;
  waitMs: number;
}

/** Token buckets by key: take() spends one token, refilled at `perHour` up to `burst`. */
export interface Buckets {
  take(key: string, burst: number, perHour: number): Promise<boolean>;
  /** As take(), and says how long until a token is there. */
  attempt(key: string, burst: number, perHour: number): Promise<Take>;
  close(): Promise<void>;
}

const HOUR = 3_600_000;
/** Per kind of bucket: past this many, the least recently used are dropped even if not yet full again. */
const TABLE_MAX = 200_000;

interface Bucket {
  tokens: number;
  at: number;
}

/** The buckets of one kind: one rule for all, kept in order of last use, dropped once full again. */
class BucketTable {
  readonly buckets = new Map<string, Bucket>();

  constructor(
    readonly burst: number,
    readonly perHour: number,
  ) {}

  attempt(key: string, t: number): Take {
    this.expire(t);
    const old = this.buckets.get(key);
    const b = old ?? { tokens: this.burst, at: t };
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, t - b.at) * this.perHour) / HOUR);
    b.at = t;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    // Re-inserted, so the map's order is the order of last use and the oldest are found first.
    if (old) this.buckets.delete(key);
    this.buckets.set(key, b);
    while (this.buckets.size > TABLE_MAX) {
      const first = this.buckets.keys().next();
      if (first.done) break;
      this.buckets.delete(first.value);
    }
    const missing = 1 - b.tokens;
    return { ok, waitMs: missing <= 0 ? 0 : Math.ceil((missing * HOUR) / this.perHour) };
  }

  /** Drops the buckets from the least recently used end while they have filled up again. */
  private expire(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + (Math.max(0, t - b.at) * this.perHour) / HOUR < this.burst) return;
      this.buckets.delete(k);
    }
  }
}

/**
 * In-memory buckets. A key's kind is the text before its first ":"; each kind has a table of its
 * own, made with the first rule it is used with.
 */
export class LocalBuckets implements Buckets {
  private readonly tables = new Map<string, BucketTable>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  take(key: string, burst: number, perHour: number): Promise<boolean> {
    return Promise.resolve(this.table(key, burst, perHour).attempt(key, this.now()).ok);
  }

  attempt(key: string, burst: number, perHour: number): Promise<Take> {
    return Promise.resolve(this.table(key, burst, perHour).attempt(key, this.now()));
  }

  /** Buckets held per kind, for tests and leak checks. */
  sizes(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [kind, t] of this.tables) out[kind] = t.buckets.size;
    return out;
  }

  close(): Promise<void> {
    this.tables.clear();
    return Promise.resolve();
  }

  private table(key: string, burst: number, perHour: number): BucketTable {
    const i = key.indexOf(":");
    const kind = i < 0 ? "" : key.slice(0, i);
    let t = this.tables.get(kind);
    if (!t || t.burst !== burst || t.perHour !== perHour) {
      t = new BucketTable(burst, perHour);
      this.tables.set(kind, t);
    }
    return t;
  }
}

// KEYS[1] bucket; ARGV burst, tokens per ms. Redis's own clock, so instances agree on the time.
// Returns {taken, ms until a token}.
const TAKE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(b[1]) or burst
local at = tonumber(b[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * rate)
local ok = 0
if tokens >= 1 then
  tokens = tokens - 1
  ok = 1
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(now))
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / rate) + 1000)
local wait = 0
if tokens < 1 then wait = math.ceil((1 - tokens) / rate) end
return {ok, wait}
`;

export class RedisBuckets implements Buckets {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = "lumo:reg:",
  ) {}

  async take(key: string, burst: number, perHour: number): Promise<boolean> {
    return (await this.attempt(key, burst, perHour)).ok;
  }

  async attempt(key: string, burst: number, perHour: number): Promise<Take> {
    const r = (await this.redis.eval(TAKE, 1, this.prefix + key, String(burst), String(perHour / HOUR))) as [
      number,
      number,
    ];
    return { ok: r[0] === 1, waitMs: r[1] };
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}

/** Buckets of this instance in memory, and the cluster's in Redis when there is one. */
export interface RegistrationBuckets {
  local: Buckets;
  shared: Buckets | null;
}

/**
 * The group a client address is limited as: an IPv4 address alone, an IPv6 address by its /64
 * (what one subscriber is usually given), an IPv4-mapped IPv6 address as its IPv4 address.
 */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(address)) return address;
  const groups = expandIPv6(address);
  return groups === null ? address : `${groups.slice(0, 4).join(":")}::/64`;
}

/** The eight groups of an IPv6 address as four hex digits each, or null when it is not one. */
function expandIPv6(address: string): string[] | null {
  let text = address.toLowerCase().replace(/%.*$/, "");
  // A trailing dotted IPv4 part stands for the last two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  const all = [...head, ...Array<string>(Math.max(0, fill)).fill("0"), ...tail];
  if (all.length !== 8) return null;
  return all.map((g) => g.padStart(4, "0"));
}

export const TOO_MANY_FROM_ADDRESS = "Too many registrations from this network. Try again later";
export const TOO_MANY_FOR_NUMBER = "Too many registrations of this number. Try again later";
export const TOO_MANY_NOW = "Too many registrations right now. Try again later";

/** Why this registration must wait (the text the client shows), or null when it may go ahead. */
export async function registrationRefusal(
  buckets: RegistrationBuckets,
  limits: RegistrationLimits,
  address: string,
  phone: string,
): Promise<string | null> {
  const shared = buckets.shared ?? buckets.local;
  if (!(await shared.take(`a:${addressGroup(address)}`, limits.addressBurst, limits.addressPerHour))) {
    return TOO_MANY_FROM_ADDRESS;
  }
  if (!(await shared.take(`n:${phone}`, limits.numberBurst, limits.numberPerHour))) return TOO_MANY_FOR_NUMBER;
  if (!(await buckets.local.take("i:", limits.instanceBurst, limits.instancePerHour))) return TOO_MANY_NOW;
  if (buckets.shared && !(await buckets.shared.take("c:", limits.clusterBurst, limits.clusterPerHour))) {
    return TOO_MANY_NOW;
  }
  return null;
}
