// The telephone gateway as the call relay sees it. The built-in one is an echo test; a SIP trunk
// (through Janus) is the real one. Both implement these interfaces.

import type { IceCandidateInit } from "../../src/protocol.js";

/** Why the far end ended or refused a call, in the caller's terms. */
export type GatewayEndCause = "hangup" | "busy" | "no_number" | "unreachable" | "declined" | "failed";

export interface GatewayEnd {
  cause: GatewayEndCause;
  /** The trunk's SIP status code, when it gave one; for the log. */
  code: number | null;
}

export interface GatewayEvents {
  /** A local ICE candidate for the caller. Held back while a negotiation is being answered. */
  candidate(c: IceCandidateInit): void;
  /** Connection state changes, for the log. */
  state(s: string): void;
  /** The far end rings (or plays early media): the caller hears ringing now. */
  ringing(): void;
  /** The far end answered; `sdp` is the answer for the caller's offer. The clock starts here. */
  answered(sdp: string): void;
  /** The far end hung up, refused, or the session was lost. Not called after close(). */
  ended(end: GatewayEnd): void;
}

export interface GatewaySession {
  /** Dials with the caller's offer at once; progress comes as events. */
  dial(offerSdp: string): void;
  /** Applies an ICE-restart offer and returns its answer SDP (the far end is re-invited). */
  renegotiate(offerSdp: string): Promise<string>;
  /** Call after an answer has been sent: releases the candidates held back meanwhile. */
  answerSent(): void;
  addCandidate(c: IceCandidateInit): void;
  /** Hangs up (or cancels while ringing) and frees everything; no events follow. */
  close(): void;
  /** What another instance needs to take the session over; null when it cannot be taken over. */
  handover(): string | null;
  /** Stops following the session without ending it, for the instance that takes it over. */
  detach?(): void;
}

export interface Gateway {
  /** Opens the far end of a call to the given canonical number (digits with "+"). */
  open(
    call: { number: string; caller: string },
    iceServers: Record<string, unknown>[],
    events: GatewayEvents,
  ): GatewaySession;
  /** Takes over a session another instance opened, from its handover text; null when it cannot. */
  resume?(handover: string, events: GatewayEvents): GatewaySession | null;
  /** Frees what the gateway holds (its own engine, if any). */
  stop?(): Promise<void>;
}

/** What the caller's screen shows for each cause. None of these may be one the client drops. */
export const END_TEXTS: Record<GatewayEndCause, string> = {
  hangup: "Call ended by the other side",
  busy: "The number is busy",
  no_number: "The number does not exist",
  unreachable: "No answer",
  declined: "The call was declined",
  failed: "Could not connect the call",
};

/** Maps a SIP final status to its cause. */
export function causeOfStatus(code: number): GatewayEndCause {
  if (code === 486 || code === 600) return "busy";
  if (code === 404 || code === 484 || code === 604) return "no_number";
  if (code === 480 || code === 408) return "unreachable";
  if (code === 603) return "declined";
  return "failed";
}
