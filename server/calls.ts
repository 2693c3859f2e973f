// One-to-one calls: placing, ringing, answering, relaying, ending, lost links and resume.
// Gateway ("pstn") calls run through the same records with the gateway as the far party.

import type { CallKind, ClientCallMessage, IceCandidateInit, ServerMessage } from "../src/protocol.js";
import type { Allowance } from "./allowance.js";
import type { RelayContext } from "./context.js";
import type { Gateway } from "./gateway/gateway.js";
import { PhoneCall, type PhoneCallPort } from "./gateway/phone_call.js";
import { AfterRows, LogRow } from "./sessions/log_row.js";
import { collapseUnanswered, logUnrung } from "./attempt_log.js";
import { CallAttempts } from "./call_limits.js";
import type { CallStatus } from "./store.js";
import type { Endpoint } from "./endpoint.js";
import { errorCause } from "./log.js";

type Timer = ReturnType<typeof setTimeout>;

interface Party {
  phone: string;
  /** The socket this party speaks through; null while its link is lost. */
  conn: Endpoint | null;
  lostTimer: Timer | null;
  /** Set when a new socket took over this party's ringing call without being asked to resume it. */
  reattached?: boolean;
}

interface Call {
  id: string;
  kind: CallKind;
  video: boolean;
  offer: string;
  /** The caller's display name when the call was placed. */
  callerName: string | null;
  state: "ringing" | "active";
  caller: Party;
  /** For a gateway call the dialled number; its conn stays null. */
  callee: Party;
  /** Callee sockets that declined as busy; they hear nothing more of this call. */
  busyConns: Set<Endpoint>;
  /** Caller candidates sent while ringing, replayed to a callee socket that opens late. */
  earlyIce: IceCandidateInit[];
  row: LogRow;
  /** The live record's writes, each after the row id is known. */
  live: AfterRows;
  answered: number | null;
  ringTimer: Timer | null;
  gateway: PhoneCall | null;
  limitTimer: Timer | null;
  /** Minutes the caller had left when the gateway answered. */
  minutesAtAnswer: number;
  ringEnds: number | null;
  /**
   * What the caller hears when every socket of the callee declines as busy: "busy", or, for a
   * caller who may not see the callee's presence, what someone unreachable gives.
   */
  busyReason?: string;
}

const EARLY_ICE_MAX = 64;

/** An answered call as recorded for a restart. */
export interface LiveCall {
  id: string;
  video: boolean;
  caller: string;
  callee: string;
  rowId: number;
  answered: number;
}

/** A call as the directory keeps it, so another instance can take it over. */
export interface CallRecord {
  kind: "call";
  id: string;
  callKind: CallKind;
  video: boolean;
  offer: string;
  state: "ringing" | "active";
  caller: string;
  callee: string;
  /** Keys of the sockets the parties speak through; null while a link is lost (or ringing). */
  callerKey: string | null;
  calleeKey: string | null;
  /** The log row; null in the moment before its insert has come back. */
  rowId: number | null;
  callerName: string | null;
  answered: number | null;
  /** When a ringing call is missed. */
  ringEnds: number | null;
  minutesAtAnswer: number;
  /** A gateway call's session on the gateway, for the instance that takes it over. */
  gateway?: string | null;
}

export function isCallRecord(v: unknown): v is CallRecord {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Record<string, unknown>;
  const key = (x: unknown) => x === null || typeof x === "string";
  return (
    c.kind === "call" &&
    typeof c.id === "string" &&
    (c.callKind === "app" || c.callKind === "pstn") &&
    typeof c.video === "boolean" &&
    typeof c.offer === "string" &&
    (c.state === "ringing" || c.state === "active") &&
    typeof c.caller === "string" &&
    typeof c.callee === "string" &&
    key(c.callerKey) &&
    key(c.calleeKey) &&
    (c.rowId === null || Number.isInteger(c.rowId)) &&
    (c.callerName === null || typeof c.callerName === "string") &&
    (c.answered === null || typeof c.answered === "number") &&
    (c.ringEnds === null || typeof c.ringEnds === "number") &&
    typeof c.minutesAtAnswer === "number" &&
    (c.gateway === undefined || c.gateway === null || typeof c.gateway === "string")
  );
}

