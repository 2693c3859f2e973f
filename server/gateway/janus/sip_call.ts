// One call on the trunk: a Janus session with its SIP handle, from the INVITE to the BYE.

import type { LogValue } from "../../log.js";
import type { IceCandidateInit } from "../../../src/protocol.js";
import { causeOfStatus, type GatewayEvents, type GatewaySession } from "../gateway.js";
import type { JanusApi, JanusEvent, Jsep } from "./janus_api.js";
import { JanusSipSession, type SessionIds } from "./janus_session.js";
import { prepareSession, registerRequest, type SipIdentity } from "./sip_prepare.js";
import { errorCause } from "../../log.js";

export interface SipCallSetup extends SipIdentity {
  /** Where the INVITE goes, e.g. "sip:8801911222333@trunk.example.net:5060". */
  uri: string;
}

type Log = (event: string, fields: Record<string, LogValue>) => void;

/** Candidates kept until the session exists. */
const HELD_MAX = 64;
/** How long a re-INVITE may take, and how long a hangup may take before the session goes anyway. */
const UPDATE_MS = 10_000;
const HANGUP_MS = 3_000;

export class SipCall implements GatewaySession {
  private session: JanusSipSession | null = null;
  private readonly early: IceCandidateInit[] = [];
  private offer: string | null = null;
  private dialled = false;
  private rang = false;
  private answered = false;
  /** The SDP of a 183 with early media, kept for the 200 that may come without one. */
  private earlySdp: string | null = null;
  private ended = false;
  /** The trunk or Janus ended the call itself: nothing is left to hang up. */
  private farGone = false;
  private hungUp: (() => void) | null = null;
  private update: { resolve: (sdp: string) => void; reject: (e: Error) => void } | null = null;
  private readonly done: Promise<void>;
  private finished: () => void = () => {};
  private readonly sent: Promise<void>;
  private isSent: () => void = () => {};

  private constructor(
    private readonly api: JanusApi,
    private readonly setup: SipCallSetup | null,
    private readonly events: GatewayEvents,
    private readonly log: Log,
  ) {
    this.done = new Promise((r) => (this.finished = r));
    this.sent = new Promise((r) => (this.isSent = r));
    void this.done.then(() => this.isSent());
  }

  /**
   * `prepared`: a session made ahead, or null to make one now. `as: "setup"` when it is already
   * registered as the setup's identity; `as: "guest"` when it is a guest that takes the setup's
   * identity first (the plugin handles requests in order, so the call follows at once).
   */
  static open(
    api: JanusApi,
    setup: SipCallSetup,
    events: GatewayEvents,
    log: Log,
    prepared: { session: Promise<JanusSipSession>; as: "setup" | "guest" } | null,
  ): SipCall {
    const call = new SipCall(api, setup, events, log);
    void call.start(prepared);
    return call;
  }

  static resume(api: JanusApi, handover: string, events: GatewayEvents, log: Log): SipCall | null {
    const ids = parseHandover(handover);
    // Only the same Janus knows the session: an instance with a Janus of its own cannot take it.
    if (!ids || ids.janus !== api.url) return null;
    const call = new SipCall(api, null, events, log);
    call.dialled = true;
    call.answered = ids.answered;
    call.rang = true;
    call.session = JanusSipSession.resume(
      api,
      ids,
      (e) => call.onEvent(e),
      (e) => call.onLost(e),
    );
    return call;
  }

  /**
   * Resolves once the plugin has sent the INVITE (or the call ended before). The plugin handles
   * one request at a time, so work for later calls waits for this.
   */
  invited(): Promise<void> {
    return this.sent;
  }

  /** Resolves once the session is gone from Janus (or was never made). */
  closed(): Promise<void> {
    return this.done;
  }

  dial(offerSdp: string): void {
    this.offer = offerSdp;
    void this.sendCall();
  }

