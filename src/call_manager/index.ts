export { CallManager, CALL_STATES, callStateIndex } from "./call_manager";
export type { CallState, OnlineUser, CallKindName } from "./call_manager";
export type { CallSignaling, MessageStream } from "./signaling_port";
export { Peer } from "./peer";