export function liveKey(callId: string): string {
  return `call:${callId}`;
}

function isLiveCall(v: unknown): v is LiveCall {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.id === "string" &&
    typeof c.video === "boolean" &&
    typeof c.caller === "string" &&
    typeof c.callee === "string" &&
    Number.isInteger(c.rowId) &&
    typeof c.answered === "number"
  );
}

export class CallRelay {
  private readonly byId = new Map<string, Call>();
  /** Each user's current call, caller and callee alike (gateway numbers are not users). */
  private readonly byPhone = new Map<string, Call>();
  private readonly attempts: CallAttempts;

  constructor(
    private readonly ctx: RelayContext,
    private readonly allowance: Allowance,
    private readonly gateway: Gateway,
  ) {
    this.attempts = new CallAttempts(ctx.directory.windows, ctx.opts.callLimits, () => ctx.now());
  }

  /** Calls in progress and users in them, for leak checks. */
  get size(): { calls: number; parties: number } {
    return { calls: this.byId.size, parties: this.byPhone.size };
  }

  /** True when the call is held by this instance. */
  holds(callId: string): boolean {
    return this.byId.has(callId);
  }

  hasCall(phone: string): boolean {
    return this.byPhone.has(phone);
  }

  /**
   * Ends a call left behind by a client that lost its link and started afresh: the link is still
   * lost, or the new socket took over a ringing call it then placed another call beside.
   */
  dropStale(conn: Endpoint): void {
    const call = this.byPhone.get(conn.phone);
    if (!call) return;
    const mine = call.caller.phone === conn.phone ? call.caller : call.callee;
    const lost = mine.conn === null && mine.lostTimer !== null;
    if (!lost && !(mine.reattached && mine.conn === conn)) return;
    this.finish(call, call.state === "active" ? "completed" : "failed", "Connection lost", "Connection lost", null);
  }

  /**
   * The same for a user who placed a new call on another instance: the call `callId` held here
   * ends when only a lost link of `phone` holds it. True when it ended.
   */
  dropStaleOf(callId: string, phone: string): boolean {
    const call = this.byId.get(callId);
    if (!call || this.byPhone.get(phone) !== call) return false;
    const mine = call.caller.phone === phone ? call.caller : call.callee;
    if (mine.conn !== null || mine.lostTimer === null) return false;
    this.ctx.log("stale_call_ended", { call: call.id, phone });
    this.finish(call, call.state === "active" ? "completed" : "failed", "Connection lost", "Connection lost", null);
    return true;
  }

  /** Handles one frame; placing a call takes a look-up, and the promise ends with it. */
  handle(conn: Endpoint, m: ClientCallMessage): Promise<void> | void {
    if (m.t === "call") return this.place(conn, m);
    if (m.t === "ping" || m.t === "call_stats") return;
    const call = this.byId.get(m.callId);
    if (m.t === "resume") return this.resume(conn, m.callId, call);
    if (!call) return;
    const side = this.sideOf(call, conn);
    if (side === null) {
      this.ctx.log("ignored", { why: "not a party", t: m.t, phone: conn.phone });
      return;
    }
    switch (m.t) {
      case "ringing":
        if (side === "callee" && call.state === "ringing") this.toCaller(call, { t: "ringing", callId: call.id });
        return;
      case "answer":
        if (side === "callee" && call.state === "ringing") this.answer(call, conn, m.sdp);
        return;
      case "reject":
        if (side !== "callee") return;
        if (call.state === "active") return this.finish(call, "completed", null, null, conn);
        return this.reject(call, conn, m.reason === "busy");
      case "hangup":
        if (call.state === "active") return this.finish(call, "completed", null, null, conn);
        if (side === "caller") return this.finish(call, "cancelled", null, null, conn);
        return this.reject(call, conn, false);
      case "ice":
        if (call.gateway) return call.gateway.addCandidate(m.cand);
        if (side === "caller" && call.state === "ringing" && call.earlyIce.length < EARLY_ICE_MAX) {
          call.earlyIce.push(m.cand);
        }
        return this.relay(call, side, { t: "ice", callId: call.id, cand: m.cand });
      case "renegotiate":
        if (call.gateway) {
          void call.gateway.restart(m.sdp);
          return;
        }
        return this.relay(call, side, { t: "renegotiate", callId: call.id, sdp: m.sdp });
      case "renegotiate_answer":
        if (call.gateway) return;
        return this.relay(call, side, { t: "renegotiate_answer", callId: call.id, sdp: m.sdp });
      case "ice_restart_req":
        if (call.gateway) return;
        return this.relay(call, side, { t: "ice_restart_req", callId: call.id });
    }
  }

