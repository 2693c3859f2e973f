// Small helpers shared by the call engine's modules.
import { platform } from "../platform";
import type { RtcMediaStream, RtcPeerConnection, RtcSessionDescriptionInit } from "../platform/rtc";

export { errorText } from "../values";

/** Stops and releases a stream that no call uses any more. */
export async function releaseStream(s: RtcMediaStream | null): Promise<void> {
  if (!s) return;
  for (const t of s.getTracks()) t.stop();
  try {
    await s.dispose();
  } catch {
    // Nothing left to do with a stream that cannot be disposed.
  }
}

export async function closeQuietly(pc: RtcPeerConnection | null): Promise<void> {
  if (!pc) return;
  try {
    await pc.close();
  } catch {
    // A connection that fails to close is gone for us anyway.
  }
}

/**
 * A new offer with fresh ICE credentials, set as the local description. An earlier offer of this
 * side that was never answered is taken back first, or the connection would refuse a second one.
 */
export async function iceRestartOffer(pc: RtcPeerConnection, video: boolean): Promise<RtcSessionDescriptionInit> {
  if (pc.signalingState === "have-local-offer") await pc.setLocalDescription({ type: "rollback", sdp: "" });
  pc.restartIce();
  const offer = await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: video });
  await pc.setLocalDescription(offer);
  return offer;
}

/** A new call or room id: 32 lower-case hex digits from 16 random bytes. */
export function newId(): string {
  const bytes = platform().randomBytes(16);
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}
