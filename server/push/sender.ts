// Sends Web Push messages to a user's subscriptions, off the relay path: the relay only queues,
// each send is bounded in time and retried at most once, and a push service that is slow, down or
// hostile delays nothing but later pushes to that same subscription. Each subscription's queue is
// bounded; a newer message with the same topic takes the place of one still waiting.

import { createHash } from "node:crypto";
import { Agent } from "node:https";
import { generateRequestDetails, type RequestOptions } from "web-push";
import { errorCause, type EventLog } from "../log.js";
import type { PushSub } from "../store.js";
import { EndpointPolicy, EndpointRefused, endpointUrl } from "./endpoint_check.js";
import { HostSlots } from "./host_slots.js";
import { sendPush, type PushRequest, type Sent } from "./push_request.js";
import type { VapidKeys } from "./vapid.js";

export interface PushMessage {
  /** Encrypted for the subscription (RFC 8291) and given to the service worker as its data. */
  payload: Record<string, unknown>;
  ttlSeconds: number;
  /** A later message with the same topic replaces one the push service (or our queue) still holds. */
  topic: string;
}

interface PushSubscriptions {
  of(phone: string): Promise<PushSub[]>;
  /** The push service no longer knows this endpoint. */
  gone(endpoint: string): Promise<void>;
}

export interface PushSenderOptions {
  vapid: VapidKeys;
  subject: string;
  subs: PushSubscriptions;
  log: EventLog;
  /** Where endpoints may lead; default public unicast on port 443 only. */
  policy?: EndpointPolicy;
  /** Whole-attempt limit (look-up, connection, reply), in ms. */
  timeoutMs?: number;
  /** Wait before the one retry, in ms; default the time-out, at most 1 s. */
  retryDelayMs?: number;
  /** Connections open at once to one push host; default 16. */
  hostConnections?: number;
  /** Messages waiting per subscription; the oldest goes when a new one would pass this. Default 16. */
  queueMax?: number;
  /** For push services behind an authority of their own (tests). */
  agent?: Agent;
}

/** The topic of a call or room: at most 32 URL-safe base64 characters, and no call id in clear for the push service. */
export function pushTopic(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("base64url").slice(0, 32);
}

/** Worth one more try: no reply, a time-out, the service busy or failing. */
function transient(status: number): boolean {
  return status === 0 || status === 429 || status >= 500;
}

/** The attempt did not reach the push service and will not on a retry. */
const NOT_SENT = -1;

interface Item {
  sub: PushSub;
  payload: string;
  msg: PushMessage;
}

interface EndpointQueue {
  waiting: Item[];
  /** The run that empties the queue; settles when it is empty. */
  run: Promise<void>;
}

export class PushSender {
  private readonly queues = new Map<string, EndpointQueue>();
  /** Subscription look-ups under way, per user. */
  private readonly lookups = new Map<string, Promise<void>>();
  private readonly sleeps = new Map<ReturnType<typeof setTimeout>, () => void>();
  private readonly inFlight = new Set<Sent>();
  private closed = false;
  private readonly timeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly queueMax: number;
  private readonly policy: EndpointPolicy;
  private readonly slots: HostSlots;
  private readonly agent: Agent;
  private readonly ownAgent: boolean;

  constructor(private readonly o: PushSenderOptions) {
    this.timeoutMs = o.timeoutMs ?? 5000;
    this.retryDelayMs = o.retryDelayMs ?? Math.min(1000, this.timeoutMs);
    this.queueMax = o.queueMax ?? 16;
    this.policy = o.policy ?? new EndpointPolicy();
    this.slots = new HostSlots(o.hostConnections ?? 16);
    this.ownAgent = o.agent === undefined;
    this.agent = o.agent ?? new Agent({ keepAlive: false });
  }

