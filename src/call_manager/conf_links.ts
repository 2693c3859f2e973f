// Conference member links: one peer connection per other member, each with its own chain of
// signaling steps, early-candidate queue and restart timer.
import type { CallManager } from "./call_manager";
import type { Peer } from "./peer";
import type { ServerConfSig } from "../protocol";

export function _peer(m: CallManager, phone: string, name = ""): Promise<Peer> {
  throw new Error("TODO");
}

export async function _createPeer(m: CallManager, phone: string, name: string): Promise<Peer> {
  throw new Error("TODO");
}

export async function _offerTo(m: CallManager, phone: string, name: string): Promise<void> {
  throw new Error("TODO");
}

export async function _confSig(m: CallManager, message: ServerConfSig): Promise<void> {
  throw new Error("TODO");
}

export async function _confSigNow(m: CallManager, peer: Peer, message: ServerConfSig): Promise<void> {
  throw new Error("TODO");
}

export function _peerRestartSoon(m: CallManager, peer: Peer, delay = 0): void {
  throw new Error("TODO");
}

export async function _peerRestart(m: CallManager, peer: Peer): Promise<void> {
  throw new Error("TODO");
}

export async function _dropPeer(m: CallManager, phone: string): Promise<void> {
  throw new Error("TODO");
}

/** True while a conference runs and at least one member link is lost. */
export function confReconnecting(m: CallManager): boolean {
  throw new Error("TODO");
}