  /** A new socket of a callee gets every call that is ringing for it. */
  socketOpened(conn: Endpoint): void {
    const call = this.byPhone.get(conn.phone);
    if (!call || call.state !== "ringing") return;
    if (call.caller.phone === conn.phone) return this.reattachCaller(call, conn);
    if (call.callee.phone !== conn.phone) return;
    conn.send(this.incomingOf(call));
    for (const cand of call.earlyIce) conn.send({ t: "ice", callId: call.id, cand });
  }

  /**
   * A caller's client resumes only answered calls, so a socket that reconnects while its call rings
   * takes the call over here; otherwise the answer would go to the socket that was lost.
   */
  private reattachCaller(call: Call, conn: Endpoint): void {
    const party = call.caller;
    if (party.conn !== null) return;
    party.conn = conn;
    party.reattached = true;
    if (party.lostTimer) clearTimeout(party.lostTimer);
    party.lostTimer = null;
    this.save(call);
    this.ctx.log("resume", { call: call.id, phone: conn.phone });
    if (!call.gateway) this.toRingingCallee(call, { t: "peer_back", callId: call.id });
  }

  socketClosed(conn: Endpoint): void {
    const call = this.byPhone.get(conn.phone);
    if (!call) return;
    call.busyConns.delete(conn);
    for (const [party, other] of [
      [call.caller, call.callee],
      [call.callee, call.caller],
    ] as const) {
      if (party.conn !== conn) continue;
      party.conn = null;
      this.ctx.log("link_lost", { call: call.id, phone: party.phone });
      const lost: ServerMessage = { t: "peer_lost", callId: call.id };
      if (other.conn) other.conn.send(lost);
      else if (call.state === "ringing" && other === call.callee) this.toRingingCallee(call, lost);
      if (party.lostTimer) clearTimeout(party.lostTimer);
      party.lostTimer = setTimeout(() => this.graceExpired(call, party), this.ctx.opts.graceTimeMs);
      this.save(call);
    }
  }

  /**
   * Stops the relay. Answered app calls stay recorded as live (their media does not pass through
   * this server, so they go on after a restart); every other call ends now.
   */
  stop(): void {
    if (this.ctx.directory.shared) {
      // Another instance takes every call over from the directory's record.
      for (const call of [...this.byId.values()]) {
        call.gateway?.detach();
        this.forget(call, false);
      }
      return;
    }
    for (const call of [...this.byId.values()]) {
      if (call.state === "active" && !call.gateway) this.forget(call);
      else
        this.finish(call, call.state === "active" ? "completed" : "failed", "Connection lost", "Connection lost", null);
    }
  }

  /**
   * Takes back the answered calls recorded as live by an earlier run; both parties must resume
   * within the grace time. Returns the log rows of the calls taken back.
   */
  restore(list: unknown[]): number[] {
    const rows: number[] = [];
    for (const item of list) {
      if (
        !isLiveCall(item) ||
        this.byId.has(item.id) ||
        this.byPhone.has(item.caller) ||
        this.byPhone.has(item.callee)
      ) {
        continue;
      }
      const call: Call = {
        id: item.id,
        kind: "app",
        video: item.video,
        offer: "",
        callerName: null,
        state: "active",
        caller: { phone: item.caller, conn: null, lostTimer: null },
        callee: { phone: item.callee, conn: null, lostTimer: null },
        busyConns: new Set(),
        earlyIce: [],
        row: LogRow.existing(this.ctx, item.rowId),
        live: new AfterRows(this.ctx),
        answered: item.answered,
        ringTimer: null,
        gateway: null,
        limitTimer: null,
        minutesAtAnswer: 0,
        ringEnds: null,
      };
      for (const p of [call.caller, call.callee]) {
        p.lostTimer = setTimeout(() => this.graceExpired(call, p), this.ctx.opts.graceTimeMs);
      }
      this.byId.set(call.id, call);
      this.save(call);
      this.byPhone.set(call.caller.phone, call);
      this.byPhone.set(call.callee.phone, call);
      rows.push(item.rowId);
    }
    return rows;
  }

