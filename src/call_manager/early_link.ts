// The peer connection of a one-to-one call, made as soon as the engine knows the call is coming:
// while an outgoing call opens the microphone (it gathers from its offer on, while the other side
// rings), and while an incoming call rings (the offer applied, nothing gathered or signalled
// before the user answers). Neither side asks for a candidate pool: this Chromium discards the
// answering side's pool when the answer is set, before gathering starts, and tearing down its
// relay allocations there delays the answer's own gathering by tens of milliseconds; and it
// never checks the pairs of an ICE restart offered by a connection that pooled.
//
// Where a relay is configured, the caller's connection starts relay first: its only candidates
// are relayed, so its first check after the answer goes from its relay to the callee's own
// address, which needs no permission on the callee's side and works wherever the relay reaches
// the callee; host-to-host would come first otherwise and lead nowhere when only the relay joins
// the two. The callee holds the caller's candidates until that check arrives, so its own first
// check is the triggered one on the pair that just worked. Once connected (or when it has not
// connected a while after the answer) the caller widens to every candidate type with an ICE
// restart, and a direct path, where there is one, takes over.
import { platform } from "../platform";
import type { RtcConfiguration, RtcPeerConnection } from "../platform/rtc";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { newPeerConnection } from "./ice_refresh";
import { alwaysRelay } from "./relay_setting";
import { closeQuietly } from "./util";

/** The longest the answering side waits for the caller's first check before it checks on its own. */
export const HOLD_MS = 100;

/** A relay-first call not connected this long after the answer widens all the same. */
export const WIDEN_FALLBACK_MS = 2_000;

/** Whether any of the ICE servers is a relay (a turn: or turns: address). */
export function hasRelay(servers: readonly Record<string, unknown>[]): boolean {
  return servers.some((s) => {
    const urls = s.urls;
    const list = Array.isArray(urls) ? urls : [urls];
    return list.some((u) => typeof u === "string" && /^turns?:/i.test(u));
  });
}

/**
 * Whether the outgoing call of session `s` starts relay first: an app call (a gateway would take
 * the widening restart for a re-invitation of the phone), with a relay to start on, the privacy
 * setting off (it keeps the call relayed anyway), and a platform whose connections can widen in
 * place (werift's keep the transport policy they were made with).
 */
export function startsRelayFirst(e: Engine, s: CallSession): boolean {
  return s.kind === "app" && !alwaysRelay() && platform().rtc.kind !== "node" && hasRelay(e.iceServers);
}

/**
 * A new connection (with `extra` on top of the engine's configuration) attached to the link of
 * session `s`; null when the call ended meanwhile, the connection then closed. Rejects when it
 * cannot be made.
 */
export async function linkPc(
  e: Engine,
  s: CallSession,
  extra: Partial<RtcConfiguration> = {},
): Promise<RtcPeerConnection | null> {
  const link = s.link;
  const pc = await newPeerConnection(e, extra);
  if (s.closed || !link || s.link !== link || link.closed) {
    await closeQuietly(pc);
    return null;
  }
  link.attach(pc);
  return pc;
}

/**
 * While an incoming call rings: its connection, with the caller's offer applied. Where a relay is
 * configured (so the caller may have started relay first) the caller's candidates wait for the
 * answer and the caller's first check, unless this side relays only: then nothing reaches its own
 * address, and holding them would only delay its checks.
 * Null when the call ended meanwhile; a failure is the answer's to report, as it would have met it.
 */
export function prepareAnswer(e: Engine, s: CallSession): Promise<RtcPeerConnection | null> {
  const offer = s.remoteOffer ?? "";
  if (!alwaysRelay() && hasRelay(e.iceServers)) s.link?.holdRemote();
  const ready = (async () => {
    // The offer's tracks arrive with it: their renderer must be ready to be cleared at the end.
    await e._renderers();
    const pc = await linkPc(e, s);
    if (!pc) return null;
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await s.link?.flush();
    return pc;
  })();
  // An invitation that is never answered has nobody to report to.
  ready.catch(() => {});
  s.setPrepared(ready);
  return ready;
}
