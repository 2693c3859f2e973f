/*
 * Exercises the media side of calls through a whole manager on fake signaling, WebRTC and host
 * layers. Signaling messages and user actions go in; the tests then compare what the fakes
 * recorded: connection calls, capture requests, speaker routing, host calls and messages sent. The
 * groups follow a call's life, from queued candidates and local capture through the user's
 * controls to remote tracks and teardown. Many expectations are exact ordered lists, so moving a
 * step in the call code can fail them even when the same calls are made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostCallRecord } from "../platform/testing/recording_host";
import { activeIncoming, activeOutgoing, hello, incoming, placed, rig, settle, type Rig } from "./test_kit";

// Ending a call pauses 1.5 seconds before returning to idle; with fake timers the tests can step
// over that pause.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number appears in the candidate text itself, so lists of candidates show both which ones
 * arrived and in what order.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

/**
 * Gives one comparable string per host call, with the arguments left out when there are none. The
 * strings depend on the order of the argument keys, as JSON.stringify keeps it.
 */
function hostLine(c: HostCallRecord): string {
  return `${c.method}${c.args ? " " + JSON.stringify(c.args) : ""}`;
}

describe("remote candidates", () => {
  it("candidates that arrive while ringing are applied after the offer, in arrival order, before the answer", async () => {
    const r = await rig();
    r.sig.deliver(incoming());
    const id = r.m.callId;
    for (const n of [1, 2, 3]) r.sig.deliver({ t: "ice", callId: id, cand: cand(n) });
    // No await has passed since the invitation was delivered, so the offer is not applied yet and
    // all three candidates are still waiting.
    expect(r.m.pendingIce.map((c) => c.candidate)).toEqual([1, 2, 3].map((n) => cand(n).candidate));
    // Accepting takes over the connection that was prepared while ringing instead of making a
    // second one, which is why a single call log covers both phases.
    void r.m.accept();
    await settle();
    const pc = r.rtc.pc;
    expect(pc.addedCandidates).toEqual([cand(1), cand(2), cand(3)]);
    // The remote offer came first, then the queued candidates (both while ringing), then the answer.
    const order = pc.calls.map((c) => c.method).filter((m) => m !== "addTrack");
    expect(order).toEqual([
      "setRemoteDescription",
      "addIceCandidate",
      "addIceCandidate",
      "addIceCandidate",
      "createAnswer",
      "setLocalDescription",
    ]);
    expect(r.m.pendingIce).toEqual([]);
  });

  it("the caller queues the answerer's early candidates until the answer, then adds them in order", async () => {
    const r = await rig();
    const id = await placed(r);
    r.sig.deliver({ t: "ice", callId: id, cand: cand(1) });
    r.sig.deliver({ t: "ice", callId: id, cand: cand(2) });
    await settle();
    // The caller has set only its own description so far. A connection cannot take remote
    // candidates before the remote description, so they have to wait for the answer.
    expect(r.rtc.pc.addedCandidates).toEqual([]);
    r.sig.deliver({ t: "answer", callId: id, sdp: "remote answer" });
    await settle();
    expect(r.rtc.pc.addedCandidates).toEqual([cand(1), cand(2)]);
  });

  it("a candidate after the remote description is added at once, and a refused one is ignored", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    // Makes the next addIceCandidate fail, so candidate 1 is refused and candidate 2 goes through.
    // The empty queue below shows that the refused one is not kept for another try.
    r.rtc.failNext("addIceCandidate");
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: cand(1) });
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: cand(2) });
    await settle();
    expect(pc.addedCandidates).toEqual([cand(2)]);
    expect(r.m.pendingIce).toEqual([]);
  });

  // Two malformed messages go in and one entry comes out: without candidate text there is nothing
  // to add, whereas a missing mid or index can be stored as null.
  it("a candidate without a candidate line is dropped; missing mid and index become null", async () => {
    const r = await rig();
    r.sig.deliver(incoming());
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: { sdpMid: "0" } });
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: { candidate: "candidate:9 1 udp 1 1.1.1.1 1 typ host" } });
    expect(r.m.pendingIce).toEqual([
      { candidate: "candidate:9 1 udp 1 1.1.1.1 1 typ host", sdpMid: null, sdpMLineIndex: null },
    ]);
  });

  it("local candidates are trickled one message each; the end of gathering is not sent", async () => {
    const r = await rig();
    const id = await placed(r);
    // Drops the call message and anything else sent while placing, so the comparison below covers
    // the trickled candidates alone.
    r.sig.clear();
    r.rtc.pc.emitCandidate(cand(1));
    // An empty candidate string and a null candidate are the two ways a connection reports the end
    // of gathering; neither may become a message.
    r.rtc.pc.emitCandidate({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    r.rtc.pc.emitCandidate(null);
    r.rtc.pc.emitCandidate(cand(2));
    expect(r.sig.sent).toEqual([
      { t: "ice", callId: id, cand: cand(1) },
      { t: "ice", callId: id, cand: cand(2) },
    ]);
  });
});

