// One Janus session with one SIP plugin handle: the long poll that brings its events (and keeps
// it alive), the plugin requests, trickle, and an orderly end. A session made elsewhere can be
// taken up again by its ids, so another instance can carry on a call.

import { randomBytes } from "node:crypto";
import { idOf, JanusApi, type JanusEvent, type Jsep } from "./janus_api.js";

const SIP_PLUGIN = "janus.plugin.sip";

/** Consecutive failed polls after which the session counts as lost. */
const POLL_FAILURES = 3;
const RETRY_MS = 500;

export interface SessionIds {
  session: number;
  handle: number;
}

export class JanusSipSession {
  private readonly stop = new AbortController();
  private closed = false;
  /** Transactions of requests sent only for their events to be thrown away. */
  private readonly ignored = new Set<string>();

  private constructor(
    private readonly api: JanusApi,
    readonly ids: SessionIds,
    private onEvent: (e: JanusEvent) => void,
    private onLost: (e: unknown) => void,
  ) {
    void this.pollLoop();
  }

  static async open(api: JanusApi, onEvent: (e: JanusEvent) => void, onLost: (e: unknown) => void) {
    const session = idOf(await api.request("", { janus: "create" }));
    try {
      const handle = idOf(await api.request(`/${session}`, { janus: "attach", plugin: SIP_PLUGIN }));
      return new JanusSipSession(api, { session, handle }, onEvent, onLost);
    } catch (e) {
      await api.request(`/${session}`, { janus: "destroy" }).catch(() => {});
      throw e;
    }
  }

  /**
   * Takes up a session made by another instance; it must still be alive on Janus. The dead
   * instance's long poll may still be pending there, and Janus would hand it the next event, which
   * nobody would then read: two requests whose only answers are events of their own use it up.
   */
  static resume(api: JanusApi, ids: SessionIds, onEvent: (e: JanusEvent) => void, onLost: (e: unknown) => void) {
    const s = new JanusSipSession(api, ids, onEvent, onLost);
    for (let i = 0; i < 2; i++) {
      const transaction = `takeover-${randomBytes(6).toString("hex")}`;
      s.ignored.add(transaction);
      // An unknown request: the SIP plugin answers it with an error event, and does nothing else.
      void api.request(s.handlePath, { janus: "message", body: { request: "takeover" } }, transaction).catch(() => {});
    }
    return s;
  }

  /** Hands the session's events to a new owner (a prepared session taken by a call). */
  listen(onEvent: (e: JanusEvent) => void, onLost: (e: unknown) => void): void {
    this.onEvent = onEvent;
    this.onLost = onLost;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A plugin request; its outcome comes later as an event. */
  async message(body: Record<string, unknown>, jsep?: Jsep): Promise<void> {
    await this.api.request(this.handlePath, { janus: "message", body, ...(jsep ? { jsep } : {}) });
  }

  async trickle(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } | null) {
    await this.api.request(this.handlePath, {
      janus: "trickle",
      candidate: candidate === null ? { completed: true } : candidate,
    });
  }

  async keepAlive(): Promise<void> {
    await this.api.request(`/${this.ids.session}`, { janus: "keepalive" });
  }

  /** Stops listening; `destroy` also ends the session on Janus (its handle and any call go with it). */
  async close(destroy = true): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stop.abort();
    if (!destroy) return;
    await this.api.request(this.handlePath, { janus: "detach" }).catch(() => {});
    await this.api.request(`/${this.ids.session}`, { janus: "destroy" }).catch(() => {});
  }

  private get handlePath(): string {
    return `/${this.ids.session}/${this.ids.handle}`;
  }

  /** The next long poll goes out as soon as one returns, before its events are handled. */
  private async pollLoop(): Promise<void> {
    let failures = 0;
    let next = this.api.poll(this.ids.session, this.stop.signal);
    while (!this.closed) {
      let events: JanusEvent[];
      try {
        events = await next;
        failures = 0;
      } catch (e) {
        if (this.closed) return;
        // A session Janus no longer knows will not come back.
        if (++failures >= POLL_FAILURES || (e instanceof Error && e.name === "JanusError")) {
          this.closed = true;
          this.onLost(e);
          return;
        }
        await new Promise((r) => setTimeout(r, RETRY_MS));
        if (this.closed) return;
        next = this.api.poll(this.ids.session, this.stop.signal);
        continue;
      }
      if (this.closed) return;
      next = this.api.poll(this.ids.session, this.stop.signal);
      for (const e of events) {
        if (this.closed) break;
        if (e.janus === "keepalive" || (e.sender !== undefined && e.sender !== this.ids.handle)) continue;
        if (e.transaction !== undefined && this.ignored.delete(e.transaction)) continue;
        this.onEvent(e);
      }
    }
    // Closed while a poll is out: its abort is expected.
    next.catch(() => {});
  }
}