  /** Subscriptions with pushes waiting or under way, for tests and leak checks. */
  get pending(): number {
    return this.queues.size;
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
          for (const sub of subs) this.toSubscription(sub, msg, payload);
        },
        (e: unknown) => this.o.log("push_error", { phone, error: errorCause(e) }),
      );
    this.lookups.set(phone, next);
    void next.then(() => {
      if (this.lookups.get(phone) === next) this.lookups.delete(phone);
    });
  }

  /** Queues the message for one subscription. */
  toSubscription(sub: PushSub, msg: PushMessage, payload = JSON.stringify(msg.payload)): void {
    if (this.closed) return;
    const item: Item = { sub, payload, msg };
    const q = this.queues.get(sub.endpoint);
    if (!q) {
      const fresh: EndpointQueue = { waiting: [item], run: Promise.resolve() };
      this.queues.set(sub.endpoint, fresh);
      fresh.run = this.drain(sub.endpoint, fresh);
      return;
    }
    const same = q.waiting.findIndex((w) => w.msg.topic === msg.topic);
    if (same >= 0) {
      q.waiting[same] = item;
      return;
    }
    if (q.waiting.length >= this.queueMax) {
      q.waiting.shift();
      this.o.log("push_dropped", { queued: this.queueMax });
    }
    q.waiting.push(item);
  }

  /** Settles once everything queued so far is done (tests). */
  async idle(): Promise<void> {
    while (this.queues.size > 0 || this.lookups.size > 0) {
      await Promise.all([...this.lookups.values(), ...[...this.queues.values()].map((q) => q.run)]);
    }
  }

  stop(): void {
    this.closed = true;
    for (const [t, wake] of this.sleeps) {
      clearTimeout(t);
      wake();
    }
    this.sleeps.clear();
    for (const s of this.inFlight) s.abort();
    this.slots.close();
    if (this.ownAgent) this.agent.destroy();
  }

  private async drain(endpoint: string, q: EndpointQueue): Promise<void> {
    // Encrypting and signing wait for the next turn, after the relayed frame has gone out.
    await new Promise<void>((resolve) => setImmediate(resolve));
    try {
      for (let item = q.waiting.shift(); item && !this.closed; item = q.waiting.shift()) {
        await this.deliver(item, q);
      }
    } finally {
      q.waiting.length = 0;
      if (this.queues.get(endpoint) === q) this.queues.delete(endpoint);
    }
  }

  private async deliver(item: Item, q: EndpointQueue): Promise<void> {
    const { sub } = item;
    for (let attempt = 0; attempt < 2 && !this.closed; attempt++) {
      if (attempt > 0) await this.sleep(this.retryDelayMs);
      // A newer message of the same topic is waiting: it supersedes this one's retry.
      if (this.closed || (attempt > 0 && q.waiting.some((w) => w.msg.topic === item.msg.topic))) return;
      const status = await this.attempt(item);
      if (status === NOT_SENT) return;
      if (status >= 200 && status < 300) return this.o.log("push_sent", { status });
      if (status === 404 || status === 410) {
        this.o.log("push_gone", { status });
        if (!this.closed) {
          await this.o.subs.gone(sub.endpoint).catch((e: unknown) => {
            this.o.log("push_error", { error: errorCause(e) });
          });
        }
        return;
      }
      this.o.log("push_failed", { status, attempt: attempt + 1 });
      if (!transient(status)) return;
    }
  }

  /** One send: the HTTP status, 0 for no reply in time, NOT_SENT when it may not be sent. Never throws. */
  private async attempt(item: Item): Promise<number> {
    const { sub, payload, msg } = item;
    let details: PushRequest;
    let host: string;
    try {
      host = endpointUrl(sub.endpoint).hostname;
      const options: RequestOptions = {
        TTL: msg.ttlSeconds,
        urgency: "high",
        topic: msg.topic,
        vapidDetails: {
          subject: this.o.subject,
          publicKey: this.o.vapid.publicKey,
          privateKey: this.o.vapid.privateKey,
        },
      };
      const d = generateRequestDetails(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        payload,
        options,
      );
      details = { method: d.method, headers: d.headers, body: d.body };
    } catch (e) {
      this.o.log("push_error", { error: errorCause(e) });
      return NOT_SENT;
    }
    const release = await this.slots.acquire(host);
    if (!release) return NOT_SENT;
    try {
      return await this.exchange(sub.endpoint, details);
    } finally {
      release();
    }
  }

  /** Checks where the endpoint leads now and sends there, all within the time-out. */
  private async exchange(endpoint: string, details: PushRequest): Promise<number> {
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.timeoutMs);
      timer.unref?.();
    });
    let target;
    try {
      target = await Promise.race([this.policy.check(endpoint), late]);
    } catch (e) {
      if (e instanceof EndpointRefused) this.o.log("push_refused", { reason: e.message });
      else this.o.log("push_error", { error: errorCause(e) });
      return NOT_SENT;
    } finally {
      if (timer) clearTimeout(timer);
    }
    if (!target || this.closed) return 0;
    let sent: Sent;
    try {
      sent = sendPush(target, details, this.timeoutMs - (Date.now() - started), this.agent);
    } catch (e) {
      this.o.log("push_error", { error: errorCause(e) });
      return NOT_SENT;
    }
    this.inFlight.add(sent);
    try {
      return await sent.done;
    } finally {
      this.inFlight.delete(sent);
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
