// One-to-one calls: ringing, answering, relaying, ending, lost links and resume. Placing a call
// (and a gateway call's far end) is in place.ts; each call keeps its own state in call.ts.

import type { ClientCallMessage, ServerMessage } from "../../src/protocol.js";
import type { Allowance } from "../allowance.js";
import { collapseUnanswered } from "../attempt_log.js";
import { CallAttempts } from "../call_limits.js";
import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";
import type { Gateway } from "../gateway/gateway.js";
import { PhoneCall } from "../gateway/phone_call.js";
import type { SessionKind } from "../sessions/table.js";
import type { CallStatus } from "../store.js";
import { Call } from "./call.js";
import { placeCall, phonePort, type PlaceHost } from "./place.js";
import { fromLive, isCallRecord, liveKey, toLive, type CallRecord } from "./record.js";

export class CallRelay implements SessionKind<ClientCallMessage>, PlaceHost {
  readonly kind = "call";
  private readonly byId = new Map<string, Call>();
  /** Each user's current call, caller and callee alike (gateway numbers are not users). */
  private readonly byPhone = new Map<string, Call>();
  readonly attempts: CallAttempts;

  constructor(
    readonly ctx: RelayContext,
    readonly allowance: Allowance,
    readonly gateway: Gateway,
  ) {
    this.attempts = new CallAttempts(ctx.directory.windows, ctx.opts.callLimits, () => ctx.now());
  }

  /** Calls in progress and users in them, for leak checks. */
  get size(): { sessions: number; people: number } {
    return { sessions: this.byId.size, people: this.byPhone.size };
  }

  /** True when the call is held by this instance. */
  holds(callId: string): boolean {
    return this.byId.has(callId);
  }

  isBusy(phone: string): boolean {
    return this.byPhone.has(phone);
  }

  current(call: Call): boolean {
    return this.byId.get(call.id) === call;
  }

  /**
   * Ends a call left behind by a client that lost its link and started afresh: the link is still
   * lost, or the new socket took over a ringing call it then placed another call beside.
   */
  dropStale(conn: Endpoint): void {
    const call = this.byPhone.get(conn.phone);
    const mine = call?.partyOf(conn.phone);
    if (!call || !mine) return;
    const reattached = mine === call.caller && call.callerReattached && mine.conn === conn;
    if (!mine.lost && !reattached) return;
    this.lostEnd(call);
  }

  /**
   * The same for a user who placed a new call on another instance: the call `callId` held here
   * ends when only a lost link of `phone` holds it. True when it ended.
   */
  dropStaleOf(callId: string, phone: string): boolean {
    const call = this.byId.get(callId);
    if (!call || this.byPhone.get(phone) !== call) return false;
    if (!call.partyOf(phone)?.lost) return false;
    this.ctx.log("stale_call_ended", { call: call.id, phone });
    this.lostEnd(call);
    return true;
  }

  /** Handles one frame; placing a call takes a look-up, and the promise ends with it. */
  handle(conn: Endpoint, m: ClientCallMessage): Promise<void> | void {
    if (m.t === "call") return placeCall(this, conn, m);
    if (m.t === "ping" || m.t === "call_stats") return;
    const call = this.byId.get(m.callId);
    if (m.t === "resume") return this.resume(conn, m.callId, call);
    if (!call) return;
    const side = call.sideOf(conn);
    if (side === null) {
      this.ctx.log("ignored", { why: "not a party", t: m.t, phone: conn.phone });
      return;
    }
    switch (m.t) {
      case "ringing":
        if (side === "callee" && call.state === "ringing") call.toCaller({ t: "ringing", callId: call.id });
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
        if (side === "caller") call.keepEarly(m.cand);
        return call.relay(side, { t: "ice", callId: call.id, cand: m.cand });
      case "renegotiate":
        if (call.gateway) {
          void call.gateway.restart(m.sdp);
          return;
        }
        return call.relay(side, { t: "renegotiate", callId: call.id, sdp: m.sdp });
      case "renegotiate_answer":
        if (call.gateway) return;
        return call.relay(side, { t: "renegotiate_answer", callId: call.id, sdp: m.sdp });
      case "ice_restart_req":
        if (call.gateway) return;
        return call.relay(side, { t: "ice_restart_req", callId: call.id });
    }
  }

