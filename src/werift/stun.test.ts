/*
 * Checks which STUN server a real werift connection holds once gathering has started, with the
 * bare import of ./stun patching Connection.prototype beforehand.
 */
import { describe, expect, it } from "vitest";
import { RTCPeerConnection } from "werift";
import "./stun";

interface GatheringConnection {
  stunServer?: unknown;
  getCandidatePromises(addresses: string[], timeout?: number): unknown;
}

/**
 * The cast reaches into werift's internals; an ICE transport must exist by then, as the non-null
 * assertion checks nothing at run time.
 */
async function iceConnectionOf(pc: RTCPeerConnection): Promise<GatheringConnection> {
  pc.addTransceiver("audio", { direction: "sendrecv" });
  await pc.createOffer();
  return (pc as unknown as { iceTransports: { connection: GatheringConnection }[] }).iceTransports[0]!.connection;
}

describe("werift STUN server", () => {
  it("is none when the configuration names none, and the named one otherwise", async () => {
    const bare = new RTCPeerConnection({ iceServers: [] });
    const named = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:3478" }] });
    try {
      const a = await iceConnectionOf(bare);
      const b = await iceConnectionOf(named);
      // No addresses: gathering opens no socket, but decides which STUN server it would ask.
      a.getCandidatePromises([]);
      b.getCandidatePromises([]);
      // With no configured server the patched method clears the field before werift's own
      // gathering runs.
      expect(a.stunServer).toBeUndefined();
      expect(b.stunServer).toEqual(["127.0.0.1", 3478]);
    } finally {
      await bare.close();
      await named.close();
    }
  });
});
