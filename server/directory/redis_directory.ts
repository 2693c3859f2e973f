// The directory shared by instances through Redis. Longer than most files: its parts (sockets,
// the bus, busy marks, holders, takeover) share one pair of connections and one view of which
// instances live; the bus's formats are in envelope.ts and the call windows in windows.ts.
//
// - Each instance keeps its sockets in a hash of its own and announces every change on one
//   channel; every instance keeps a copy of all sockets from the hashes and the announcements.
// - An instance is alive while its heartbeat key lives. The others see the key expire and
//   forget its sockets; the first to notice deletes its hash. One that finds a holder no longer
//   listening says so on the bus ("gone"), and each instance buries it once its key is gone too.
// - Frames for a socket go to its instance's own channel. The receiving instance hands a frame
//   only to a socket it authenticated as the user the frame is for. Everything on the bus is
//   JSON: no value (an id, a number, a frame) can pass for a field of its own.
// - Busy marks, holders and records of calls and rooms name their instance and hold while it
//   lives; nothing is refreshed per call. When an instance is gone, each live instance that
//   notices tries to take over what it held, and one wins each call or room. After Redis lost
//   everything (a restart), every instance writes its own state again.

import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { EventLog } from "../log.js";
import type { Directory, DirectoryEvents, SocketEntry } from "./directory.js";
import { instanceOf, socketIdOf } from "./directory.js";
import { parseEnvelope, type Envelope } from "./envelope.js";
import { RedisWindows, type Windows } from "./windows.js";
import { errorCause } from "../log.js";

const P = "lumo:";
const INSTANCES = `${P}instances`;
const BUS = `${P}bus`;
const aliveKey = (i: string) => `${P}alive:${i}`;
/** How long to wait before asking again whether a holder that does not listen is gone. */
const GONE_RECHECK_MS = 250;
/** How long an instance waits for the holder to answer whether a lost link's call was ended. */
const STALE_ANSWER_MS = 2_000;
const socksKey = (i: string) => `${P}socks:${i}`;
const toChannel = (i: string) => `${P}to:${i}`;
const busyKey = (phone: string) => `${P}busy:${phone}`;
const heldKey = (ref: string) => `${P}held:${ref}`;
const recordKey = (ref: string) => `${P}rec:${ref}`;
/**
 * A last resort against leftovers when no instance is left to take over (the whole community
 * down for good): busy marks, holders and records go after this long anyway.
 */
const KEEP_MS = 12 * 3_600_000;
/** What an instance holds, for whoever takes over when it is gone. */
const holdsKey = (i: string) => `${P}holds:${i}`;