  /**
   * Takes over a call whose holder is gone, from the directory's record. Parties whose sockets went
   * with the holder are lost and have the grace time to resume; a gateway call, whose media went
   * with the holder, ends.
   */
  adopt(rec: CallRecord): void {
    if (this.byId.has(rec.id)) return;
    const { ctx } = this;
    const ep = (key: string | null) => (key === null ? null : (ctx.presence.endpoint(key) ?? null));
    const call: Call = {
      id: rec.id,
      kind: rec.callKind,
      video: rec.video,
      offer: rec.offer,
      callerName: rec.callerName,
      state: rec.state,
      caller: { phone: rec.caller, conn: ep(rec.callerKey), lostTimer: null },
      callee: { phone: rec.callee, conn: rec.state === "active" ? ep(rec.calleeKey) : null, lostTimer: null },
      busyConns: new Set(),
      earlyIce: [],
      row: rec.rowId === null ? LogRow.lost(ctx) : LogRow.existing(ctx, rec.rowId),
      live: new AfterRows(ctx),
      answered: rec.answered,
      ringTimer: null,
      gateway: null,
      limitTimer: null,
      minutesAtAnswer: rec.minutesAtAnswer,
      ringEnds: rec.ringEnds,
    };
    this.byId.set(call.id, call);
    this.byPhone.set(call.caller.phone, call);
    if (call.kind === "app") this.byPhone.set(call.callee.phone, call);
    ctx.directory.adopt(call.id, call.kind === "app" ? [call.caller.phone, call.callee.phone] : [call.caller.phone]);
    ctx.log("call_adopted", { call: call.id, state: call.state });
    if (call.kind === "pstn") {
      // The media runs between the handset and the gateway, so the call goes on when its session does.
      const answer = call.answered === null ? null : { at: call.answered, minutes: call.minutesAtAnswer };
      const port = this.phonePort(call, call.callee.phone, "");
      call.gateway = rec.gateway ? PhoneCall.takeOver(this.gateway, port, rec.gateway, answer, rec.ringEnds) : null;
      if (!call.gateway) {
        this.finish(call, call.state === "active" ? "completed" : "failed", "Connection lost", null, null);
        return;
      }
      if (call.caller.conn === null) {
        call.caller.lostTimer = setTimeout(() => this.graceExpired(call, call.caller), ctx.opts.graceTimeMs);
      }
      this.save(call);
      return;
    }
    const parties = call.state === "active" ? [call.caller, call.callee] : [call.caller];
    for (const p of parties) {
      if (p.conn !== null) continue;
      p.lostTimer = setTimeout(() => this.graceExpired(call, p), ctx.opts.graceTimeMs);
      const other = p === call.caller ? call.callee : call.caller;
      const lost: ServerMessage = { t: "peer_lost", callId: call.id };
      if (other.conn) other.conn.send(lost);
      else if (call.state === "ringing") this.toRingingCallee(call, lost);
    }
    if (call.state === "ringing") {
      const left = Math.max(0, (call.ringEnds ?? 0) - ctx.now());
      call.ringTimer = setTimeout(() => this.ringTimeout(call), left);
    }
    this.save(call);
  }

  /** Keeps the directory's record of the call up to date (read only by a shared directory). */
  private save(call: Call): void {
    this.ctx.directory.hold(call.id, () => {
      const rec: CallRecord = {
        kind: "call",
        id: call.id,
        callKind: call.kind,
        video: call.video,
        offer: call.state === "ringing" ? call.offer : "",
        state: call.state,
        caller: call.caller.phone,
        callee: call.callee.phone,
        callerKey: call.caller.conn?.key ?? null,
        calleeKey: call.callee.conn?.key ?? null,
        rowId: call.row.knownId ?? null,
        callerName: call.callerName,
        answered: call.answered,
        ringEnds: call.ringEnds,
        minutesAtAnswer: call.minutesAtAnswer,
        gateway: call.gateway?.handover() ?? null,
      };
      return JSON.stringify(rec);
    });
  }

