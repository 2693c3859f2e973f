// Relay credentials that are still valid when a peer connection gathers with them. The greeting's
// credentials expire (the server says after how long), and a socket or a call can outlive them:
// a new connection, and an ICE restart of a connection whose credentials are near their end,
// first take fresh ICE servers from the server.
import { Api } from "../api";
import { platform } from "../platform";
import type { RtcConfiguration, RtcPeerConnection } from "../platform/rtc";
import type { Engine, IceExpiry } from "./engine";
import { errorText } from "./util";

/** The expiry of credentials valid for `ttlS` seconds from `nowMs`; null when none expire. */
export function iceExpiry(ttlS: number | null | undefined, nowMs: number): IceExpiry | null {
  return typeof ttlS === "number" && ttlS > 0 ? { atMs: nowMs + ttlS * 1000, ttlMs: ttlS * 1000 } : null;
}

/** Less than a quarter of the lifetime is left (or none): time for fresh credentials. */
function nearExpiry(x: IceExpiry | null | undefined, nowMs: number): boolean {
  return x != null && x.atMs - nowMs < x.ttlMs / 4;
}

/** The expiry of the servers each connection was made with or last given. */
const held = new WeakMap<RtcPeerConnection, IceExpiry | null>();
/** One fetch at a time per engine: conference links restarting together share it. */
const fetching = new WeakMap<Engine, Promise<void>>();

/** Replaces the engine's ICE servers by fresh ones from the server; a failure keeps the old ones. */
function fetchIceServers(e: Engine): Promise<void> {
  let p = fetching.get(e);
  if (!p) {
    p = (async () => {
      try {
        const g = await Api.iceServers();
        e.iceServers = g.iceServers;
        e.iceExpiry = iceExpiry(g.iceTtl, Date.now());
      } catch (err) {
        // The restart goes on with what it has: a direct path may still serve.
        platform().log("ICE servers: " + errorText(err));
      } finally {
        fetching.delete(e);
      }
    })();
    fetching.set(e, p);
  }
  return p;
}

/**
 * A new connection with the engine's configuration (and `extra` on top), whose credentials are
 * fetched afresh first when near expiry.
 */
export async function newPeerConnection(e: Engine, extra: Partial<RtcConfiguration> = {}): Promise<RtcPeerConnection> {
  if (nearExpiry(e.iceExpiry, Date.now())) await fetchIceServers(e);
  const pc = await platform().rtc.createPeerConnection({ ...e._pcConfig, ...extra });
  held.set(pc, e.iceExpiry);
  return pc;
}

/**
 * Before an ICE restart of `pc`: when the credentials it holds are near expiry, gives it fresher
 * servers (fetched if the engine's are near expiry too). Null when there is nothing to do, so
 * that a restart with valid credentials takes no extra step.
 */
export function refreshBeforeRestart(e: Engine, pc: RtcPeerConnection): Promise<void> | null {
  if (!nearExpiry(held.get(pc), Date.now())) return null;
  return (async () => {
    if (nearExpiry(e.iceExpiry, Date.now())) await fetchIceServers(e);
    const fresh = e.iceExpiry;
    const old = held.get(pc);
    // Nothing newer to give (the fetch failed): the restart goes on with what the connection has.
    if (fresh !== null && old != null && fresh.atMs <= old.atMs) return;
    pc.setConfiguration(e._pcConfig);
    held.set(pc, fresh);
  })();
}