  /** A new socket of a callee gets every call that is ringing for it. */
  socketOpened(conn: Endpoint): void {
    const call = this.byPhone.get(conn.phone);
    if (!call || call.state !== "ringing") return;
    if (call.caller.phone === conn.phone) return this.reattachCaller(call, conn);
    if (call.callee.phone !== conn.phone) return;
    conn.send(call.incoming());
    for (const cand of call.earlyIce) conn.send({ t: "ice", callId: call.id, cand });
  }

  /**
   * A caller's client resumes only answered calls, so a socket that reconnects while its call rings
   * takes the call over here; otherwise the answer would go to the socket that was lost.
   */
  private reattachCaller(call: Call, conn: Endpoint): void {
    if (call.caller.conn !== null) return;
    call.caller.resume(conn);
    call.callerReattached = true;
    this.save(call);
    this.ctx.log("resume", { call: call.id, phone: conn.phone });
    if (!call.gateway) call.toRingingCallee({ t: "peer_back", callId: call.id });
  }

  socketClosed(conn: Endpoint): void {
    const call = this.byPhone.get(conn.phone);
    if (!call) return;
    call.busyConns.delete(conn);
    for (const party of [call.caller, call.callee]) {
      if (party.conn !== conn) continue;
      this.ctx.log("link_lost", { call: call.id, phone: party.phone });
      party.lose(this.ctx.opts.graceTimeMs, () => this.graceExpired(call, party.phone));
      call.tellOther(party, { t: "peer_lost", callId: call.id });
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
      else this.lostEnd(call);
    }
  }

  /**
   * Takes back an answered call recorded as live by an earlier run; both parties must resume
   * within the grace time. Returns the log row of the call taken back.
   */
  restore(data: unknown): number[] {
    const rec = fromLive(data);
    if (!rec || this.byId.has(rec.id) || this.byPhone.has(rec.caller) || this.byPhone.has(rec.callee)) return [];
    const call = Call.fromRecord(this.ctx, rec, { caller: null, callee: null });
    for (const p of [call.caller, call.callee])
      p.wait(this.ctx.opts.graceTimeMs, () => this.graceExpired(call, p.phone));
    this.begin(call);
    return [rec.rowId];
  }

  /**
   * Takes over a call whose holder is gone, from the directory's record. Parties whose sockets went
   * with the holder are lost and have the grace time to resume; a gateway call, whose media went
   * with the holder, ends unless its gateway session can be taken up.
   */
  adopt(v: unknown): boolean {
    if (!isCallRecord(v)) return false;
    const rec: CallRecord = v;
    if (this.byId.has(rec.id)) return true;
    const { ctx } = this;
    const ep = (key: string | null) => (key === null ? null : (ctx.presence.endpoint(key) ?? null));
    const call = Call.fromRecord(ctx, rec, {
      caller: ep(rec.callerKey),
      callee: rec.state === "active" ? ep(rec.calleeKey) : null,
    });
    this.byId.set(call.id, call);
    for (const p of call.marked) this.byPhone.set(p, call);
    ctx.directory.adopt(call.id, call.marked);
    ctx.log("call_adopted", { call: call.id, state: call.state });
    const grace = (p: typeof call.caller) => p.wait(ctx.opts.graceTimeMs, () => this.graceExpired(call, p.phone));
    if (call.kind === "pstn") {
      // The media runs between the handset and the gateway, so the call goes on when its session does.
      const answer = call.answered === null ? null : { at: call.answered, minutes: call.minutesAtAnswer };
      const port = phonePort(this, call, call.callee.phone, "");
      call.gateway = rec.gateway ? PhoneCall.takeOver(this.gateway, port, rec.gateway, answer, rec.ringEnds) : null;
      if (!call.gateway) {
        this.finish(call, call.state === "active" ? "completed" : "failed", "Connection lost", null, null);
        return true;
      }
      if (call.caller.conn === null) grace(call.caller);
      this.save(call);
      return true;
    }
    const parties = call.state === "active" ? [call.caller, call.callee] : [call.caller];
    for (const p of parties) {
      if (p.conn !== null) continue;
      grace(p);
      call.tellOther(p, { t: "peer_lost", callId: call.id });
    }
    if (call.state === "ringing") {
      const left = Math.max(0, (call.ringEnds ?? 0) - ctx.now());
      call.ring(left, () => this.ringTimeout(call));
    }
    this.save(call);
    return true;
  }