describe("local media", () => {
  it("a video call without a camera falls back to audio, says so, and offers no video", async () => {
    const r = await rig();
    r.rtc.hasCamera = false;
    const notices: string[] = [];
    r.m.onNotice = (t) => void notices.push(t);
    await placed(r, true);
    expect(notices).toEqual(["No camera found — audio only"]);
    // The failed camera request is recorded too: first audio with video, then audio alone.
    expect(r.rtc.gumCalls.map((c) => c.video !== false)).toEqual([true, false]);
    // The offer is made after _mediaStarted has set the session's video flag from the captured
    // tracks. That is why offer, call message and manager all say no video although the user asked
    // for it.
    expect(r.rtc.pc.argsOf("createOffer")).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
    expect(r.sig.of("call")[0]?.video).toBe(false);
    expect(r.m.video).toBe(false);
    // A voice call: earpiece, proximity sensor on, screen not held on.
    expect(r.rtc.speakerCalls).toEqual([false]);
    expect(r.host.calls.filter((c) => c.channel === "zarncall/keepalive").map(hostLine)).toEqual([
      'inCall {"on":true,"video":false}',
      'screenOn {"on":false}',
      'proximity {"on":true}',
    ]);
  });

  // The sizes and rates are ideal values, not exact ones, so a camera that lacks them can still
  // open with its nearest mode.
  it("asks for the camera at 640x480 and 24 fps with the audio processing on, 480x360 at 15 when small", async () => {
    const r = await rig();
    await r.m._media(true);
    await r.m._media(true, { small: true });
    const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    expect(r.rtc.gumCalls).toEqual([
      { audio, video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24 } } },
      { audio, video: { facingMode: "user", width: { ideal: 480 }, height: { ideal: 360 }, frameRate: { ideal: 15 } } },
    ]);
  });

  // There is no fallback below audio: the rejection passes through _media, and startCall turns it
  // into the end of the call with a message.
  it("no microphone fails the media request", async () => {
    const r = await rig();
    r.rtc.hasMicrophone = false;
    await expect(r.m._media(false)).rejects.toThrow("Permission denied");
  });

  it("builds the connection from the greeting's ICE servers", async () => {
    const r = await rig();
    r.sig.deliver(hello());
    await placed(r);
    // The whole configuration is compared, so a changed option in pcConfig shows up here. The
    // transport policy is "all" because the always-relay setting is off.
    expect(r.rtc.pc.config).toEqual({
      iceServers: [{ urls: "stun:127.0.0.1:3478" }],
      sdpSemantics: "unified-plan",
      bundlePolicy: "max-bundle",
      continualGatheringPolicy: "gather_continually",
      iceTransportPolicy: "all",
    });
  });
});

describe("host calls through a call", () => {
  async function run(r: Rig, video: boolean, side: "caller" | "callee"): Promise<void> {
    if (side === "caller") await activeOutgoing(r, video);
    else await activeIncoming(r, video);
    void r.m.hangup();
    // Matches the pause in _end, so the end path runs through to idle before the host calls are
    // compared.
    await vi.advanceTimersByTimeAsync(1_500);
  }

  // With video the sound goes to the speaker, the screen is held on and the proximity sensor stays
  // off; a voice call is the reverse in all three. The expected values depend on video alone; the
  // side changes only the ringing.
  it.each([
    {
      video: true,
      side: "callee",
      speaker: [true],
      keep: ['inCall {"on":true,"video":true}', 'screenOn {"on":true}', 'proximity {"on":false}'],
    },
    {
      video: false,
      side: "callee",
      speaker: [false],
      keep: ['inCall {"on":true,"video":false}', 'screenOn {"on":false}', 'proximity {"on":true}'],
    },
    {
      video: true,
      side: "caller",
      speaker: [true],
      keep: ['inCall {"on":true,"video":true}', 'screenOn {"on":true}', 'proximity {"on":false}'],
    },
    {
      video: false,
      side: "caller",
      speaker: [false],
      keep: ['inCall {"on":true,"video":false}', 'screenOn {"on":false}', 'proximity {"on":true}'],
    },
  ] as const)(
    "a $side's video=$video call: ring, inCall, screenOn and proximity",
    async ({ video, side, speaker, keep }) => {
      const r = await rig();
      await run(r, video, side);
      // The end releases in a different order from the start, proximity before screen, and reports
      // video false even after a video call, since _end passes no video flag.
      const end = ['inCall {"on":false,"video":false}', 'proximity {"on":false}', 'screenOn {"on":false}'];
      expect(r.host.calls.filter((c) => c.channel === "zarncall/keepalive").map(hostLine)).toEqual([...keep, ...end]);
      // The callee rings until answering; both sides stop the tone on connecting and at the end.
      const ring = r.host.methods("zarncall/ring");
      expect(ring[0]).toBe(side === "callee" ? "play" : "stop");
      expect(ring.filter((x) => x === "play")).toHaveLength(side === "callee" ? 1 : 0);
      expect(ring.at(-1)).toBe("stop");
      // One routing call for the whole run: ending the call does not route the sound again.
      expect(r.rtc.speakerCalls).toEqual(speaker);
    },
  );

  // The host calls are not awaited by the call code, so a failure must neither stop the answer
  // halfway nor keep the call from becoming active.
  it("host failures never reach the call", async () => {
    const r = await rig();
    r.host.failAll = new Error("no host");
    await activeIncoming(r, true);
    expect(r.m.state).toBe("active");
  });
});