// A busy mark is "<call or room>|<instance>" and counts while that instance lives. All or
// nobody: the 1-based positions of users busy with something else come back, none when claimed.
const CLAIM = `
local taken = {}
for i, k in ipairs(KEYS) do
  local v = redis.call('GET', k)
  if v then
    local sep = string.find(v, '|', 1, true)
    local ref = sep and string.sub(v, 1, sep - 1) or v
    local inst = sep and string.sub(v, sep + 1) or ''
    if ref ~= ARGV[1] and redis.call('EXISTS', ARGV[3] .. inst) == 1 then taken[#taken + 1] = i end
  end
end
if #taken > 0 then return taken end
for i, k in ipairs(KEYS) do redis.call('SET', k, ARGV[1] .. '|' .. ARGV[2], 'PX', ARGV[4]) end
return taken`;
const RELEASE = `
for i, k in ipairs(KEYS) do
  local v = redis.call('GET', k)
  if v and string.sub(v, 1, #ARGV[1] + 1) == ARGV[1] .. '|' then redis.call('DEL', k) end
end
return 1`;
// Taken over only from a holder that is gone; the record comes back to the new holder.
const TAKE_OVER = `
local rec = redis.call('GET', KEYS[2])
local h = redis.call('GET', KEYS[1])
if not rec then
  if h then redis.call('SREM', ARGV[3] .. h, ARGV[4]) end
  return false
end
if h and redis.call('EXISTS', ARGV[2] .. h) == 1 then return false end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[5])
redis.call('PEXPIRE', KEYS[2], ARGV[5])
redis.call('SADD', ARGV[3] .. ARGV[1], ARGV[4])
if h then redis.call('SREM', ARGV[3] .. h, ARGV[4]) end
return rec`;
// Held again after Redis lost it, unless another instance took it over meanwhile.
const HOLD_AGAIN = `
local h = redis.call('GET', KEYS[1])
if h and h ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[4])
redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[4])
redis.call('SADD', KEYS[3], ARGV[3])
return 1`;
const DROP = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1], KEYS[2])
end
redis.call('SREM', KEYS[3], ARGV[2])
return 1`;

type BusMessage =
  | { origin: string; event: "up"; socket: SocketEntry }
  | { origin: string; event: "down"; key: string; left?: true }
  | { origin: string; event: "revoke"; phone: string; hash: string }
  | { origin: string; event: "rename"; phone: string; name: string }
  | { origin: string; event: "link"; a: string; b: string }
  | { origin: string; event: "gone"; instance: string }
  | { origin: string; event: "moved"; ref: string };
/** A bus message before this instance's id is put on it. */
type BusBody = BusMessage extends infer M ? (M extends BusMessage ? Omit<M, "origin"> : never) : never;

export interface RedisDirectoryOptions {
  url: string;
  /** How long an instance that stopped beating stays alive for the others, in ms. */
  heartbeatTtlMs: number;
  log: EventLog;
}

export class RedisDirectory implements Directory {
  readonly instance = randomBytes(6).toString("hex");
  readonly shared = true;
  readonly windows: Windows;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private events: DirectoryEvents | null = null;
  /** Announcements that came while the snapshot was being read. */
  private early: BusMessage[] | null = [];
  private readonly mine = new Map<string, SocketEntry>();
  /** The others' sockets by instance, as announced. */
  private readonly remote = new Map<string, Set<string>>();
  private readonly claims = new Map<string, string[]>();
  /** Calls and rooms held here, with how to write their record. */
  private readonly held = new Map<string, () => string>();
  private timers: ReturnType<typeof setInterval>[] = [];
  private stopped = false;
  private syncing: Promise<void> | null = null;
  /** Until then no instance is taken for gone (after a lost link to Redis). */
  private patientUntil = 0;
  /** Questions to other instances about stale calls, by number, waiting for their answer. */
  private readonly asked = new Map<number, { done: (ok: boolean) => void; timer: ReturnType<typeof setTimeout> }>();
  private askSeq = 0;

  constructor(private readonly opts: RedisDirectoryOptions) {
    const common = {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      retryStrategy: (n: number) => Math.min(n * 100, 1000),
    };
    this.cmd = new Redis(opts.url, common);
    this.sub = new Redis(opts.url, { ...common, autoResubscribe: true });
    for (const r of [this.cmd, this.sub]) r.on("error", () => {});
    this.windows = new RedisWindows(this.cmd, this.instance);
  }

  get healthy(): boolean {
    return this.cmd.status === "ready" && this.sub.status === "ready";
  }

  async start(events: DirectoryEvents): Promise<void> {
    this.events = events;
    try {
      await Promise.all([this.cmd.connect(), this.sub.connect()]);
    } catch {
      throw new Error(`Redis at ${redactUrl(this.opts.url)} is unreachable`);
    }
    this.sub.on("message", (channel: string, text: string) => this.onMessage(channel, text));
    await this.sub.subscribe(BUS, toChannel(this.instance));
    await this.sync();
    const ttl = this.opts.heartbeatTtlMs;
    this.timers.push(setInterval(() => void this.beat(), Math.max(100, Math.floor(ttl / 3))));
    this.timers.push(setInterval(() => void this.sweep(), Math.max(100, Math.floor(ttl / 2))));
    for (const t of this.timers) t.unref();
    // After a lost link, announcements may be missing and Redis may have lost everything.
    this.cmd.on("ready", () => {
      this.resync();
    });
  }

  socketUp(s: SocketEntry): void {
    this.mine.set(s.key, s);
    this.quiet(
      this.cmd
        .multi()
        .hset(socksKey(this.instance), s.key, JSON.stringify(s))
        .publish(BUS, this.bus({ event: "up", socket: s }))
        .exec(),
    );
  }

  socketDown(key: string, left = false): void {
    if (!this.mine.delete(key)) return;
    this.quiet(
      this.cmd
        .multi()
        .hdel(socksKey(this.instance), key)
        .publish(BUS, this.bus(left ? { event: "down", key, left: true } : { event: "down", key }))
        .exec(),
    );
  }

  deliver(key: string, phone: string, frame: string): void {
    this.send(instanceOf(key), { kind: "deliver", socket: socketIdOf(key), phone, frame });
  }

  forward(instance: string, from: SocketEntry, frame: string): void {
    this.send(instance, { kind: "forward", from: from.key, phone: from.phone, frame });
  }

  decline(instance: string, ref: string, phone: string, ringEnds: number): void {
    this.send(instance, { kind: "decline", ref, phone, ringEnds });
  }

  async busyWith(phone: string): Promise<{ ref: string; instance: string } | null> {
    const v = await this.cmd.get(busyKey(phone));
    if (v === null) return null;
    const sep = v.lastIndexOf("|");
    return sep < 0 ? null : { ref: v.slice(0, sep), instance: v.slice(sep + 1) };
  }

  dropStale(instance: string, ref: string, phone: string): Promise<boolean> {
    if (this.stopped) return Promise.resolve(false);
    const n = ++this.askSeq;
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        clearTimeout(timer);
        this.asked.delete(n);
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), STALE_ANSWER_MS);
      this.asked.set(n, { done, timer });
      this.send(instance, { kind: "stale", ref, phone, ask: n, instance: this.instance });
    });
  }

  revoke(phone: string, keepHash: string): void {
    this.quiet(this.cmd.publish(BUS, this.bus({ event: "revoke", phone, hash: keepHash })));
  }

  rename(phone: string, name: string): void {
    this.quiet(this.cmd.publish(BUS, this.bus({ event: "rename", phone, name })));
  }

  link(a: string, b: string): void {
    this.quiet(this.cmd.publish(BUS, this.bus({ event: "link", a, b })));
  }

  async claim(phones: string[], ref: string): Promise<string[]> {
    if (phones.length === 0) return [];
    const taken = (await this.cmd.eval(
      CLAIM,
      phones.length,
      ...phones.map(busyKey),
      ref,
      this.instance,
      aliveKey(""),
      KEEP_MS,
    )) as number[];
    if (taken.length > 0) return taken.map((i) => phones[i - 1] ?? "");
    this.adopt(ref, phones, false);
    return [];
  }

  adopt(ref: string, phones: string[], write = true): void {
    const had = this.claims.get(ref) ?? [];
    this.claims.set(ref, [...new Set([...had, ...phones])]);
    if (!write || phones.length === 0) return;
    const m = this.cmd.multi();
    for (const p of phones) m.set(busyKey(p), `${ref}|${this.instance}`, "PX", KEEP_MS);
    this.quiet(m.exec());
  }

  release(phones: string[], ref: string): void {
    const had = this.claims.get(ref);
    if (had) {
      const left = had.filter((p) => !phones.includes(p));
      if (left.length > 0) this.claims.set(ref, left);
      else this.claims.delete(ref);
    }
    if (phones.length > 0) this.quiet(this.cmd.eval(RELEASE, phones.length, ...phones.map(busyKey), ref));
  }

  hold(ref: string, record: () => string): void {
    const first = !this.held.has(ref);
    this.held.set(ref, record);
    const m = this.cmd.multi().set(recordKey(ref), record(), "PX", KEEP_MS);
    if (first) m.set(heldKey(ref), this.instance, "PX", KEEP_MS).sadd(holdsKey(this.instance), ref);
    this.quiet(m.exec());
  }

  drop(ref: string): void {
    if (!this.held.delete(ref)) return;
    this.quiet(this.cmd.eval(DROP, 3, heldKey(ref), recordKey(ref), holdsKey(this.instance), this.instance, ref));
  }

  async takeOver(ref: string): Promise<string | null> {
    const rec = (await this.cmd.eval(
      TAKE_OVER,
      2,
      heldKey(ref),
      recordKey(ref),
      this.instance,
      aliveKey(""),
      holdsKey(""),
      ref,
      KEEP_MS,
    )) as string | null;
    if (rec === null) return null;
    this.opts.log("taken_over", { ref });
    // Whoever remembers the earlier holder must not send it more frames.
    this.quiet(this.cmd.publish(BUS, this.bus({ event: "moved", ref })));
    return rec;
  }

  async holderOf(ref: string): Promise<string | null> {
    if (this.held.has(ref)) return this.instance;
    if (this.stopped) return null;
    const holder = await this.cmd.get(heldKey(ref));
    if (holder === null) return null;
    if (holder === this.instance) return holder;
    if ((await this.cmd.exists(aliveKey(holder))) !== 1) return null;
    // A killed instance's heartbeat key outlives it for a while, its bus subscription does not:
    // Redis drops it with the connection. Silent twice a moment apart, the holder is gone, and
    // its key goes now, so its calls and rooms are taken over before their people's grace runs out.
    if (await this.listening(holder)) return holder;
    await new Promise((r) => setTimeout(r, GONE_RECHECK_MS));
    if (await this.listening(holder)) return holder;
    await this.cmd.del(aliveKey(holder));
    this.opts.log("instance_unreachable", { instance: holder });
    // Everyone forgets it now rather than at their next sweep, so no frame goes on to it.
    this.quiet(this.cmd.publish(BUS, this.bus({ event: "gone", instance: holder })));
    await this.bury(holder);
    return null;
  }

  /** Another instance found `instance` gone; it is buried here too once its key is gone. */
  private goneIfSilent(instance: string): void {
    void this.cmd.exists(aliveKey(instance)).then(
      (n) => {
        if (n === 0 && !this.stopped) return this.bury(instance);
      },
      () => undefined,
    );
  }

  private async listening(instance: string): Promise<boolean> {
    const reply = (await this.cmd.pubsub("NUMSUB", toChannel(instance))) as [string, unknown];
    return Number(reply[1]) > 0;
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    for (const a of [...this.asked.values()]) a.done(false);
    if (this.cmd.status === "ready") {
      // A clean stop tells the others at once instead of leaving them to wait for the heartbeat.
      // Calls and rooms still held are left to the others to take over, at once.
      // It stays listed, so the others find it gone at their next look and take over what it held.
      const m = this.cmd.multi();
      for (const key of this.mine.keys()) m.publish(BUS, this.bus({ event: "down", key }));
      m.del(socksKey(this.instance), aliveKey(this.instance));
      await m.exec().catch(() => undefined);
    }
    this.mine.clear();
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  // ------------------------------------------------------------------ liveness

  private async beat(): Promise<void> {
    if (this.stopped || this.cmd.status !== "ready") return;
    // Only kept alive here, never made: a live key promises the others a complete hash of
    // sockets, which only announceAll() writes together with it.
    const m = this.cmd
      .multi()
      .set(aliveKey(this.instance), "1", "PX", this.opts.heartbeatTtlMs, "XX")
      .sadd(INSTANCES, this.instance);
    const replies = await m.exec().catch(() => null);
    // Declared dead by the others (a long pause) or forgotten by Redis: announce everything again.
    const lost = replies?.[0]?.[1] === null || replies?.[1]?.[1] === 1;
    if (replies && lost && !this.syncing) await this.announceAll();
  }

  private async sweep(): Promise<void> {
    if (this.stopped || this.cmd.status !== "ready" || this.early !== null) return;
    const listed = await this.cmd.smembers(INSTANCES).catch(() => null);
    if (!listed) return;
    const others = [...new Set([...listed, ...this.remote.keys()])].filter((i) => i !== this.instance);
    if (others.length === 0) return;
    const m = this.cmd.multi();
    for (const i of others) m.exists(aliveKey(i));
    const replies = await m.exec().catch(() => null);
    if (!replies) return;
    for (const [n, instance] of others.entries()) {
      if (replies[n]?.[1] === 0 && Date.now() >= this.patientUntil) await this.bury(instance);
    }
  }

  /** Forgets a dead instance's sockets; the first instance to notice removes its records. */
  private async bury(instance: string): Promise<void> {
    const keys = this.remote.get(instance);
    this.remote.delete(instance);
    if (keys && keys.size > 0) {
      this.opts.log("instance_gone", { instance, sockets: keys.size });
      for (const k of keys) this.events?.remoteDown(k);
    }
    this.events?.instanceGone(instance);
    // What it held: every instance that noticed tries, one wins each call or room.
    const refs = await this.cmd.smembers(holdsKey(instance)).catch(() => []);
    for (const ref of refs) {
      if (this.stopped) return;
      const rec = await this.takeOver(ref).catch(() => null);
      if (rec !== null) this.events?.orphaned(ref, rec);
    }
    const first = await this.cmd.srem(INSTANCES, instance).catch(() => 0);
    if (first === 1) this.quiet(this.cmd.del(socksKey(instance)));
  }

  // ------------------------------------------------------------------ the copy of the registry

  private resync(): void {
    if (this.stopped || this.syncing) return;
    // Redis may have lost everything: the others need a beat to write their state again before
    // their sockets may be taken for gone.
    const patience = 2 * this.opts.heartbeatTtlMs;
    this.patientUntil = Date.now() + patience;
    const again = () => {
      if (this.stopped || this.syncing || this.cmd.status !== "ready") return;
      this.early = [];
      this.sync().catch((e: unknown) => this.opts.log("redis_error", { error: errorCause(e) }));
    };
    this.early = [];
    this.sync()
      // Once the others had their time, what closed meanwhile is told apart from what is back.
      .then(() => setTimeout(again, patience + 50).unref())
      .catch((e: unknown) => this.opts.log("redis_error", { error: errorCause(e) }));
  }

  /** Writes this instance's state, then reads everyone else's and applies what came meanwhile. */
  private sync(): Promise<void> {
    const run = async () => {
      try {
        await this.announceAll();
        const listed = await this.cmd.smembers(INSTANCES);
        const seen = new Map<string, Set<string>>();
        for (const i of listed) {
          if (i === this.instance) continue;
          if ((await this.cmd.exists(aliveKey(i))) === 0) {
            if (Date.now() >= this.patientUntil) await this.bury(i);
            else if (this.remote.has(i)) seen.set(i, this.remote.get(i) ?? new Set());
            continue;
          }
          const all = await this.cmd.hgetall(socksKey(i));
          const keys = new Set<string>();
          for (const [key, json] of Object.entries(all)) {
            const s = parseEntry(json);
            if (!s || s.key !== key) continue;
            keys.add(key);
            this.up(s);
          }
          seen.set(i, keys);
        }
        // Sockets that closed while announcements could not reach this instance; instances not
        // written again yet keep theirs while there is patience.
        const patient = Date.now() < this.patientUntil;
        for (const [i, keys] of [...this.remote]) {
          const now = seen.get(i);
          if (!now && patient) continue;
          for (const k of keys) if (!now?.has(k)) this.down(k);
        }
      } finally {
        const early = this.early ?? [];
        this.early = null;
        for (const m of early) this.apply(m);
        this.syncing = null;
      }
    };
    this.syncing = run();
    return this.syncing;
  }

  private async announceAll(): Promise<void> {
    const m = this.cmd
      .multi()
      .set(aliveKey(this.instance), "1", "PX", this.opts.heartbeatTtlMs)
      .sadd(INSTANCES, this.instance);
    for (const s of this.mine.values()) {
      m.hset(socksKey(this.instance), s.key, JSON.stringify(s));
      m.publish(BUS, this.bus({ event: "up", socket: s }));
    }
    for (const [ref, phones] of this.claims)
      for (const p of phones) m.set(busyKey(p), `${ref}|${this.instance}`, "PX", KEEP_MS);
    // After Redis lost everything the records are written again in full.
    for (const [ref, record] of this.held) {
      m.eval(
        HOLD_AGAIN,
        3,
        heldKey(ref),
        recordKey(ref),
        holdsKey(this.instance),
        this.instance,
        record(),
        ref,
        KEEP_MS,
      );
    }
    await m.exec();
  }

  private onMessage(channel: string, text: string): void {
    const ev = this.events;
    if (!ev || this.stopped) return;
    if (channel === BUS) {
      const m = parseBus(text);
      if (!m || m.origin === this.instance) return;
      if (this.early) this.early.push(m);
      else this.apply(m);
      return;
    }
    const m = parseEnvelope(text);
    if (m === null) return;
    if (m.kind === "deliver") ev.deliver(m.socket, m.phone, m.frame);
    else if (m.kind === "forward") {
      if (instanceOf(m.from) !== this.instance) ev.forwarded(m.from, m.phone, m.frame);
    } else if (m.kind === "decline") ev.declined(m.ref, m.phone, m.ringEnds);
    // Not held here (any more): its marks went before this answer does, on the same connection.
    else if (m.kind === "stale") {
      const ok = !this.held.has(m.ref) || ev.staleAsked(m.ref, m.phone);
      this.send(m.instance, { kind: "stale_done", ask: m.ask, ok });
    } else this.asked.get(m.ask)?.done(m.ok);
  }

  private send(instance: string, m: Envelope): void {
    this.quiet(this.cmd.publish(toChannel(instance), JSON.stringify(m)));
  }

  private apply(m: BusMessage): void {
    const ev = this.events;
    if (!ev) return;
    if (m.event === "up") {
      if (instanceOf(m.socket.key) === m.origin) this.up(m.socket);
    } else if (m.event === "down") {
      if (instanceOf(m.key) === m.origin) this.down(m.key, m.left === true);
    } else if (m.event === "revoke") ev.revoke(m.phone, m.hash);
    else if (m.event === "rename") ev.renamed(m.phone, m.name);
    else if (m.event === "link") ev.linked(m.a, m.b);
    else if (m.event === "moved") ev.movedTo(m.ref, m.origin);
    else if (m.instance !== this.instance) this.goneIfSilent(m.instance);
  }

  private up(s: SocketEntry): void {
    const i = instanceOf(s.key);
    let keys = this.remote.get(i);
    if (!keys) this.remote.set(i, (keys = new Set()));
    keys.add(s.key);
    this.events?.remoteUp(s);
  }

  private down(key: string, left = false): void {
    const keys = this.remote.get(instanceOf(key));
    if (!keys?.delete(key)) return;
    this.events?.remoteDown(key, left);
  }

  private bus(m: BusBody): string {
    return JSON.stringify({ origin: this.instance, ...m });
  }

  private quiet(p: Promise<unknown>): void {
    p.catch((e: unknown) => this.opts.log("redis_error", { error: errorCause(e) }));
  }
}

function isEntry(v: unknown): v is SocketEntry {
  if (typeof v !== "object" || v === null) return false;
  const s = v as Record<string, unknown>;
  return typeof s.key === "string" && typeof s.phone === "string" && typeof s.name === "string";
}

function parseEntry(json: string): SocketEntry | null {
  try {
    const s: unknown = JSON.parse(json);
    return isEntry(s) ? s : null;
  } catch {
    return null;
  }
}

function parseBus(text: string): BusMessage | null {
  try {
    const m = JSON.parse(text) as Record<string, unknown>;
    const origin = m.origin;
    if (typeof origin !== "string") return null;
    const str = (x: unknown): x is string => typeof x === "string";
    if (m.event === "up") return isEntry(m.socket) ? { origin, event: "up", socket: m.socket } : null;
    if (m.event === "down" && str(m.key))
      return m.left === true
        ? { origin, event: "down", key: m.key, left: true }
        : { origin, event: "down", key: m.key };
    if (m.event === "revoke" && str(m.phone) && str(m.hash))
      return { origin, event: "revoke", phone: m.phone, hash: m.hash };
    if (m.event === "rename" && str(m.phone) && str(m.name))
      return { origin, event: "rename", phone: m.phone, name: m.name };
    if (m.event === "link" && str(m.a) && str(m.b)) return { origin, event: "link", a: m.a, b: m.b };
    if (m.event === "gone" && str(m.instance)) return { origin, event: "gone", instance: m.instance };
    if (m.event === "moved" && str(m.ref)) return { origin, event: "moved", ref: m.ref };
    return null;
  } catch {
    return null;
  }
}

/** The address without its password, for messages. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return u.toString();
  } catch {
    return "(invalid address)";
  }
}
