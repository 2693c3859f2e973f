/*
 * Places gateway calls from a real werift peer connection over the signaling socket and checks the
 * answer, the echoed audio, the minutes booked and the call log. The dial helper wires one peer to
 * one test client: it sends the offer and its candidates, and queues the server's candidates until
 * the answer is applied. Tests must therefore pass the first answer to applyAnswer, and later ones
 * to applyLater. Tests that need other limits start a server of their own; the rest share one.
 */
import { MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from "werift";
import "../src/werift/stun";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { people, startTestServer, until, type TestClient, type TestServer } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ pstnMinutesPerDay: 30 });
});
afterAll(async () => {
  await server.close();
});

const LOOPBACK = ["127.0.0.1"];

/** A werift handset: sends numbered audio packets and collects what comes back. */
async function dial(c: TestClient, callId: string) {
  const pc = new RTCPeerConnection({ iceUseIpv6: false, iceAdditionalHostAddresses: LOOPBACK });
  const track = new MediaStreamTrack({ kind: "audio" });
  const tr = pc.addTransceiver(track, { direction: "sendrecv" });
  const echoed = new Set<string>();
  // The payload is the label passed to send, so finding a label in this set proves that this very
  // packet came back.
  tr.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => echoed.add(rtp.payload.toString("utf8"))));
  pc.onIceCandidate.subscribe((cand) => {
    // Only loopback candidates are signaled, which keeps media on this machine. The undefined
    // candidate that ends gathering fails this check too and is not sent.
    if (cand?.candidate.includes(" 127.0.0.1 ")) {
      c.send({
        t: "ice",
        callId,
        cand: { candidate: cand.candidate, sdpMid: cand.sdpMid ?? null, sdpMLineIndex: cand.sdpMLineIndex ?? null },
      });
    }
  });
  // Like a browser's operations chain: candidates apply after the description before them.
  let chain: Promise<unknown> = Promise.resolve();
  // Each step starts when the one before has settled. The catch keeps one failed step from
  // blocking those after it, but it also means the returned promise never rejects.
  const queue = (op: () => Promise<unknown>) => (chain = chain.then(op).catch(() => {}));
  let answered!: () => void;
  const answerSet = new Promise<void>((r) => (answered = r));
  // Listening starts before the call is sent, so candidates that arrive ahead of the answer are
  // not missed.
  c.ws.on("message", (data: Buffer) => {
    const m = JSON.parse(data.toString()) as {
      t: string;
      callId?: string;
      cand?: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null };
    };
    if (m.t !== "ice" || m.callId !== callId || !m.cand) return;
    const init = {
      candidate: m.cand.candidate,
      sdpMid: m.cand.sdpMid ?? undefined,
      sdpMLineIndex: m.cand.sdpMLineIndex ?? undefined,
    };
    // A candidate cannot be added before a remote description is set, so an early one holds the
    // queue here until applyAnswer has run.
    void queue(async () => {
      await answerSet;
      await pc.addIceCandidate(init);
    });
  });
  await pc.setLocalDescription(await pc.createOffer());
  c.send({ t: "call", callId, to: "02 9555 0100", kind: "pstn", video: false, sdp: pc.localDescription!.sdp });
  // The increment happens while the header is built, so the timestamp uses the next value: the
  // first packet has sequence number 0 and timestamp 960, the second 1 and 1920.
  let seq = 0;
  const send = (label: string) => {
    const h = new RtpHeader({
      payloadType: 96,
      sequenceNumber: seq++,
      timestamp: seq * 960,
      ssrc: 4242,
      marker: false,
    });
    track.writeRtp(new RtpPacket(h, Buffer.from(label)));
  };
  return {
    pc,
    echoed,
    send,
    // Bypasses the queue on purpose. An early candidate may already be at its head waiting for
    // this answer, and a queued answer would then wait behind it forever.
    async applyAnswer(sdp: string) {
      await pc.setRemoteDescription({ type: "answer", sdp });
      answered();
    },
    /** Applies a later answer in order with the candidates that follow it. */
    applyLater(sdp: string) {
      // By now the first answer has released the queue, so waiting in it cannot deadlock.
      return queue(async () => {
        await pc.setRemoteDescription({ type: "answer", sdp });
        // werift's own restart skips new checks while DTLS is up; a browser runs them itself.
        for (const t of pc.iceTransports) if (t.state !== "connected") t.start().catch(() => {});
      });
    },
  };
}

async function pumpUntilEchoed(h: Awaited<ReturnType<typeof dial>>, label: string) {
  // Sends the label again on each poll, since packets sent early or lost are not repeated by RTP.
  // Repeats are harmless because the echoes are kept in a set.
  await until(() => {
    h.send(label);
    return h.echoed.has(label);
  }, 10_000);
}

