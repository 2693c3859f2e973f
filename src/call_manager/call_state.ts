/** The call engine's state, in this order; screens may compare by it. */
export type CallState = "idle" | "outgoing" | "ringing" | "incoming" | "connecting" | "active" | "ended";

export const CALL_STATES: readonly CallState[] = [
  "idle",
  "outgoing",
  "ringing",
  "incoming",
  "connecting",
  "active",
  "ended",
];

export type CallKindName = "app" | "pstn" | "conf";

/** One entry of the online directory. */
export interface OnlineUser {
  phone: string;
  /** Empty when the server sent none. */
  name: string;
}
