// Where a call or room frame goes: to the sessions table when this instance holds what it is
// about, to the instance that holds it otherwise, or, when its holder is gone, to a takeover here.

import type { ClientMessage } from "../../src/protocol.js";
import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";
import { errorCause } from "../log.js";
import { entryOf } from "../presence.js";
import type { Sessions } from "../sessions/table.js";

const HOLDER_MEMORY_MS = 2_000;
const HOLDERS_MAX = 50_000;

type SessionMessage = Exclude<ClientMessage, { t: "call_stats" }>;

export class Router {
  private readonly holders = new Map<string, { holder: string; until: number }>();

  constructor(
    private readonly ctx: RelayContext,
    private readonly sessions: Sessions,
  ) {}

  /** A frame of this instance's socket `conn`, `text` as it came (forwarded as is). */
  async route(conn: Endpoint, m: SessionMessage, text: string): Promise<void> {
    const ref = refOf(m);
    const dir = this.ctx.directory;
    const { sessions } = this;
    if (dir.shared && ref !== null && !sessions.holds(ref)) {
      // A resume asks afresh: the instance remembered as holder may be the one that just died.
      const fresh = m.t === "resume" || m.t === "conf_resume";
      const holder = fresh ? await dir.holderOf(ref) : await this.holderOf(ref);
      if (holder !== null && holder !== dir.instance) {
        dir.forward(holder, entryOf(conn), text);
        return;
      }
      // Held by nobody alive: the call or room is taken over here, if it is still recorded.
      if (holder === null && !sessions.holds(ref)) {
        const rec = await dir.takeOver(ref);
        if (rec !== null) this.adopt(rec);
        else {
          // Another instance may have taken it over in the same moment: the frame goes there.
          const now = await dir.holderOf(ref);
          if (now !== null && now !== dir.instance) {
            dir.forward(now, entryOf(conn), text);
            return;
          }
        }
      }
    }
    await this.dispatch(conn, m);
  }

  /** A frame held here, from a socket of this instance or one another instance forwarded. */
  async dispatch(conn: Endpoint, m: SessionMessage): Promise<void> {
    try {
      if (m.t === "call" || m.t === "conf_start") this.sessions.dropStale(conn);
      await this.sessions.handle(conn, m);
    } catch (e) {
      // One bad message must never take the socket or the server down.
      this.ctx.log("handler_error", { t: m.t, error: errorCause(e) });
    }
  }

  /** A call or room taken over from an instance that is gone. */
  adopt(record: string): void {
    let v: unknown;
    try {
      v = JSON.parse(record);
    } catch {
      return this.ctx.log("ignored", { why: "bad record", size: record.length });
    }
    if (!this.sessions.adopt(v)) this.ctx.log("ignored", { why: "bad record", size: record.length });
  }

  /** Another instance took a call or room over: its frames go there from now on. */
  movedTo(ref: string, instance: string): void {
    if (this.holders.has(ref)) this.holders.set(ref, { holder: instance, until: Date.now() + HOLDER_MEMORY_MS });
  }

  /** An instance is gone: what it held is looked up afresh (another instance takes it over). */
  instanceGone(instance: string): void {
    for (const [ref, h] of this.holders) if (h.holder === instance) this.holders.delete(ref);
  }

  /**
   * The holder of a call or room held elsewhere, remembered for a moment: a call's candidates
   * come in bursts, and each would otherwise wait for two look-ups before it is forwarded.
   */
  private async holderOf(ref: string): Promise<string | null> {
    const now = Date.now();
    const known = this.holders.get(ref);
    if (known && known.until > now) return known.holder;
    const holder = await this.ctx.directory.holderOf(ref);
    if (holder === null || holder === this.ctx.directory.instance) this.holders.delete(ref);
    else {
      if (this.holders.size >= HOLDERS_MAX) this.holders.clear();
      this.holders.set(ref, { holder, until: now + HOLDER_MEMORY_MS });
    }
    return holder;
  }
}

/** The call or room a frame is about, when it is about one that may already exist. */
function refOf(m: ClientMessage): string | null {
  if (m.t === "call" || m.t === "conf_start") return null;
  if ("callId" in m) return m.callId;
  if ("room" in m) return m.room;
  return null;
}