  /** `done`: the call is over, so its record and busy marks go; false when another instance takes it over. */
  private forget(call: Call, done = true): void {
    this.byId.delete(call.id);
    if (done) {
      this.ctx.directory.drop(call.id);
      const phones = call.kind === "app" ? [call.caller.phone, call.callee.phone] : [call.caller.phone];
      this.ctx.directory.release(phones, call.id);
    }
    for (const p of [call.caller.phone, call.callee.phone]) if (this.byPhone.get(p) === call) this.byPhone.delete(p);
    this.clearRing(call);
    for (const p of [call.caller, call.callee]) if (p.lostTimer) clearTimeout(p.lostTimer);
    if (call.limitTimer) clearTimeout(call.limitTimer);
  }

  // ------------------------------------------------------------------ placing

  private async place(conn: Endpoint, m: Extract<ClientCallMessage, { t: "call" }>): Promise<void> {
    const { ctx } = this;
    const fail = (reason: string) => conn.send({ t: "call_failed", callId: m.callId, reason });
    if (this.byId.has(m.callId)) return;
    const me = conn.phone;
    if (ctx.isBusy(me)) return fail("Already in a call");
    const to = ctx.normalize(m.to);
    // Counted before anything is looked up or rung; a refused attempt reaches nobody.
    if (to !== null && to !== me && (await this.limited(me, to, m.callId, fail))) return;
    if (this.byId.has(m.callId)) return;
    if (m.kind === "pstn") {
      // Busy marks are taken before anything is recorded; nothing else of this socket runs meanwhile.
      if ((await this.claim(conn, [me], m.callId)).length > 0) return fail("Already in a call");
      if (this.byId.has(m.callId) || ctx.isBusy(me)) return this.unclaimed([me], m.callId, fail);
      return this.placeGateway(conn, m);
    }

    let callee: { name: string } | null;
    try {
      callee = to === null ? null : await ctx.store.userByPhone(to);
    } catch (e) {
      ctx.log("store_error", { op: "call", error: errorName(e) });
      return fail("Try again later");
    }
    if (this.byId.has(m.callId)) return;
    if (ctx.isBusy(me)) return fail("Already in a call");
    if (to === null || callee === null) return fail("Not a Lumo Call user");
    if (to === me) return fail("Not reachable");
    const now = ctx.now();
    const row = { ref: m.callId, kind: "app", video: m.video, caller: me, callee: to, started: now } as const;
    const log = (forCaller: CallStatus, forCallee: CallStatus = forCaller) =>
      logUnrung(ctx, this.attempts, { ...row, answered: null, ended: now }, forCaller, forCallee);
    // Someone who may not see the callee's presence learns no more than of someone unreachable.
    const stranger = !(await ctx.knows(me, to).catch(() => false));
    if (!ctx.presence.isOnline(to) && !(await ctx.push.canWake(to))) {
      await log("offline");
      ctx.log("call_offline", { call: m.callId, from: me, to });
      return fail("Not reachable");
    }
    const busy = async () => {
      ctx.log("call_busy", { call: m.callId, from: me, to });
      if (stranger) {
        await log("offline", "missed");
        return fail("Not reachable");
      }
      await log("missed");
      conn.send({ t: "hangup", callId: m.callId, reason: "busy" });
    };
    if (ctx.isBusy(to)) return busy();
    // Marks both busy on every instance, so two instances cannot ring the same user at once.
    const taken = await this.claim(conn, [me, to], m.callId);
    if (taken.includes(me)) return fail("Already in a call");
    if (taken.length > 0) return busy();
    if (this.byId.has(m.callId) || ctx.isBusy(me)) return this.unclaimed([me, to], m.callId, fail);
    if (ctx.isBusy(to)) {
      ctx.directory.release([me, to], m.callId);
      return busy();
    }
    const call = this.newCall(conn, m, to, now);
    if (stranger) call.busyReason = "Not reachable";
    this.byPhone.set(to, call);
    ctx.log("call", { call: call.id, from: me, to, video: m.video });
    const incoming = this.incomingOf(call);
    this.toRingingCallee(call, incoming);
    const ringEnds = now + ctx.opts.ringTimeMs;
    ctx.push.ring(to, { kind: "call", id: call.id, from: me, name: incoming.name, video: call.video, ringEnds });
    conn.send({ t: "calling", callId: call.id, name: callee.name });
    call.ringEnds = ringEnds;
    call.ringTimer = setTimeout(() => this.ringTimeout(call), ctx.opts.ringTimeMs);
    this.save(call);
  }

