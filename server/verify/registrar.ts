// Who may register, and how often: the operator's allow list, the registration limits, and the
// daily cap on numbers matched. Instances that share Redis share these limits through it.

import { Redis } from "ioredis";
import type { Accounts, Registration } from "../accounts.js";
import { RegistrationError } from "../accounts.js";
import { AllowList } from "../allow_list.js";
import type { EventLog } from "../log.js";
import { LocalMatchBudget, RedisMatchBudget, type MatchBudget } from "../match_budget.js";
import type { ResolvedOptions } from "../options.js";
import { LocalBuckets, RedisBuckets, registrationRefusal, type RegistrationBuckets } from "../register_limit.js";

export class Registrar {
  private constructor(
    private readonly opts: ResolvedOptions,
    private readonly accounts: Accounts,
    private readonly log: EventLog,
    private readonly now: () => number,
    private readonly redis: Redis | null,
    private readonly allowList: AllowList | null,
    readonly buckets: RegistrationBuckets,
    private readonly matches: MatchBudget,
  ) {}

  /** Reads the allow list (failing the start on an unreadable one) and connects the shared limits. */
  static async open(opts: ResolvedOptions, accounts: Accounts, log: EventLog, now: () => number): Promise<Registrar> {
    const allowList = opts.registrationList === null ? null : new AllowList(opts.registrationList, opts.phoneRules);
    try {
      await allowList?.load();
    } catch (e) {
      throw new Error(
        `--registration list: cannot read ${opts.registrationList ?? ""}: ${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
    }
    const redis = opts.redisUrl
      ? new Redis(opts.redisUrl, { maxRetriesPerRequest: 1, retryStrategy: (n) => Math.min(n * 100, 1000) })
      : null;
    const buckets: RegistrationBuckets = {
      local: new LocalBuckets(now),
      shared: redis ? new RedisBuckets(redis) : null,
    };
    const matches = redis ? new RedisMatchBudget(redis, opts.matchPerDay) : new LocalMatchBudget(opts.matchPerDay);
    return new Registrar(opts, accounts, log, now, redis, allowList, buckets, matches);
  }

  /** Registers from a request body sent from `address`, or throws a RegistrationError with the text to show. */
  register(body: unknown, address: string): Promise<Registration> {
    return this.accounts.register(body, (phone) => this.admit(phone, address));
  }

  /** False when `owner` has matched too many numbers today; spends the budget otherwise. */
  mayMatch(owner: string, phones: string[]): Promise<boolean> {
    return this.matches.spend(owner, phones, new Date(this.now()).toISOString().slice(0, 10));
  }

  async close(): Promise<void> {
    await this.matches.close();
    await this.buckets.local.close();
    await this.redis?.quit().catch(() => undefined);
  }

  private async admit(phone: string, address: string): Promise<void> {
    if (this.allowList && !(await this.allowList.allows(phone))) {
      throw new RegistrationError(403, "This number may not register on this server");
    }
    const why = await registrationRefusal(this.buckets, this.opts.registrationLimits, address, phone);
    if (why !== null) {
      this.log("register_limited", { phone });
      throw new RegistrationError(429, why);
    }
  }
}