describe("media controls", () => {
  it("mute and camera flip the flags, enable tracks accordingly and notify", async () => {
    const r = await rig();
    await activeOutgoing(r, true);
    const notified = vi.fn();
    r.m.addListener(notified);
    r.m.toggleMute();
    r.m.toggleCamera();
    const s = r.rtc.streams[0]!;
    expect(s.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    // The track is disabled but still live: the camera is not released, so switching it back on
    // needs no new capture.
    expect(s.getVideoTracks().map((t) => [t.enabled, t.readyState])).toEqual([[false, "live"]]);
    r.m.toggleMute();
    expect(s.getAudioTracks()[0]!.enabled).toBe(true);
    // Two mute toggles and one camera toggle, one notification apiece.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  // There are no video tracks to disable, so the loop in toggleCamera runs over an empty list.
  it("camera toggle in a voice call only flips the flag", async () => {
    const r = await rig();
    await activeOutgoing(r, false);
    r.m.toggleCamera();
    expect(r.m.cameraOff).toBe(true);
  });

  it("speaker twice in a voice call ends on the earpiece with the proximity sensor on, notifying twice", async () => {
    const r = await rig();
    await activeOutgoing(r, false);
    // Removes the host calls made while connecting. The speaker log is not cleared, which is why
    // its expected list begins with the false set when media started.
    r.host.calls.length = 0;
    const notified = vi.fn();
    r.m.addListener(notified);
    await r.m.toggleSpeaker();
    await r.m.toggleSpeaker();
    expect(r.m.speakerOn).toBe(false);
    expect(r.rtc.speakerCalls).toEqual([false, true, false]);
    // The sensor is the opposite of the speaker in a voice call. In a video call it would stay off
    // on the earpiece as well.
    expect(r.host.calls.map(hostLine)).toEqual(['proximity {"on":false}', 'proximity {"on":true}']);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("switching the camera asks the facility once for a call with video, never for a voice call, and survives failure", async () => {
    const r = await rig();
    await activeOutgoing(r, true);
    // The first switch fails and must not reject, or the test would stop at the await. Both
    // attempts are recorded, hence two calls.
    r.rtc.failNext("switchCamera");
    await r.m.switchCamera();
    await r.m.switchCamera();
    expect(r.rtc.switchCalls).toHaveLength(2);
    const v = await rig();
    await activeOutgoing(v, false);
    // Without a video track switchCamera returns before it reaches the platform.
    await v.m.switchCamera();
    expect(v.rtc.switchCalls).toHaveLength(0);
  });
});

describe("remote tracks and teardown", () => {
  it("a remote video track with a stream is shown; audio alone leaves remoteVideo false", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r, true);
    pc.emitTrack("audio");
    expect(r.m.remoteVideo).toBe(false);
    // A track that comes without a stream leaves nothing to attach to the view, so remoteVideo
    // must stay false.
    pc.emitTrack("video", false);
    expect(r.m.remoteVideo).toBe(false);
    const s = pc.emitTrack("video");
    expect(r.m.remoteVideo).toBe(true);
    expect(r.m.remoteRenderer.srcObject).toBe(s);
    expect(r.m.localRenderer.srcObject).toBe(r.rtc.streams[0]);
  });

  // These releases come before the pause in _end, so settling is enough and the clock need not be
  // advanced.
  it("the end closes the connection, stops and disposes the local stream and detaches both views", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r, true);
    pc.emitTrack("video");
    void r.m.hangup();
    await settle();
    const s = r.rtc.streams[0]!;
    expect(pc.closed).toBe(true);
    expect(s.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(s.disposed).toBe(true);
    expect([r.m.localRenderer.srcObject, r.m.remoteRenderer.srcObject]).toEqual([null, null]);
    // The view is detached but not torn down: renderers are initialized once and reused by the
    // next call.
    expect(r.m.localRenderer.initialized).toBe(true);
    expect(r.m.pc).toBeNull();
  });

  it("late events of a connection from a finished call are ignored", async () => {
    const r = await rig();
    const old = await activeOutgoing(r);
    void r.m.hangup();
    await vi.advanceTimersByTimeAsync(1_500);
    await placed(r);
    // Clears what placing the second call sent, so any message left at the end must come from the
    // old connection.
    r.sig.clear();
    // On the current connection these three events would start a restart, send a candidate and
    // show remote video. From the old one they must change neither the new call's state nor its
    // messages.
    old.setConnectionState("failed");
    old.emitCandidate(cand(1));
    old.emitTrack("video");
    await settle();
    expect(r.m.state).toBe("outgoing");
    expect(r.m.remoteVideo).toBe(false);
    expect(r.sig.sent).toEqual([]);
  });
});