  /** True when the caller is over a limit (or it cannot be told now): it was refused then. */
  private async limited(me: string, to: string, callId: string, fail: (reason: string) => void): Promise<boolean> {
    let why: string | null;
    try {
      why = await this.attempts.refusal(me, to);
    } catch (e) {
      this.ctx.log("redis_error", { op: "call_limits", error: errorName(e) });
      why = "Try again later";
    }
    if (why === null) return false;
    this.ctx.log("call_limited", { call: callId, from: me, to });
    fail(why);
    return true;
  }

  /**
   * Takes the busy marks; a caller still marked for a call or room another instance holds only
   * through a lost link of theirs has that ended first.
   */
  private async claim(conn: Endpoint, phones: string[], callId: string): Promise<string[]> {
    const taken = await this.ctx.directory.claim(phones, callId);
    if (!taken.includes(conn.phone) || !(await this.ctx.freeStale(conn))) return taken;
    return this.ctx.directory.claim(phones, callId);
  }

  /** Something of this user started while its marks were being taken: the marks go again. */
  private unclaimed(phones: string[], callId: string, fail: (reason: string) => void): void {
    if (this.byId.has(callId)) return;
    this.ctx.directory.release(phones, callId);
    fail("Already in a call");
  }

  private newCall(conn: Endpoint, m: Extract<ClientCallMessage, { t: "call" }>, to: string, now: number): Call {
    const video = m.kind === "pstn" ? false : m.video;
    // A gateway call never reaches the app of whoever holds the dialled number, so it is in the
    // caller's log only.
    const row = LogRow.insert(this.ctx, {
      ref: m.callId,
      owner: m.kind === "pstn" ? conn.phone : null,
      kind: m.kind,
      video,
      caller: conn.phone,
      callee: to,
      status: "ringing",
      started: now,
      answered: null,
      ended: null,
    });
    const call: Call = {
      id: m.callId,
      kind: m.kind,
      video,
      offer: m.sdp,
      callerName: conn.name,
      state: "ringing",
      caller: { phone: conn.phone, conn, lostTimer: null },
      callee: { phone: to, conn: null, lostTimer: null },
      busyConns: new Set(),
      earlyIce: [],
      row,
      live: new AfterRows(this.ctx),
      answered: null,
      ringTimer: null,
      gateway: null,
      limitTimer: null,
      minutesAtAnswer: 0,
      ringEnds: null,
    };
    this.byId.set(call.id, call);
    this.save(call);
    this.byPhone.set(conn.phone, call);
    // The directory's record names the log row once the insert has come back.
    void row.id().then((id) => {
      if (id !== null && this.byId.get(call.id) === call) this.save(call);
    });
    return call;
  }

  private incomingOf(call: Call): Extract<ServerMessage, { t: "incoming" }> {
    const name = call.callerName;
    return { t: "incoming", callId: call.id, from: call.caller.phone, name, video: call.video, sdp: call.offer };
  }

  // ------------------------------------------------------------------ answering and ending

  private answer(call: Call, conn: Endpoint, sdp: string): void {
    const now = this.ctx.now();
    this.clearRing(call);
    call.state = "active";
    call.answered = now;
    call.callee.conn = conn;
    call.earlyIce = [];
    call.row.answer(now);
    this.ctx.link(call.caller.phone, call.callee.phone);
    this.save(call);
    const { id, video } = call;
    const [caller, callee] = [call.caller.phone, call.callee.phone];
    call.live.write("putLive", [call.row], ([rowId]) => {
      if (rowId === null || rowId === undefined) return null;
      const live: LiveCall = { id, video, caller, callee, rowId, answered: now };
      return this.ctx.store.putLive(liveKey(id), "call", live);
    });
    this.ctx.log("answer", { call: call.id, phone: conn.phone });
    this.toCaller(call, { t: "answer", callId: call.id, sdp });
    for (const c of this.ctx.presence.socketsOf(call.callee.phone)) {
      if (c !== conn) c.send({ t: "hangup", callId: call.id, reason: "answered elsewhere" });
    }
    this.ctx.push.over(call.callee.phone, call.id);
  }

