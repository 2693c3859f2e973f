// Limits on registration, which has no SMS check: token buckets per client address and per
// number. One process keeps its buckets in memory; instances that share Redis keep them there
// (one Lua script takes a token atomically), so the limits hold across the whole cluster.

import type { Redis } from "ioredis";

export interface RegistrationLimits {
  /** Registrations one client address may make at once, and per hour after that. */
  addressBurst: number;
  addressPerHour: number;
  /** Registrations of one number at once, and per hour after that. */
  numberBurst: number;
  numberPerHour: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  addressBurst: 10,
  addressPerHour: 20,
  numberBurst: 5,
  numberPerHour: 10,
};

/** Token buckets by key: take() spends one token, refilled at `perHour` up to `burst`. */
export interface Buckets {
  take(key: string, burst: number, perHour: number): Promise<boolean>;
  close(): Promise<void>;
}

const HOUR = 3_600_000;

export class LocalBuckets implements Buckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  take(key: string, burst: number, perHour: number): Promise<boolean> {
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: burst, at: t };
    b.tokens = Math.min(burst, b.tokens + ((t - b.at) * perHour) / HOUR);
    b.at = t;
    const ok = b.tokens >= 1;
    if (ok) b.tokens -= 1;
    this.buckets.set(key, b);
    if (this.buckets.size > 100_000) this.prune(t, burst, perHour);
    return Promise.resolve(ok);
  }

  close(): Promise<void> {
    this.buckets.clear();
    return Promise.resolve();
  }

  /** Full buckets hold nothing worth keeping. */
  private prune(t: number, burst: number, perHour: number): void {
    for (const [k, b] of this.buckets) {
      if (b.tokens + ((t - b.at) * perHour) / HOUR >= burst) this.buckets.delete(k);
    }
  }
}

// KEYS[1] bucket; ARGV burst, tokens per ms. Redis's own clock, so instances agree on the time.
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
return ok
`;

export class RedisBuckets implements Buckets {
  constructor(
    private readonly redis: Redis,
    private readonly prefix = "lumo:reg:",
  ) {}

  async take(key: string, burst: number, perHour: number): Promise<boolean> {
    const ok = await this.redis.eval(TAKE, 1, this.prefix + key, String(burst), String(perHour / HOUR));
    return ok === 1;
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => undefined);
  }
}

export const TOO_MANY_FROM_ADDRESS = "Too many registrations from this network. Try again later";
export const TOO_MANY_FOR_NUMBER = "Too many registrations of this number. Try again later";

/** Why this registration must wait (the text the client shows), or null when it may go ahead. */
export async function registrationRefusal(
  buckets: Buckets,
  limits: RegistrationLimits,
  address: string,
  phone: string,
): Promise<string | null> {
  if (!(await buckets.take(`a:${address}`, limits.addressBurst, limits.addressPerHour))) return TOO_MANY_FROM_ADDRESS;
  if (!(await buckets.take(`n:${phone}`, limits.numberBurst, limits.numberPerHour))) return TOO_MANY_FOR_NUMBER;
  return null;
}
