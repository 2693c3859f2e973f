// A small client of Janus's HTTP API: sessions, plugin handles, messages, trickle and
// the long poll that both brings events and keeps the session alive. The API secret goes in every
// request body (and in the long poll's query), never into a log.

import { randomBytes } from "node:crypto";
import { exchange, type HttpReply } from "./janus_http.js";

export interface Jsep {
  type: "offer" | "answer";
  sdp: string;
}

/** One event of the long poll, as Janus sends it. */
export interface JanusEvent {
  janus: string;
  sender?: number;
  session_id?: number;
  transaction?: string;
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: Jsep;
  reason?: string;
}

export class JanusError extends Error {
  override name = "JanusError";
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(`Janus error ${code}: ${reason}`);
  }
}

/** Janus's code for a request whose API secret is missing or wrong. */
export const UNAUTHORIZED = 403;

const REQUEST_MS = 10_000;
/** Janus holds a long poll for up to 30 s before it answers with a keep-alive. */
const POLL_MS = 45_000;

export class JanusApi {
  constructor(
    readonly url: string,
    private readonly secret: string | null,
  ) {}

  /** POSTs one request to `path` ("" for the root, "/<session>", "/<session>/<handle>"). */
  async request(
    path: string,
    body: Record<string, unknown>,
    transaction = randomBytes(8).toString("hex"),
  ): Promise<Record<string, unknown>> {
    const r = await exchange(
      this.url + path,
      AbortSignal.timeout(REQUEST_MS),
      JSON.stringify({ ...body, transaction, ...(this.secret ? { apisecret: this.secret } : {}) }),
    );
    const reply = objectOf(r);
    if (reply.janus === "error") throw errorOf(reply);
    return reply;
  }

  /** One long poll of a session: the events waiting, or none after Janus's own timeout. */
  async poll(sessionId: number, signal: AbortSignal): Promise<JanusEvent[]> {
    const q = new URLSearchParams({ maxev: "10", rid: String(Date.now()) });
    if (this.secret) q.set("apisecret", this.secret);
    const r = await exchange(
      `${this.url}/${sessionId}?${q.toString()}`,
      AbortSignal.any([signal, AbortSignal.timeout(POLL_MS)]),
    );
    const reply = r.value;
    if (reply === undefined) throw new Error(`Janus answered HTTP ${r.status}`);
    const list = Array.isArray(reply) ? reply : [reply];
    const events: JanusEvent[] = [];
    for (const e of list) {
      if (typeof e !== "object" || e === null || typeof (e as { janus?: unknown }).janus !== "string") continue;
      const ev = e as Record<string, unknown>;
      if (ev.janus === "error") throw errorOf(ev);
      events.push(ev as unknown as JanusEvent);
    }
    return events;
  }

  /** Checks that Janus answers and takes the secret: a session made and destroyed at once. */
  async check(): Promise<void> {
    const s = await this.request("", { janus: "create" });
    const id = idOf(s);
    await this.request(`/${id}`, { janus: "destroy" }).catch(() => {});
  }
}

export function idOf(reply: Record<string, unknown>): number {
  const data = reply.data as { id?: unknown } | undefined;
  if (typeof data?.id !== "number") throw new Error("Janus answered without an id");
  return data.id;
}

function objectOf(r: HttpReply): Record<string, unknown> {
  const v = r.value;
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new Error(`Janus answered HTTP ${r.status}`);
  return v as Record<string, unknown>;
}

function errorOf(reply: Record<string, unknown>): JanusError {
  const e = reply.error as { code?: unknown; reason?: unknown } | undefined;
  return new JanusError(typeof e?.code === "number" ? e.code : 0, typeof e?.reason === "string" ? e.reason : "error");
}