  /**
   * A decline from a push notification: the call is rejected as the handset would. False when it
   * is not ringing for `phone`.
   */
  declineFor(callId: string, phone: string, ringEnds: number): boolean {
    const call = this.byId.get(callId);
    if (!call || call.state !== "ringing" || call.gateway || call.callee.phone !== phone) return false;
    // The token names one ring: an earlier call under the same id declines nothing.
    if (call.ringEnds !== ringEnds) return false;
    this.reject(call, null, false);
    return true;
  }

  private reject(call: Call, conn: Endpoint | null, busy: boolean): void {
    if (!busy || conn === null) return this.finish(call, "rejected", "rejected", "rejected", conn);
    call.busyConns.add(conn);
    const free = this.ctx.presence.socketsOf(call.callee.phone).filter((c) => !call.busyConns.has(c));
    if (free.length === 0) this.finish(call, "missed", call.busyReason ?? "busy", null, null);
  }

  private ringTimeout(call: Call): void {
    call.ringTimer = null;
    if (this.byId.get(call.id) === call && call.state === "ringing")
      this.finish(call, "missed", "missed", "missed", null);
  }

  private graceExpired(call: Call, party: Party): void {
    party.lostTimer = null;
    if (this.byId.get(call.id) !== call || party.conn !== null) return;
    this.ctx.log("link_gone", { call: call.id, phone: party.phone });
    const status: CallStatus = call.state === "active" ? "completed" : "failed";
    this.finish(call, status, "Connection lost", "Connection lost", null);
  }

  /**
   * Ends the call and tells both sides: `toCaller` and `toCallee` are the hangup reasons (null for
   * a plain relayed hangup). The socket that ended it (`by`) is not told.
   */
  private finish(
    call: Call,
    status: CallStatus,
    toCaller: string | null,
    toCallee: string | null,
    by: Endpoint | null,
  ): void {
    if (this.byId.get(call.id) !== call) return;
    const now = this.ctx.now();
    this.forget(call);
    call.row.finish(status, now);
    if (call.kind === "app" && call.answered === null) {
      collapseUnanswered(this.ctx, this.attempts, call.row, call.caller.phone, call.callee.phone);
    }
    if (call.state === "active") call.live.write("dropLive", [], () => this.ctx.store.dropLive(liveKey(call.id)));
    this.ctx.log("call_end", { call: call.id, status });
    if (call.caller.conn !== by) this.toCaller(call, { t: "hangup", callId: call.id, reason: toCaller });
    if (call.gateway) {
      call.gateway.close();
      const phone = call.caller.phone;
      const { answered, minutesAtAnswer } = call;
      // The caller hears its new allowance once the minutes are booked.
      this.ctx.background(
        "charge",
        (async () => {
          if (answered !== null) await this.allowance.charge(phone, answered, now, minutesAtAnswer);
          this.ctx.presence.sendTo(phone, { t: "pstn", pstn: await this.allowance.of(phone, this.ctx.now()) });
        })(),
      );
      return;
    }
    const msg: ServerMessage = { t: "hangup", callId: call.id, reason: toCallee };
    if (call.state === "active") {
      if (call.callee.conn !== by) call.callee.conn?.send(msg);
    } else {
      this.toRingingCallee(call, msg, by);
      this.ctx.push.over(call.callee.phone, call.id);
    }
  }

  // ------------------------------------------------------------------ lost links

  private resume(conn: Endpoint, callId: string, call: Call | undefined): void {
    if (!call) {
      // The call ended while this party was away; tell it so instead of leaving it waiting.
      this.ctx.background(
        "isParty",
        this.ctx.store.isParty(callId, conn.phone).then((party) => {
          if (party && !this.byId.has(callId)) conn.send({ t: "hangup", callId, reason: null });
        }),
      );
      return;
    }
    let party: Party;
    let other: Party;
    if (call.caller.phone === conn.phone) [party, other] = [call.caller, call.callee];
    else if (call.callee.phone === conn.phone && call.state === "active") [party, other] = [call.callee, call.caller];
    else {
      this.ctx.log("ignored", { why: "not a party", t: "resume", phone: conn.phone });
      return;
    }
    party.conn = conn;
    if (party.lostTimer) clearTimeout(party.lostTimer);
    party.lostTimer = null;
    this.save(call);
    this.ctx.log("resume", { call: call.id, phone: conn.phone });
    conn.send({ t: "resumed", callId: call.id });
    const back: ServerMessage = { t: "peer_back", callId: call.id };
    if (other.conn) other.conn.send(back);
    else if (call.state === "ringing" && other === call.callee && !call.gateway) this.toRingingCallee(call, back);
  }