describe("gateway calls", () => {
  it("rings, answers, connects, echoes the caller's audio, survives an ICE restart and books the minutes", async () => {
    const [u] = await people(server, 1);
    const callId = "a1".repeat(16);
    const h = await dial(u!.c, callId);
    expect(await u!.c.next("ringing")).toEqual({ t: "ringing", callId });
    const answer = await u!.c.next("answer");
    expect(answer.sdp).toMatch(/a=sendrecv/);
    await h.applyAnswer(answer.sdp as string);
    await until(() => h.pc.connectionState === "connected", 10_000);
    await pumpUntilEchoed(h, "hello-1");

    // The restart offer changes the ICE credentials on the same connection. The new label below
    // matters: the old one is already in the set and would pass at once.
    await h.pc.setLocalDescription(await h.pc.createOffer({ iceRestart: true }));
    u!.c.send({ t: "renegotiate", callId, sdp: h.pc.localDescription!.sdp });
    const re = await u!.c.next("renegotiate_answer");
    await h.applyLater(re.sdp as string);
    await pumpUntilEchoed(h, "after-restart");

    u!.c.send({ t: "hangup", callId });
    // This short call books one whole minute: 30 - 1 = 29.
    expect(await u!.c.next("pstn")).toEqual({ t: "pstn", pstn: { allowed: true, minutesLeft: 29 } });
    // The dialed 02 9555 0100 is logged in international form: spaces and the leading 0 go, and
    // +880 comes in front.
    expect((await server.callLog(u!.phone))[0]).toMatchObject({
      kind: "pstn",
      video: false,
      caller: u!.phone,
      callee: "+88029555" + "0100",
      status: "completed",
    });
    await h.pc.close();
    await u!.c.close();
  }, 30_000);

  it("ends a running call when the minutes run out, then refuses new calls for the day", async () => {
    // A minute lasts 1,000 ms here, so the day's single minute is used up about a second into the
    // call.
    const short = await startTestServer({ pstnMinutesPerDay: 1, pstnMinuteMs: 1_000 });
    // Registered right after the start, so the server is closed even when an expectation below
    // fails.
    onTestFinished(() => short.close());
    const [u] = await people(short, 1);
    const callId = "a2".repeat(16);
    const h = await dial(u!.c, callId);
    const answer = await u!.c.next("answer");
    await h.applyAnswer(answer.sdp as string);
    expect(await u!.c.next("hangup", () => true, 10_000)).toEqual({
      t: "hangup",
      callId,
      reason: "No minutes left today",
    });
    // Running out leaves allowed true with 0 minutes left, unlike a server with gateway calls
    // switched off, which reports false.
    expect(await u!.c.next("pstn")).toEqual({ t: "pstn", pstn: { allowed: true, minutesLeft: 0 } });
    await h.pc.close();
    u!.c.send({ t: "call", callId: "a3".repeat(16), to: "0295550100", kind: "pstn", video: false, sdp: "v=0" });
    expect(await u!.c.next("call_failed")).toEqual({
      t: "call_failed",
      callId: "a3".repeat(16),
      reason: "No minutes left today",
    });
    await u!.c.close();
  }, 30_000);

  it("logs a gateway call only for its caller, even to the number of a registered user", async () => {
    const [a, b] = await people(server, 2);
    const callId = "a4".repeat(16);
    // No peer is needed, as only the log matters. The callee is a registered user, yet the pstn
    // kind must keep the call out of that user's log.
    a!.c.send({ t: "call", callId, to: b!.phone, kind: "pstn", video: false, sdp: "v=0" });
    await a!.c.next("answer");
    a!.c.send({ t: "hangup", callId });
    // The new balance follows the hangup, so waiting for it lets the call end before the log is
    // read.
    await a!.c.next("pstn");
    expect((await server.callLog(a!.phone))[0]).toMatchObject({ kind: "pstn", caller: a!.phone, callee: b!.phone });
    expect(await server.callLog(b!.phone)).toEqual([]);
    await a!.c.close();
    await b!.c.close();
  });

  it("refuses gateway calls when they are switched off", async () => {
    const off = await startTestServer({ pstnAllowed: false });
    try {
      const [u] = await people(off, 1);
      // The first message on the socket already carries the allowance, so a client knows before it
      // dials.
      expect(u!.c.received[0]!.pstn).toEqual({ allowed: false, minutesLeft: 0 });
      u!.c.send({ t: "call", callId: "a5".repeat(16), to: "0295550100", kind: "pstn", video: false, sdp: "v=0" });
      expect(await u!.c.next("call_failed")).toMatchObject({ reason: "Phone calls are not allowed" });
      await u!.c.close();
    } finally {
      await off.close();
    }
  });
});
