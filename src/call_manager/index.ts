export { CallManager } from "./call_manager";
export { CALL_STATES } from "./call_state";
export type { CallState, OnlineUser, CallKindName } from "./call_state";
export type { CallSignaling, MessageStream } from "./signaling_port";
export { Peer } from "./peer";
export type { CallSnapshot, GreetingView, PeerSnapshot } from "./views";
