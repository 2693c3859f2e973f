// The peer connection of a one-to-one call, made as soon as the engine knows the call is coming:
// while an outgoing call opens the microphone, and while an incoming call rings. It gathers from
// creation on (the configuration's candidate pool), so relay allocations are ready when the
// answer starts the checks; nothing of it reaches the other side before the user answers, since
// candidates are only signalled after a local description.
import type { RtcPeerConnection } from "../platform/rtc";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { closeQuietly } from "./util";

/**
 * A new connection attached to the link of session `s`; null when the call ended meanwhile, the
 * connection then closed. Rejects when it cannot be made.
 */
export async function linkPc(e: Engine, s: CallSession): Promise<RtcPeerConnection | null> {
  const link = s.link;
  const pc = await e._newPc();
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
    const pc = await linkPc(e, s);
    if (!pc) return null;
    await pc.setRemoteDescription({ type: "offer", sdp: offer });
    await s.link?.flush();
    return pc;
  })();
  // An invitation that is never answered has nobody to report to.
  ready.catch(() => {});
  s.prepared = ready;
  return ready;
}
