// The peer connection of a one-to-one call, made as soon as the engine knows the call is coming:
// while an outgoing call opens the microphone (it gathers from its offer on, while the other side
// rings), and while an incoming call rings. The latter gathers from creation on (a candidate pool),
// so its relay allocation is ready when the answer starts the checks; nothing of it reaches the
// caller before the user answers, since candidates are only signalled after a local description.
// Only the answering side pools: Chromium never checks the pairs of an ICE restart offered by a
// connection that pooled, and the caller offers every restart.
import type { RtcPeerConnection } from "../platform/rtc";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { newPeerConnection } from "./ice_refresh";
import { closeQuietly } from "./util";

/**
 * A new connection attached to the link of session `s`; null when the call ended meanwhile, the
 * connection then closed. Rejects when it cannot be made.
 */
export async function linkPc(e: Engine, s: CallSession, gatherAhead = false): Promise<RtcPeerConnection | null> {
  const link = s.link;
  const pc = await newPeerConnection(e, gatherAhead ? { iceCandidatePoolSize: 1 } : {});
  if (s.closed || !link || s.link !== link || link.closed) {
    await closeQuietly(pc);
    return null;
  }
  link.attach(pc);
  return pc;
}

/**
 * While an incoming call rings: its connection, with the caller's offer and candidates applied.
 * Null when the call ended meanwhile; a failure is the answer's to report, as it would have met it.
 */
export function prepareAnswer(e: Engine, s: CallSession): Promise<RtcPeerConnection | null> {
  const offer = s.remoteOffer ?? "";
  const ready = (async () => {
    // The offer's tracks arrive with it: their renderer must be ready to be cleared at the end.
    await e._renderers();
    const pc = await linkPc(e, s, true);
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