  async renegotiate(offerSdp: string): Promise<string> {
    const s = this.session;
    if (!s || this.ended || !this.answered) throw new Error("no answered call");
    if (this.update) throw new Error("an update is under way");
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.update = null;
        reject(new Error("the trunk did not answer the update"));
      }, UPDATE_MS);
      this.update = {
        resolve: (sdp) => (clearTimeout(timer), resolve(sdp)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      };
    });
    try {
      await s.message({ request: "update" }, { type: "offer", sdp: offerSdp });
    } catch (e) {
      this.failUpdate(e instanceof Error ? e : new Error(String(e)));
    }
    return answer;
  }

  private failUpdate(e: Error): void {
    const u = this.update;
    this.update = null;
    u?.reject(e);
  }

  answerSent(): void {
    // Janus's own candidates travel in its answer SDP; nothing is held back here.
  }

  addCandidate(c: IceCandidateInit): void {
    if (this.ended) return;
    if (!this.session || !this.dialled) {
      if (this.early.length < HELD_MAX) this.early.push(c);
      return;
    }
    this.session.trickle(c).catch((e: unknown) => this.log("gateway_error", { op: "trickle", error: nameOf(e) }));
  }

  handover(): string | null {
    const s = this.session;
    if (!s || this.ended) return null;
    return JSON.stringify({
      janus: this.api.url,
      session: s.ids.session,
      handle: s.ids.handle,
      answered: this.answered,
    });
  }

  /** Stops following the call without hanging up: another instance has taken it over. */
  detach(): void {
    if (this.ended) return;
    this.ended = true;
    void this.session?.close(false);
    this.finished();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.update?.reject(new Error("closed"));
    this.update = null;
    void this.hangUp();
  }

  private async hangUp(): Promise<void> {
    const s = this.session;
    try {
      if (s && this.dialled && !s.isClosed && !this.farGone) {
        // BYE once answered, CANCEL while ringing; the session goes once Janus reports it done.
        const gone = new Promise<void>((r) => {
          this.hungUp = r;
          setTimeout(r, HANGUP_MS);
        });
        await s.message({ request: "hangup" }).catch(() => {});
        await gone;
      }
    } finally {
      await s?.close();
      this.finished();
    }
  }

  private async start(prepared: { session: Promise<JanusSipSession>; as: "setup" | "guest" } | null): Promise<void> {
    let s: JanusSipSession;
    try {
      s = await (prepared?.session ?? prepareSession(this.api, this.setup!));
    } catch (e) {
      return this.fail("register", e);
    }
    s.listen(
      (e) => this.onEvent(e),
      (e) => this.onLost(e),
    );
    this.session = s;
    if (this.ended) return this.hangUp();
    if (prepared?.as === "guest") {
      // Only the request's acceptance is awaited; its "registered" event needs no answer.
      try {
        await s.message(registerRequest(this.setup!));
      } catch (e) {
        return this.fail("register", e);
      }
    }
    await this.sendCall();
  }

  private async sendCall(): Promise<void> {
    const s = this.session;
    if (!s || this.offer === null || this.dialled || this.ended || !this.setup) return;
    this.dialled = true;
    try {
      await s.message(
        { request: "call", uri: this.setup.uri, autoaccept_reinvites: true },
        {
          type: "offer",
          sdp: this.offer,
        },
      );
    } catch (e) {
      return this.fail("call", e);
    }
    for (const c of this.early.splice(0)) this.addCandidate(c);
  }

  private onEvent(e: JanusEvent): void {
    if (e.janus === "webrtcup") return this.events.state("connected");
    if (e.janus === "hangup") return this.events.state("closed");
    if (e.janus !== "event") return;
    const data = e.plugindata?.data ?? {};
    if (typeof data.error_code === "number") {
      this.log("gateway_error", { op: "sip", code: data.error_code });
      if (this.update) {
        this.update.reject(new Error("update refused"));
        this.update = null;
        return;
      }
      if (!this.answered) return this.end("failed", null);
      return;
    }
    const result = (data.result ?? {}) as { event?: unknown; code?: unknown; reason?: unknown };
    const ev = typeof result.event === "string" ? result.event : "";
    const code = typeof result.code === "number" ? result.code : null;
    switch (ev) {
      case "calling":
        return this.isSent();
      case "ringing":
      case "proceeding":
      case "progress":
        if (e.jsep?.type === "answer") this.earlySdp = e.jsep.sdp;
        if (ev !== "proceeding" || code === 183) this.ring();
        return;
      case "accepted":
        return this.accept(e.jsep);
      case "updatingcall":
      case "updated":
        if (e.jsep?.type === "answer" && this.update) {
          this.update.resolve(e.jsep.sdp);
          this.update = null;
        }
        return;
      case "hangup":
        this.farGone = true;
        this.hungUp?.();
        if (this.ended) return;
        this.log("gateway_hangup", { code, reason: typeof result.reason === "string" ? result.reason : null });
        if (this.answered) return this.end("hangup", code);
        return this.end(code === null ? "failed" : causeOfStatus(code), code);
    }
  }

  private ring(): void {
    if (this.rang || this.ended) return;
    this.rang = true;
    this.events.ringing();
  }

  private accept(jsep: Jsep | undefined): void {
    if (this.answered || this.ended) {
      // A 200 to a re-INVITE carries the new answer.
      if (jsep?.type === "answer" && this.update) {
        this.update.resolve(jsep.sdp);
        this.update = null;
      }
      return;
    }
    const sdp = jsep?.type === "answer" ? jsep.sdp : this.earlySdp;
    if (sdp === null) return this.fail("accepted", new Error("answer without SDP"));
    this.answered = true;
    this.rang = true;
    this.events.answered(sdp);
  }

  private onLost(e: unknown): void {
    this.log("gateway_error", { op: "poll", error: nameOf(e) });
    this.session = null;
    if (this.ended) return;
    this.end(this.answered ? "hangup" : "failed", null);
  }

  private fail(op: string, e: unknown): void {
    this.log("gateway_error", { op, error: nameOf(e) });
    this.end("failed", null);
  }

  /** The far end or Janus ended the call: tell the relay once and free the session. */
  private end(cause: Parameters<GatewayEvents["ended"]>[0]["cause"], code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    this.update?.reject(new Error("ended"));
    this.update = null;
    this.events.ended({ cause, code });
    void this.hangUp();
  }
}

function parseHandover(text: string): (SessionIds & { answered: boolean; janus: string }) | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const o = v as Record<string, unknown>;
  if (
    !Number.isSafeInteger(o.session) ||
    !Number.isSafeInteger(o.handle) ||
    typeof o.answered !== "boolean" ||
    typeof o.janus !== "string"
  ) {
    return null;
  }
  return { session: o.session as number, handle: o.handle as number, answered: o.answered, janus: o.janus };
}

function nameOf(e: unknown): string {
  return errorCause(e);
}
