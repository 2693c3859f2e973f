export { CallManager } from "./call_manager";
export { CALL_STATES } from "./call_state";
export type { CallState, OnlineUser } from "./call_state";
export { Peer } from "./peer";
