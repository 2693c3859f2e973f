// The telephone gateway as the call relay sees it. The built-in one is an echo test; a real
// telephone trunk replaces it by implementing these two interfaces.

import type { IceCandidateInit } from "../../src/protocol.js";

export interface GatewayEvents {
  /** A local ICE candidate for the caller. Held back while a negotiation is being answered. */
  candidate(c: IceCandidateInit): void;
  /** Connection state changes, for the log. */
  state(s: string): void;
}

export interface GatewaySession {
  /** Applies the caller's offer and returns the answer SDP. */
  answer(offerSdp: string): Promise<string>;
  /** Applies an ICE-restart offer and returns its answer SDP. */
  renegotiate(offerSdp: string): Promise<string>;
  /** Call after the answer has been sent: releases the candidates held back meanwhile. */
  answered(): void;
  addCandidate(c: IceCandidateInit): void;
  close(): void;
}

export interface Gateway {
  /** Opens the far end of a call to the given canonical number. */
  open(number: string, iceServers: Record<string, unknown>[], events: GatewayEvents): GatewaySession;
}
