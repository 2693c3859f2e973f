// Placing a call: the limits, the look-ups, the busy marks on every instance, then the ring. A
// gateway call rings the telephone network instead, with the gateway as the far party.

import type { ClientCallMessage } from "../../src/protocol.js";
import type { Allowance } from "../allowance.js";
import { logUnrung } from "../attempt_log.js";
import type { CallAttempts } from "../call_limits.js";
import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";
import type { Gateway } from "../gateway/gateway.js";
import { PhoneCall, type PhoneCallPort } from "../gateway/phone_call.js";
import { errorCause } from "../log.js";
import { claimBusy, releaseBusy } from "../sessions/busy.js";
import type { CallStatus } from "../store.js";
import { Call } from "./call.js";

type Placing = Extract<ClientCallMessage, { t: "call" }>;

/** What placing needs of the relay. */
export interface PlaceHost {
  readonly ctx: RelayContext;
  readonly attempts: CallAttempts;
  readonly allowance: Allowance;
  readonly gateway: Gateway;
  holds(callId: string): boolean;
  current(call: Call): boolean;
  begin(call: Call): void;
  save(call: Call): void;
  ringTimeout(call: Call): void;
  finish(call: Call, status: CallStatus, toCaller: string | null, toCallee: string | null, by: Endpoint | null): void;
}

export async function placeCall(h: PlaceHost, conn: Endpoint, m: Placing): Promise<void> {
  const { ctx } = h;
  const fail = (reason: string) => conn.send({ t: "call_failed", callId: m.callId, reason });
  if (h.holds(m.callId)) return;
  const me = conn.phone;
  if (ctx.isBusy(me)) return fail("Already in a call");
  const to = ctx.normalize(m.to);
  // Counted before anything is looked up or rung; a refused attempt reaches nobody.
  if (to !== null && to !== me && (await limited(h, me, to, m.callId, fail))) return;
  if (h.holds(m.callId)) return;
  if (m.kind === "pstn") {
    // Busy marks are taken before anything is recorded; nothing else of this socket runs meanwhile.
    if ((await claimBusy(ctx, [me], m.callId, conn)).length > 0) return fail("Already in a call");
    if (h.holds(m.callId) || ctx.isBusy(me)) return unclaimed(h, [me], m.callId, fail);
    return placeGateway(h, conn, m);
  }

  let callee: { name: string } | null;
  try {
    callee = to === null ? null : await ctx.store.userByPhone(to);
  } catch (e) {
    ctx.log("store_error", { op: "call", error: errorCause(e) });
    return fail("Try again later");
  }
  if (h.holds(m.callId)) return;
  if (ctx.isBusy(me)) return fail("Already in a call");
  if (to === null || callee === null) return fail("Not a Lumo Call user");
  if (to === me) return fail("Not reachable");
  const now = ctx.now();
  const row = { ref: m.callId, kind: "app", video: m.video, caller: me, callee: to, started: now } as const;
  const log = (forCaller: CallStatus, forCallee: CallStatus = forCaller) =>
    logUnrung(ctx, h.attempts, { ...row, answered: null, ended: now }, forCaller, forCallee);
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
  const taken = await claimBusy(ctx, [me, to], m.callId, conn);
  if (taken.includes(me)) return fail("Already in a call");
  if (taken.length > 0) return busy();
  if (h.holds(m.callId) || ctx.isBusy(me)) return unclaimed(h, [me, to], m.callId, fail);
  if (ctx.isBusy(to)) {
    releaseBusy(ctx, [me, to], m.callId);
    return busy();
  }
  const call = Call.placed(ctx, conn, m, to, now);
  if (stranger) call.busyReason = "Not reachable";
  begin(h, call);
  ctx.log("call", { call: call.id, from: me, to, video: m.video });
  const incoming = call.incoming();
  call.toRingingCallee(incoming);
  const ringEnds = now + ctx.opts.ringTimeMs;
  ctx.push.ring(to, { kind: "call", id: call.id, from: me, name: incoming.name, video: call.video, ringEnds });
  conn.send({ t: "calling", callId: call.id, name: callee.name });
  call.ringEnds = ringEnds;
  call.ring(ctx.opts.ringTimeMs, () => h.ringTimeout(call));
  h.save(call);
}

/** Holds a new call; the directory's record names the log row once the insert has come back. */
function begin(h: PlaceHost, call: Call): void {
  h.begin(call);
  void call.row.id().then((id) => {
    if (id !== null && h.current(call)) h.save(call);
  });
}

/** True when the caller is over a limit (or it cannot be told now): it was refused then. */
async function limited(
  h: PlaceHost,
  me: string,
  to: string,
  callId: string,
  fail: (reason: string) => void,
): Promise<boolean> {
  let why: string | null;
  try {
    why = await h.attempts.refusal(me, to);
  } catch (e) {
    h.ctx.log("redis_error", { op: "call_limits", error: errorCause(e) });
    why = "Try again later";
  }
  if (why === null) return false;
  h.ctx.log("call_limited", { call: callId, from: me, to });
  fail(why);
  return true;
}

/** Something of this user started while its marks were being taken: the marks go again. */
function unclaimed(h: PlaceHost, phones: string[], callId: string, fail: (reason: string) => void): void {
  if (h.holds(callId)) return;
  releaseBusy(h.ctx, phones, callId);
  fail("Already in a call");
}

/** Places a gateway call once the caller's busy mark is taken; a refusal gives the mark back. */
async function placeGateway(h: PlaceHost, conn: Endpoint, m: Placing): Promise<void> {
  const { ctx } = h;
  const refuse = (reason: string) => {
    releaseBusy(ctx, [conn.phone], m.callId);
    conn.send({ t: "call_failed", callId: m.callId, reason });
  };
  let refusal: string | null;
  try {
    refusal = await h.allowance.refusal(conn.phone, ctx.now());
  } catch (e) {
    refuse("Try again later");
    throw e;
  }
  if (h.holds(m.callId) || ctx.isBusy(conn.phone)) {
    return unclaimed(h, [conn.phone], m.callId, (reason) => conn.send({ t: "call_failed", callId: m.callId, reason }));
  }
  if (refusal) return refuse(refusal);
  const now = ctx.now();
  const number = ctx.normalize(m.to);
  if (number === null) return refuse("Not a valid number");
  const call = Call.placed(ctx, conn, m, number, now);
  begin(h, call);
  ctx.log("call", { call: call.id, from: conn.phone, kind: "pstn" });
  call.ringEnds = now + ctx.opts.ringTimeMs;
  call.gateway = PhoneCall.place(h.gateway, phonePort(h, call, number, m.sdp));
  h.save(call);
}

/** What a gateway call needs of the relay. */
export function phonePort(h: PlaceHost, call: Call, number: string, offer: string): PhoneCallPort {
  const { ctx } = h;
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
    toCaller: (msg) => call.toCaller(msg),
    minutesLeft: async () => (await h.allowance.of(call.caller.phone, ctx.now())).minutesLeft,
    current: () => h.current(call),
    answered: (at, minutes) => {
      call.state = "active";
      call.answered = at;
      call.minutesAtAnswer = minutes;
      call.row.answer(at);
      h.save(call);
    },
    saved: () => h.save(call),
    finish: (status, reason) => h.finish(call, status, reason, null, null),
  };
}
