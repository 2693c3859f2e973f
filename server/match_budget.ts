// A daily cap per user on the numbers matched against the directory, so that one account cannot
// walk the numbering plan. An address book sent again unchanged the same day costs nothing (the
// app matches the whole book on every refresh); any other request costs its distinct numbers.
// In memory for one process, in Redis (one Lua script, atomic) for a cluster.

import { createHash } from "node:crypto";
import type { Redis } from "ioredis";

export const DEFAULT_MATCH_PER_DAY = 20_000;
export const TOO_MANY_MATCHED = "Too many numbers looked up today. Try again tomorrow";

export interface MatchBudget {
  /** Spends `phones` (distinct) of the owner's budget for `day`; false, spending nothing, past the cap. */
  spend(owner: string, phones: string[], day: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One text for a set of numbers, whatever their order. */
function setHash(phones: string[]): string {
  return createHash("sha256")
    .update([...phones].sort().join(","))
    .digest("base64url")
    .slice(0, 22);
}

interface Spent {
  total: number;
  seen: Set<string>;
}

export class LocalMatchBudget implements MatchBudget {
  private readonly spent = new Map<string, Spent>();
  private today = "";

  constructor(private readonly cap: number) {}

  spend(owner: string, phones: string[], day: string): Promise<boolean> {
    // A new day empties the table: every entry in it belongs to an earlier day.
    if (day !== this.today) {
      this.spent.clear();
      this.today = day;
    }
    let s = this.spent.get(owner);
    if (!s) this.spent.set(owner, (s = { total: 0, seen: new Set() }));
    const h = setHash(phones);
    if (s.seen.has(h)) return Promise.resolve(true);
    if (s.total + phones.length > this.cap) return Promise.resolve(false);
    s.total += phones.length;
    // A few hashes per user a day; a client that sends ever new sets runs into the cap first.
    s.seen.add(h);
    return Promise.resolve(true);
  }

  close(): Promise<void> {
    this.spent.clear();
    return Promise.resolve();
  }
}

// KEYS[1] total, KEYS[2] set of request hashes; ARGV count, cap, hash, ttl ms.
const SPEND = `
if redis.call('SISMEMBER', KEYS[2], ARGV[3]) == 1 then return 1 end
local total = tonumber(redis.call('GET', KEYS[1]) or '0')
if total + tonumber(ARGV[1]) > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return 1
`;

const DAY_MS = 86_400_000;

export class RedisMatchBudget implements MatchBudget {
  constructor(
    private readonly redis: Redis,
    private readonly cap: number,
    private readonly prefix = "lumo:match:",
  ) {}

  async spend(owner: string, phones: string[], day: string): Promise<boolean> {
    const key = `${this.prefix}${day}:${owner}`;
    const ok = await this.redis.eval(
      SPEND,
      2,
      `${key}:n`,
      `${key}:h`,
      String(phones.length),
      String(this.cap),
      setHash(phones),
      String(DAY_MS + 3_600_000),
    );
    return ok === 1;
  }

  close(): Promise<void> {
    // The connection belongs to whoever made it.
    return Promise.resolve();
  }
}
