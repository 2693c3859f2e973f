// The moves of `CallState` this engine makes, and the check that every change of state is one.
import type { CallState } from "./call_state";

/** From each state, the states it may move to (a move to the same state changes nothing). */
export const TRANSITIONS: Readonly<Record<CallState, readonly CallState[]>> = {
  idle: ["outgoing", "incoming"],
  // A new call may start during the ended pause; otherwise the pause ends in idle.
  ended: ["idle", "outgoing", "incoming"],
  outgoing: ["ringing", "connecting", "active", "ended"],
  ringing: ["connecting", "active", "ended"],
  // "ringing" comes from the server for any state of a call; a conference link may connect while
  // its invitation still rings.
  incoming: ["ringing", "connecting", "active", "ended"],
  connecting: ["ringing", "active", "ended"],
  // An "answer" for the call moves it to connecting again, as the server may repeat it.
  active: ["ringing", "connecting", "ended"],
};

/** Start of the message of every `BadTransition`. */
export const BAD_MOVE = "call state cannot move";

export class BadTransition extends Error {
  constructor(from: CallState, to: CallState) {
    super(`${BAD_MOVE} from ${from} to ${to}`);
    this.name = "BadTransition";
  }
}

/** Throws `BadTransition` unless `from` may move to `to`. */
export function checkTransition(from: CallState, to: CallState): void {
  if (from !== to && !TRANSITIONS[from].includes(to)) throw new BadTransition(from, to);
}
