// A call to a telephone number as the relay runs it: the gateway dials at once, the caller hears
// ringing when the far end rings, the clock and the minutes start at the answer, the allowance
// running out or the ring time passing ends the call, and the far end's answer or hangup becomes
// the text the caller's screen shows.

import type { LogValue } from "../log.js";
import type { IceCandidateInit, ServerMessage } from "../../src/protocol.js";
import type { CallStatus } from "../store.js";
import { END_TEXTS, type Gateway, type GatewayEnd, type GatewayEvents, type GatewaySession } from "./gateway.js";
import { errorCause } from "../log.js";

type Timer = ReturnType<typeof setTimeout>;

/** What the relay lends a phone call: its messages, its record, and its end. */
export interface PhoneCallPort {
  id: string;
  caller: string;
  number: string;
  offer: string;
  iceServers: Record<string, unknown>[];
  ringTimeMs: number;
  minuteMs: number;
  now(): number;
  log(event: string, fields: Record<string, LogValue>): void;
  toCaller(msg: ServerMessage): void;
  /** Minutes the caller has left right now. */
  minutesLeft(): Promise<number>;
  /** True while the relay still holds this call. */
  current(): boolean;
  /** The far end answered: the relay marks the call answered at `at` with `minutes` left. */
  answered(at: number, minutes: number): void;
  /** The relay's record of the call changed (a takeover needs the gateway's part). */
  saved(): void;
  finish(status: CallStatus, reason: string): void;
}

export class PhoneCall {
  private session: GatewaySession | null = null;
  private ringTimer: Timer | null = null;
  private limitTimer: Timer | null = null;
  private active = false;
  private restarting = false;

  private constructor(private readonly port: PhoneCallPort) {}

  /** Places the call: the gateway dials at once and the ring time starts. */
  static place(gateway: Gateway, port: PhoneCallPort): PhoneCall {
    const call = new PhoneCall(port);
    call.session = gateway.open({ number: port.number, caller: port.caller }, port.iceServers, call.events());
    call.ringTimer = setTimeout(() => call.ringTimeout(), port.ringTimeMs);
    call.session.dial(port.offer);
    return call;
  }

  /**
   * Takes over a call another instance held, from its gateway handover: an answered call keeps
   * its minutes from `answeredAt`, a ringing one its remaining ring time.
   */
  static takeOver(
    gateway: Gateway,
    port: PhoneCallPort,
    handover: string,
    answer: { at: number; minutes: number } | null,
    ringEnds: number | null,
  ): PhoneCall | null {
    if (!gateway.resume) return null;
    const call = new PhoneCall(port);
    const session = gateway.resume(handover, call.events());
    if (!session) return null;
    call.session = session;
    if (answer) {
      call.active = true;
      call.startLimit(answer.at, answer.minutes);
    } else {
      call.ringTimer = setTimeout(() => call.ringTimeout(), Math.max(0, (ringEnds ?? 0) - port.now()));
    }
    return call;
  }

  /** The gateway's part of the relay's record, for a takeover. */
  handover(): string | null {
    return this.session?.handover() ?? null;
  }

  addCandidate(c: IceCandidateInit): void {
    this.session?.addCandidate(c);
  }

  /** An ICE restart of the caller: the far end is re-invited and media goes on. */
  async restart(offer: string): Promise<void> {
    const s = this.session;
    if (!s || !this.active || this.restarting) return;
    this.restarting = true;
    try {
      const sdp = await s.renegotiate(offer);
      if (!this.port.current()) return;
      this.port.toCaller({ t: "renegotiate_answer", callId: this.port.id, sdp });
      s.answerSent();
    } catch (e) {
      this.port.log("gateway_error", {
        call: this.port.id,
        op: "update",
        error: errorCause(e),
      });
    } finally {
      this.restarting = false;
    }
  }

  /** Hangs up the far end (BYE, or CANCEL while ringing). */
  close(): void {
    this.clearTimers();
    this.session?.close();
    this.session = null;
  }

  /** Lets go of the call without hanging up: another instance carries it on. */
  detach(): void {
    this.clearTimers();
    this.session?.detach?.();
    this.session = null;
  }

  private events(): GatewayEvents {
    const { port } = this;
    return {
      candidate: (cand) => port.toCaller({ t: "ice", callId: port.id, cand }),
      state: (s) => port.log("gateway_state", { call: port.id, state: s }),
      ringing: () => {
        if (this.active || !port.current()) return;
        port.toCaller({ t: "ringing", callId: port.id });
        // The gateway's session exists by now: the record gets what a takeover needs.
        port.saved();
      },
      answered: (sdp) => void this.onAnswer(sdp),
      ended: (end) => this.onEnd(end),
    };
  }

  private async onAnswer(sdp: string): Promise<void> {
    const { port } = this;
    if (this.active || !port.current()) return;
    this.active = true;
    if (this.ringTimer) clearTimeout(this.ringTimer);
    this.ringTimer = null;
    const at = port.now();
    let minutes: number;
    try {
      minutes = await port.minutesLeft();
    } catch (e) {
      port.log("store_error", { op: "allowance", error: errorCause(e) });
      port.finish("failed", END_TEXTS.failed);
      return;
    }
    if (!port.current()) return;
    port.answered(at, minutes);
    port.log("answer", { call: port.id, phone: "gateway" });
    port.toCaller({ t: "answer", callId: port.id, sdp });
    this.session?.answerSent();
    this.startLimit(at, minutes);
  }

  private startLimit(at: number, minutes: number): void {
    const left = Math.max(0, at + minutes * this.port.minuteMs - this.port.now());
    this.limitTimer = setTimeout(() => {
      this.limitTimer = null;
      // The BYE goes out as the relay closes the call.
      this.port.finish("completed", "No minutes left today");
    }, left);
  }

  private onEnd(end: GatewayEnd): void {
    const { port } = this;
    port.log("gateway_end", { call: port.id, cause: end.cause, code: end.code });
    if (!port.current()) return;
    this.clearTimers();
    if (this.active) return port.finish("completed", END_TEXTS[end.cause === "hangup" ? "hangup" : end.cause]);
    const status: CallStatus =
      end.cause === "declined" ? "rejected" : end.cause === "busy" || end.cause === "unreachable" ? "missed" : "failed";
    port.finish(status, END_TEXTS[end.cause]);
  }

  private ringTimeout(): void {
    this.ringTimer = null;
    if (this.active || !this.port.current()) return;
    // Cancelling the INVITE happens as the relay closes the call.
    this.port.finish("missed", END_TEXTS.unreachable);
  }

  private clearTimers(): void {
    if (this.ringTimer) clearTimeout(this.ringTimer);
    if (this.limitTimer) clearTimeout(this.limitTimer);
    this.ringTimer = this.limitTimer = null;
  }
}