  /** A new call is held here: by id, by its people, and in the directory. */
  begin(call: Call): void {
    this.byId.set(call.id, call);
    this.save(call);
    for (const p of call.marked) this.byPhone.set(p, call);
  }

  /** Keeps the directory's record of the call up to date (read only by a shared directory). */
  save(call: Call): void {
    this.ctx.directory.hold(call.id, () => JSON.stringify(call.record()));
  }

  /** `done`: the call is over, so its record and busy marks go; false when another instance takes it over. */
  private forget(call: Call, done = true): void {
    this.byId.delete(call.id);
    if (done) {
      this.ctx.directory.drop(call.id);
      this.ctx.directory.release(call.marked, call.id);
    }
    for (const p of [call.caller.phone, call.callee.phone]) if (this.byPhone.get(p) === call) this.byPhone.delete(p);
    call.stopTimers();
  }

  // ------------------------------------------------------------------ answering and ending

  private answer(call: Call, conn: Endpoint, sdp: string): void {
    const now = this.ctx.now();
    call.stopRing();
    call.state = "active";
    call.answered = now;
    call.callee.resume(conn);
    call.earlyIce = [];
    call.row.answer(now);
    this.ctx.link(call.caller.phone, call.callee.phone);
    this.save(call);
    const rec = call.record();
    call.live.write("putLive", [call.row], ([rowId]) =>
      typeof rowId === "number" ? this.ctx.store.putLive(liveKey(call.id), "call", toLive(rec, rowId)) : null,
    );
    this.ctx.log("answer", { call: call.id, phone: conn.phone });
    call.toCaller({ t: "answer", callId: call.id, sdp });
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
    if (free.length === 0) this.finish(call, "missed", call.busyReason, null, null);
  }

  ringTimeout(call: Call): void {
    if (this.current(call) && call.state === "ringing") this.finish(call, "missed", "missed", "missed", null);
  }

  private graceExpired(call: Call, phone: string): void {
    if (!this.current(call)) return;
    this.ctx.log("link_gone", { call: call.id, phone });
    this.lostEnd(call);
  }

  /** Ends the call for a link that is gone: both sides hear "Connection lost". */
  private lostEnd(call: Call): void {
    this.finish(call, call.state === "active" ? "completed" : "failed", "Connection lost", "Connection lost", null);
  }

  /**
   * Ends the call and tells both sides: `toCaller` and `toCallee` are the hangup reasons (null for
   * a plain relayed hangup). The socket that ended it (`by`) is not told.
   */
  finish(call: Call, status: CallStatus, toCaller: string | null, toCallee: string | null, by: Endpoint | null): void {
    if (!this.current(call)) return;
    const now = this.ctx.now();
    this.forget(call);
    call.row.finish(status, now);
    if (call.kind === "app" && call.answered === null) {
      collapseUnanswered(this.ctx, this.attempts, call.row, call.caller.phone, call.callee.phone);
    }
    if (call.state === "active") call.live.write("dropLive", [], () => this.ctx.store.dropLive(liveKey(call.id)));
    this.ctx.log("call_end", { call: call.id, status });
    if (call.caller.conn !== by) call.toCaller({ t: "hangup", callId: call.id, reason: toCaller });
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
      call.toRingingCallee(msg, by);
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
    const party =
      call.caller.phone === conn.phone
        ? call.caller
        : call.callee.phone === conn.phone && call.state === "active"
          ? call.callee
          : null;
    if (party === null) {
      this.ctx.log("ignored", { why: "not a party", t: "resume", phone: conn.phone });
      return;
    }
    party.resume(conn);
    this.save(call);
    this.ctx.log("resume", { call: call.id, phone: conn.phone });
    conn.send({ t: "resumed", callId: call.id });
    call.tellOther(party, { t: "peer_back", callId: call.id });
  }
}
