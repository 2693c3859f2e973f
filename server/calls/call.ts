// One one-to-one call: its two parties, its ring, what it relays to whom, and its record. The
// relay (relay.ts) decides what happens; the call keeps its own state and timers.

import type { CallKind, IceCandidateInit, ServerMessage } from "../../src/protocol.js";
import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";
import type { PhoneCall } from "../gateway/phone_call.js";
import { AfterRows, LogRow } from "../sessions/log_row.js";
import { Party } from "../sessions/party.js";
import type { CallRecord } from "./record.js";

type Timer = ReturnType<typeof setTimeout>;
type Deps = Pick<RelayContext, "presence" | "store" | "writes" | "rowIds">;

const EARLY_ICE_MAX = 64;

export class Call {
  readonly id: string;
  readonly kind: CallKind;
  readonly video: boolean;
  readonly offer: string;
  /** The caller's display name when the call was placed. */
  readonly callerName: string | null;
  state: "ringing" | "active";
  readonly caller: Party;
  /** For a gateway call the dialled number; its conn stays null. */
  readonly callee: Party;
  /** Set when a new socket took over the caller's ringing call without being asked to resume it. */
  callerReattached = false;
  /** Callee sockets that declined as busy; they hear nothing more of this call. */
  readonly busyConns = new Set<Endpoint>();
  /** Caller candidates sent while ringing, replayed to a callee socket that opens late. */
  earlyIce: IceCandidateInit[] = [];
  readonly row: LogRow;
  /** The live record's writes, each after the row id is known. */
  readonly live: AfterRows;
  answered: number | null;
  gateway: PhoneCall | null = null;
  /** Minutes the caller had left when the gateway answered. */
  minutesAtAnswer: number;
  ringEnds: number | null;
  /**
   * What the caller hears when every socket of the callee declines as busy: "busy", or, for a
   * caller who may not see the callee's presence, what someone unreachable gives.
   */
  busyReason = "busy";
  private ringTimer: Timer | null = null;

  private constructor(
    private readonly ctx: Deps,
    rec: Omit<CallRecord, "kind" | "callerKey" | "calleeKey" | "rowId" | "gateway">,
    row: LogRow,
    conns: { caller: Endpoint | null; callee: Endpoint | null },
  ) {
    this.id = rec.id;
    this.kind = rec.callKind;
    this.video = rec.video;
    this.offer = rec.offer;
    this.callerName = rec.callerName;
    this.state = rec.state;
    this.caller = new Party(rec.caller, conns.caller);
    this.callee = new Party(rec.callee, conns.callee);
    this.row = row;
    this.live = new AfterRows(ctx);
    this.answered = rec.answered;
    this.minutesAtAnswer = rec.minutesAtAnswer;
    this.ringEnds = rec.ringEnds;
  }

  /** A call placed now by `conn` to `to`; its log row is inserted. */
  static placed(
    ctx: Deps,
    conn: Endpoint,
    m: { callId: string; kind: CallKind; video: boolean; sdp: string },
    to: string,
    now: number,
  ): Call {
    const video = m.kind === "pstn" ? false : m.video;
    // A gateway call never reaches the app of whoever holds the dialled number, so it is in the
    // caller's log only.
    const row = LogRow.insert(ctx, {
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
    const rec = {
      id: m.callId,
      callKind: m.kind,
      video,
      offer: m.sdp,
      state: "ringing",
      caller: conn.phone,
      callee: to,
      callerName: conn.name,
      answered: null,
      ringEnds: null,
      minutesAtAnswer: 0,
    } as const;
    return new Call(ctx, rec, row, { caller: conn, callee: null });
  }

  /** A call built from its record (a takeover, or a restart with no sockets yet). */
  static fromRecord(ctx: Deps, rec: CallRecord, conns: { caller: Endpoint | null; callee: Endpoint | null }): Call {
    const row = rec.rowId === null ? LogRow.lost(ctx) : LogRow.existing(ctx, rec.rowId);
    return new Call(ctx, rec, row, conns);
  }

  /** The record another instance takes the call over from. */
  record(): CallRecord {
    return {
      kind: "call",
      id: this.id,
      callKind: this.kind,
      video: this.video,
      offer: this.state === "ringing" ? this.offer : "",
      state: this.state,
      caller: this.caller.phone,
      callee: this.callee.phone,
      callerKey: this.caller.conn?.key ?? null,
      calleeKey: this.callee.conn?.key ?? null,
      rowId: this.row.knownId ?? null,
      callerName: this.callerName,
      answered: this.answered,
      ringEnds: this.ringEnds,
      minutesAtAnswer: this.minutesAtAnswer,
      gateway: this.gateway?.handover() ?? null,
    };
  }

  /** Users whose busy marks the call holds (a gateway number is no user). */
  get marked(): string[] {
    return this.kind === "app" ? [this.caller.phone, this.callee.phone] : [this.caller.phone];
  }

  partyOf(phone: string): Party | null {
    if (this.caller.phone === phone) return this.caller;
    return this.callee.phone === phone ? this.callee : null;
  }

  otherOf(p: Party): Party {
    return p === this.caller ? this.callee : this.caller;
  }

  incoming(): Extract<ServerMessage, { t: "incoming" }> {
    const name = this.callerName;
    return { t: "incoming", callId: this.id, from: this.caller.phone, name, video: this.video, sdp: this.offer };
  }

  /** Rings until `ms` from now; `missed` runs unless answered or ended by then. */
  ring(ms: number, missed: () => void): void {
    this.stopRing();
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      if (this.state === "ringing") missed();
    }, ms);
  }

  stopRing(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  stopTimers(): void {
    this.stopRing();
    this.caller.stopGrace();
    this.callee.stopGrace();
  }

  /** Keeps a caller candidate sent while ringing for a callee socket that opens late. */
  keepEarly(cand: IceCandidateInit): void {
    if (this.state === "ringing" && this.earlyIce.length < EARLY_ICE_MAX) this.earlyIce.push(cand);
  }

  sideOf(conn: Endpoint): "caller" | "callee" | null {
    if (this.caller.conn === conn) return "caller";
    if (this.gateway) return null;
    if (this.state === "active") return this.callee.conn === conn ? "callee" : null;
    return conn.phone === this.callee.phone && !this.busyConns.has(conn) ? "callee" : null;
  }

  relay(from: "caller" | "callee", msg: ServerMessage): void {
    if (from === "callee") return this.toCaller(msg);
    if (this.state === "active") this.callee.conn?.send(msg);
    else this.toRingingCallee(msg);
  }

  toCaller(msg: ServerMessage): void {
    this.caller.conn?.send(msg);
  }

  /** Every socket of the callee that has not declined as busy (but `skip`). */
  toRingingCallee(msg: ServerMessage, skip: Endpoint | null = null): void {
    for (const c of this.ctx.presence.socketsOf(this.callee.phone)) {
      if (c !== skip && !this.busyConns.has(c)) c.send(msg);
    }
  }

  /** Tells the other side of `p` that its link is lost, or back. */
  tellOther(p: Party, msg: ServerMessage): void {
    const other = this.otherOf(p);
    if (other.conn) other.conn.send(msg);
    else if (this.state === "ringing" && other === this.callee && !this.gateway) this.toRingingCallee(msg);
  }
}