  // ------------------------------------------------------------------ gateway calls

  /** Places a gateway call once the caller's busy mark is taken; a refusal gives the mark back. */
  private async placeGateway(conn: Endpoint, m: Extract<ClientCallMessage, { t: "call" }>): Promise<void> {
    const { ctx } = this;
    const refuse = (reason: string) => {
      ctx.directory.release([conn.phone], m.callId);
      conn.send({ t: "call_failed", callId: m.callId, reason });
    };
    let refusal: string | null;
    try {
      refusal = await this.allowance.refusal(conn.phone, ctx.now());
    } catch (e) {
      refuse("Try again later");
      throw e;
    }
    if (this.byId.has(m.callId) || ctx.isBusy(conn.phone)) {
      return this.unclaimed([conn.phone], m.callId, (reason) =>
        conn.send({ t: "call_failed", callId: m.callId, reason }),
      );
    }
    if (refusal) return refuse(refusal);
    const now = ctx.now();
    const number = ctx.normalize(m.to);
    if (number === null) return refuse("Not a valid number");
    const call = this.newCall(conn, m, number, now);
    ctx.log("call", { call: call.id, from: conn.phone, kind: "pstn" });
    call.ringEnds = now + ctx.opts.ringTimeMs;
    call.gateway = PhoneCall.place(this.gateway, this.phonePort(call, number, m.sdp));
    this.save(call);
  }

  /** What a gateway call needs of the relay. */
  private phonePort(call: Call, number: string, offer: string): PhoneCallPort {
    const { ctx } = this;
    return {
      id: call.id,
      caller: call.caller.phone,
      number,
      offer,
      // Charged to the caller: the relay's per-user allocation quota then bounds each caller's
      // gateway legs, and one shared name would cap all gateway calls together.
      iceServers: ctx.iceServers(call.caller.phone),
      ringTimeMs: ctx.opts.ringTimeMs,
      minuteMs: ctx.opts.pstnMinuteMs,
      now: () => ctx.now(),
      log: (event, fields) => ctx.log(event, fields),
      toCaller: (msg) => this.toCaller(call, msg),
      minutesLeft: async () => (await this.allowance.of(call.caller.phone, ctx.now())).minutesLeft,
      current: () => this.byId.get(call.id) === call,
      answered: (at, minutes) => {
        call.state = "active";
        call.answered = at;
        call.minutesAtAnswer = minutes;
        call.row.answer(at);
        this.save(call);
      },
      saved: () => this.save(call),
      finish: (status, reason) => this.finish(call, status, reason, null, null),
    };
  }

  // ------------------------------------------------------------------ routing

  private sideOf(call: Call, conn: Endpoint): "caller" | "callee" | null {
    if (call.caller.conn === conn) return "caller";
    if (call.gateway) return null;
    if (call.state === "active") return call.callee.conn === conn ? "callee" : null;
    return conn.phone === call.callee.phone && !call.busyConns.has(conn) ? "callee" : null;
  }

  private relay(call: Call, from: "caller" | "callee", msg: ServerMessage): void {
    if (from === "callee") return this.toCaller(call, msg);
    if (call.state === "active") call.callee.conn?.send(msg);
    else this.toRingingCallee(call, msg);
  }

  private toCaller(call: Call, msg: ServerMessage): void {
    call.caller.conn?.send(msg);
  }

  private toRingingCallee(call: Call, msg: ServerMessage, skip: Endpoint | null = null): void {
    for (const c of this.ctx.presence.socketsOf(call.callee.phone)) {
      if (c !== skip && !call.busyConns.has(c)) c.send(msg);
    }
  }

  private clearRing(call: Call): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }
}

function errorName(e: unknown): string {
  return errorCause(e);
}
