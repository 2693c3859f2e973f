// A call as written down: the directory's record (another instance takes the call over from it)
// and the live record of an answered call (a restart takes it back). Both read into one shape,
// so takeover and restart build the call the same way.

import type { CallKind } from "../../src/protocol.js";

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

/** An answered call as recorded for a restart. */
export interface LiveCall {
  id: string;
  video: boolean;
  caller: string;
  callee: string;
  rowId: number;
  answered: number;
}

export function liveKey(callId: string): string {
  return `call:${callId}`;
}

const orNull = (x: unknown, test: (x: unknown) => boolean) => x === null || test(x);
const isString = (x: unknown) => typeof x === "string";
const isNumber = (x: unknown) => typeof x === "number";

export function isCallRecord(v: unknown): v is CallRecord {
  if (typeof v !== "object" || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    c.kind === "call" &&
    typeof c.id === "string" &&
    (c.callKind === "app" || c.callKind === "pstn") &&
    typeof c.video === "boolean" &&
    typeof c.offer === "string" &&
    (c.state === "ringing" || c.state === "active") &&
    typeof c.caller === "string" &&
    typeof c.callee === "string" &&
    orNull(c.callerKey, isString) &&
    orNull(c.calleeKey, isString) &&
    orNull(c.rowId, Number.isInteger) &&
    orNull(c.callerName, isString) &&
    orNull(c.answered, isNumber) &&
    orNull(c.ringEnds, isNumber) &&
    typeof c.minutesAtAnswer === "number" &&
    (c.gateway === undefined || orNull(c.gateway, isString))
  );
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

/** A live record of an earlier run as the record a takeover reads: answered, no socket on either side. */
export function fromLive(v: unknown): (CallRecord & { rowId: number }) | null {
  if (!isLiveCall(v)) return null;
  return {
    kind: "call",
    id: v.id,
    callKind: "app",
    video: v.video,
    offer: "",
    state: "active",
    caller: v.caller,
    callee: v.callee,
    callerKey: null,
    calleeKey: null,
    rowId: v.rowId,
    callerName: null,
    answered: v.answered,
    ringEnds: null,
    minutesAtAnswer: 0,
  };
}

/** What a restart needs of an answered call. */
export function toLive(rec: CallRecord, rowId: number): LiveCall {
  return { id: rec.id, video: rec.video, caller: rec.caller, callee: rec.callee, rowId, answered: rec.answered ?? 0 };
}
