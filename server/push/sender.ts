// Sends Web Push messages to a user's subscriptions, off the relay path: the relay only queues,
// each send is bounded in time and retried at most once, and a push service that is slow or down
// delays nothing but later pushes to that same subscription.

import { createHash } from "node:crypto";
import type { Agent } from "node:https";
import { sendNotification, type RequestOptions, type SendResult } from "web-push";
import type { EventLog } from "../log.js";
import type { PushSub } from "../store.js";
import type { VapidKeys } from "./vapid.js";

export interface PushMessage {
  /** Encrypted for the subscription (RFC 8291) and given to the service worker as its data. */
  payload: Record<string, unknown>;
  ttlSeconds: number;
  /** A later message with the same topic replaces one the push service still holds. */
  topic: string;
}

interface PushSubscriptions {
  of(phone: string): Promise<PushSub[]>;
  /** The push service no longer knows this endpoint. */
  gone(endpoint: string): Promise<void>;
}

export type SendFn = (sub: PushSub, payload: string, options: RequestOptions) => Promise<SendResult>;

export interface PushSenderOptions {
  vapid: VapidKeys;
  subject: string;
  subs: PushSubscriptions;
  log: EventLog;
  /** Whole-attempt limit, in ms. */
  timeoutMs?: number;
  /** Wait before the one retry, in ms; default the time-out, at most 1 s. */
  retryDelayMs?: number;
  /** For push services behind an authority of their own (tests). */
  agent?: Agent;
  send?: SendFn;
}

/** The topic of a call or room: at most 32 URL-safe base64 characters, and no call id in clear for the push service. */
export function pushTopic(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("base64url").slice(0, 32);
}

const defaultSend: SendFn = (sub, payload, options) =>
  sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, options);

function statusOf(e: unknown): number {
  const s = (e as { statusCode?: unknown } | null)?.statusCode;
  return typeof s === "number" ? s : 0;
}

/** Worth one more try: no reply, a time-out, the service busy or failing. */
function transient(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

export class PushSender {
  /** Per endpoint, the tail of its queue: pushes to one handset keep their order. */
  private readonly tails = new Map<string, Promise<void>>();
  /** Subscription look-ups under way, per user. */
  private readonly lookups = new Map<string, Promise<void>>();
  private readonly sleeps = new Map<ReturnType<typeof setTimeout>, () => void>();
  private closed = false;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly sendFn: SendFn;

  constructor(private readonly o: PushSenderOptions) {
    this.timeoutMs = o.timeoutMs ?? 5000;
    this.retryDelayMs = o.retryDelayMs ?? Math.min(1000, this.timeoutMs);
    this.sendFn = o.send ?? defaultSend;
  }

  /** Pushes waiting or under way, for tests and leak checks. */
  get pending(): number {
    return this.tails.size;
  }

  /** Queues the message for every subscription of the user; returns at once. */
  toUser(phone: string, msg: PushMessage): void {
    if (this.closed) return;
    const payload = JSON.stringify(msg.payload);
    // Look-ups of one user run one after another, so a "call over" never overtakes its ring.
    const prev = this.lookups.get(phone) ?? Promise.resolve();
    const next = prev
      .then(() => this.o.subs.of(phone))
      .then(
        (subs) => {
          if (!this.closed) for (const sub of subs) this.enqueue(sub, payload, msg);
        },
        (e: unknown) => this.o.log("push_error", { phone, error: e instanceof Error ? e.name : "error" }),
      );
    this.lookups.set(phone, next);
    void next.then(() => {
      if (this.lookups.get(phone) === next) this.lookups.delete(phone);
    });
  }

  /** Settles once everything queued so far is done (tests). */
  async idle(): Promise<void> {
    while (this.tails.size > 0 || this.lookups.size > 0) {
      await Promise.all([...this.lookups.values(), ...this.tails.values()]);
    }
  }

  stop(): void {
    this.closed = true;
    for (const [t, wake] of this.sleeps) {
      clearTimeout(t);
      wake();
    }
    this.sleeps.clear();
  }

  private enqueue(sub: PushSub, payload: string, msg: PushMessage): void {
    // Encrypting and signing wait for the next turn, after the relayed frame has gone out.
    const prev = this.tails.get(sub.endpoint) ?? new Promise<void>((resolve) => setImmediate(resolve));
    const next = prev.then(() => this.deliver(sub, payload, msg));
    this.tails.set(sub.endpoint, next);
    void next.then(() => {
      if (this.tails.get(sub.endpoint) === next) this.tails.delete(sub.endpoint);
    });
  }

  private async deliver(sub: PushSub, payload: string, msg: PushMessage): Promise<void> {
    for (let attempt = 0; attempt < 2 && !this.closed; attempt++) {
      if (attempt > 0) await this.sleep(this.retryDelayMs);
      if (this.closed) return;
      const status = await this.attempt(sub, payload, msg);
      if (status >= 200 && status < 300) return;
      if (status === 404 || status === 410) {
        this.o.log("push_gone", { status });
        if (!this.closed) {
          await this.o.subs.gone(sub.endpoint).catch((e: unknown) => {
            this.o.log("push_error", { error: e instanceof Error ? e.name : "error" });
          });
        }
        return;
      }
      this.o.log("push_failed", { status, attempt: attempt + 1 });
      if (!transient(status)) return;
    }
  }

  /** One send; the HTTP status, or 0 for no reply in time. Never throws. */
  private async attempt(sub: PushSub, payload: string, msg: PushMessage): Promise<number> {
    const options: RequestOptions = {
      TTL: msg.ttlSeconds,
      urgency: "high",
      topic: msg.topic,
      timeout: this.timeoutMs,
      vapidDetails: { subject: this.o.subject, publicKey: this.o.vapid.publicKey, privateKey: this.o.vapid.privateKey },
      ...(this.o.agent ? { agent: this.o.agent } : {}),
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<number>((resolve) => {
      timer = setTimeout(() => resolve(0), this.timeoutMs);
      timer.unref?.();
    });
    const sent = Promise.resolve()
      .then(() => this.sendFn(sub, payload, options))
      .then(
        (r) => r.statusCode,
        (e: unknown) => statusOf(e),
      );
    try {
      return await Promise.race([sent, deadline]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.sleeps.delete(t);
        resolve();
      }, ms);
      t.unref?.();
      this.sleeps.set(t, resolve);
    });
  }
}
