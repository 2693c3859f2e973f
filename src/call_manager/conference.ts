// Conference control: starting, answering, inviting, and the room's messages.
//
// Hooks the one-to-one engine (call_manager.ts) calls:
// - `_onMsg`: every message whose `t` begins with "conf_" goes to `_onConf(m, msg)` before any
//   other check.
// - `accept()`: when `room` is set, `acceptConf(m)` instead of the one-to-one answer.
// - `_end` step 2 (timers): `confStopTimers(m)`; step 5 (take media): `const links =
//   confTakeLinks(m)` (snapshot and empties `peers`/`pendingPeers`); step 7: `await
//   confCloseLinks(links)`.
// - `networkChanged()`: `confNetworkChanged(m)` after setting its own `netChanged`.
// - `_resume()`: when `room` is set, `confResume(m)` (sets `resuming`, sends "conf_resume").
// - getter `confReconnecting`: `confReconnecting(m)` from conf_links.ts.
// `reject()` sends "conf_decline" and `hangup()` sends "conf_leave" on their own.
import type { CallManager } from "./call_manager";
import type { Peer } from "./peer";
import type { RawMessage } from "../protocol";

export async function startConf(m: CallManager, phones: string[], video: boolean): Promise<void> {
  throw new Error("TODO");
}

export async function acceptConf(m: CallManager): Promise<void> {
  throw new Error("TODO");
}

export function inviteToConf(m: CallManager, phone: string): void {
  throw new Error("TODO");
}

/** Handles every incoming message whose type begins with "conf_". Never waits. */
export function _onConf(m: CallManager, message: RawMessage): void {
  throw new Error("TODO");
}

export function confStopTimers(m: CallManager): void {
  throw new Error("TODO");
}

export function confTakeLinks(m: CallManager): Peer[] {
  throw new Error("TODO");
}

export async function confCloseLinks(links: Peer[]): Promise<void> {
  throw new Error("TODO");
}

export function confNetworkChanged(m: CallManager): void {
  throw new Error("TODO");
}

export function confResume(m: CallManager): void {
  throw new Error("TODO");
}
