// Who may register, and how often: the operator's allow list, the registration limits, proof of
// the number by a code when verification is on, and the daily cap on numbers matched. Instances
// that share Redis share these limits through it.

import type { Agent } from "node:https";
import { Redis } from "ioredis";
import type { Accounts, Registration } from "../accounts.js";
import { RegistrationError } from "../accounts.js";
import { AllowList } from "../allow_list.js";
import type { EventLog } from "../log.js";
import { LocalMatchBudget, RedisMatchBudget, type MatchBudget } from "../match_budget.js";
import type { ResolvedOptions } from "../options.js";
import { LocalBuckets, RedisBuckets, registrationRefusal, type RegistrationBuckets } from "../register_limit.js";
import type { Store } from "../store.js";
import type { CodeSender } from "./code_sender.js";
import { SmsWebhookSender } from "./sms_webhook.js";
import { Verifier } from "./verifier.js";

export interface RegistrarDeps {
  accounts: Accounts;
  store: Store;
  log: EventLog;
  now: () => number;
  /** A value the community's instances share and the database does not hold; codes are hashed under it. */
  secret: string;
  /** For an SMS webhook behind an authority of its own (tests). */
  smsAgent?: Agent;
  /** Places the calls that speak a code, for "voice". */
  voice?: CodeSender;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

function codeSender(opts: ResolvedOptions, d: RegistrarDeps): CodeSender | null {
  if (opts.verify === "none") return null;
  if (opts.verify === "voice") {
    if (!d.voice) throw new Error("--verify voice needs calls through the SIP telephone gateway (--gateway sip)");
    return d.voice;
  }
  return new SmsWebhookSender({
    url: opts.smsWebhook ?? "",
    secret: opts.smsWebhookSecret ?? "",
    minutes: Math.round(opts.verifyLimits.codeTtlMs / 60_000),
    agent: d.smsAgent,
  });
}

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
    private readonly verifier: Verifier | null,
  ) {}

  /**
   * Reads the allow list and checks the verification settings (failing the start on an unreadable
   * list or an unusable channel), and connects the shared limits.
   */
  static async open(opts: ResolvedOptions, d: RegistrarDeps): Promise<Registrar> {
    const allowList = opts.registrationList === null ? null : new AllowList(opts.registrationList, opts.phoneRules);
    try {
      await allowList?.load();
    } catch (e) {
      throw new Error(
        `--registration list: cannot read ${opts.registrationList ?? ""}: ${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
    }
    const sender = codeSender(opts, d);
    if (sender === null && !LOOPBACK.test(opts.host)) {
      d.log("notice", { text: "Numbers are not verified: anyone can register any number (--verify none)" });
    }
    const redis = opts.redisUrl
      ? new Redis(opts.redisUrl, { maxRetriesPerRequest: 1, retryStrategy: (n) => Math.min(n * 100, 1000) })
      : null;
    const buckets: RegistrationBuckets = {
      local: new LocalBuckets(d.now),
      shared: redis ? new RedisBuckets(redis) : null,
    };
    const matches = redis ? new RedisMatchBudget(redis, opts.matchPerDay) : new LocalMatchBudget(opts.matchPerDay);
    const verifier = sender
      ? new Verifier(d.store, sender, buckets.shared ?? buckets.local, opts.verifyLimits, d.secret, d.log, d.now)
      : null;
    return new Registrar(opts, d.accounts, d.log, d.now, redis, allowList, buckets, matches, verifier);
  }

  /**
   * Registers from a request body sent from `address`, or throws a RegistrationError with the text
   * to show. With verification on, a request without a code sends one (and is refused, saying so);
   * the same request with the right code registers, moving the number from another device if need be.
   */
  async register(body: unknown, address: string): Promise<Registration> {
    const r = this.accounts.parse(body);
    if (this.allowList && !(await this.allowList.allows(r.phone))) {
      throw new RegistrationError(403, "This number may not register on this server");
    }
    if (this.verifier === null) {
      await this.admit(r.phone, address);
      return this.accounts.issue(r, false);
    }
    if (r.code === null) {
      // Sending a code is the costly step, so that is what the registration limits count.
      return this.verifier.request(r.phone, address, () => this.admit(r.phone, address));
    }
    await this.verifier.check(r.phone, r.code);
    const reg = await this.accounts.issue(r, true);
    if (reg.moved) this.log("number_moved", { phone: r.phone });
    return reg;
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
    const why = await registrationRefusal(this.buckets, this.opts.registrationLimits, address, phone);
    if (why !== null) {
      this.log("register_limited", { phone });
      throw new RegistrationError(429, why);
    }
  }
}
