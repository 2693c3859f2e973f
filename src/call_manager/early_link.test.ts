/*
 * Runs the engine on fake timers and checks when the peer connection of a one-to-one call is made,
 * what it holds back and when it is closed. Frames go in through r.sig.deliver, and the results
 * are read from the fake connections in r.rtc, the sent frames in r.sig and the state on r.m.
 * Holding and releasing an operation such as createPeerConnection stops the engine in the middle
 * of a step, so that another event can arrive there. Asynchronous work needs settle() or a step of
 * the clock before its effects can be asserted. The last group covers the relay setting, which
 * decides the transport policy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import { HOLD_MS } from "./early_link";
import { ALWAYS_RELAY_KEY, alwaysRelay, setAlwaysRelay } from "./relay_setting";
import { PEER, hello, incoming, placed, rig, settle, type Rig } from "./test_kit";

// The fake clock is in place before a case builds its rig, so the engine's timers run on it and a
// 60 s ring costs no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A greeting with a relay among the ICE servers: a caller on this server may start relay first. */
const RELAY_HELLO = hello({
  iceServers: [{ urls: "stun:127.0.0.1:3478" }, { urls: "turn:127.0.0.1:3478", username: "u", credential: "c" }],
});

/**
 * The number goes into the candidate text twice, so cand(1) and cand(2) differ and comparing whole
 * lists also proves the order of arrival.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 10.0.0.${n} 5000 typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});

describe("the connection of an incoming call is made while it rings", () => {
  it("applies the offer while it rings, holds the caller's candidates past the answer until a check of the caller makes a pair, and the answer reuses it", async () => {
    const r = await rig();
    // The greeting has to come before the invitation: prepareAnswer looks for a relay in
    // iceServers once, at its start, and calls holdRemote only if it finds one.
    r.sig.deliver(RELAY_HELLO);
    r.sig.deliver(incoming());
    const id = r.m.callId!;
    // No await separates this from the invitation, so the candidate arrives before a connection is
    // attached. cand(2) comes after the offer was applied; both must land in the same queue.
    r.sig.deliver({ t: "ice", callId: id, cand: cand(1) });
    await settle();
    expect(r.m.state).toBe("incoming");
    expect(r.rtc.pcs).toHaveLength(1);
    const pc = r.rtc.pc;
    // No pool: this Chromium would discard it on the answer, at a cost to the answer's gathering.
    expect(pc.config.iceCandidatePoolSize).toBeUndefined();
    expect(pc.remoteDescription).toEqual({ type: "offer", sdp: "remote offer" });
    // Nothing was answered or captured yet: no microphone, no local description.
    expect(r.rtc.gumCalls).toEqual([]);
    expect(pc.localDescription).toBeNull();
    r.sig.deliver({ t: "ice", callId: id, cand: cand(2) });
    await settle();
    expect(pc.addedCandidates).toEqual([]);
    expect(r.m.pendingIce).toEqual([cand(1), cand(2)]);

    void r.m.accept();
    await settle();
    // The same object and a single setRemoteDescription show that the answer took over the
    // prepared connection instead of making its own and applying the offer again.
    expect(r.rtc.pcs).toEqual([pc]);
    expect(pc.count("setRemoteDescription")).toBe(1);
    expect(r.sig.of("answer")).toEqual([{ t: "answer", callId: id, sdp: `answer ${pc.id}` }]);
    // The hold works in one direction: this side's own candidates go out as soon as the answer is
    // sent, while the caller's are still waiting.
    pc.emitCandidate(cand(9));
    expect(r.sig.of("ice")).toEqual([{ t: "ice", callId: id, cand: cand(9) }]);
    // Still held after the answer, a later one too.
    r.sig.deliver({ t: "ice", callId: id, cand: cand(3) });
    await settle();
    expect(pc.addedCandidates).toEqual([]);
    // The caller's first check made a pair: everything held joins, in arrival order, and what
    // comes later is added at once.
    pc.setConnectionState("connecting");
    await settle();
    expect(pc.addedCandidates).toEqual([cand(1), cand(2), cand(3)]);
    r.sig.deliver({ t: "ice", callId: id, cand: cand(4) });
    await settle();
    expect(pc.addedCandidates).toEqual([cand(1), cand(2), cand(3), cand(4)]);
    expect(r.m.pendingIce).toEqual([]);
  });

  it(`without a check of the caller the held candidates join ${HOLD_MS} ms after the answer, not before`, async () => {
    const r = await rig();
    r.sig.deliver(RELAY_HELLO);
    r.sig.deliver(incoming());
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: cand(1) });
    // Five seconds of ringing is fifty times HOLD_MS, so a hold counted from the invitation rather
    // than from the answer would have run out here.
    await vi.advanceTimersByTimeAsync(5_000);
    const pc = r.rtc.pc;
    expect(pc.addedCandidates).toEqual([]);
    void r.m.accept();
    await settle();
    // At 99 ms after the answer the candidate is still held; one more millisecond reaches the 100
    // of HOLD_MS and lets it go, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(pc.addedCandidates).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pc.addedCandidates).toEqual([cand(1)]);
    // A later state change finds nothing held and adds nothing twice.
    pc.setConnectionState("connected");
    await settle();
    expect(pc.addedCandidates).toEqual([cand(1)]);
  });

  // Each setup breaks one of the two conditions prepareAnswer needs for a hold: the setting off
  // and a relay among the servers. It runs before the invitation, because the choice is made
  // there.
  const unheld: [string, (r: Rig) => Promise<void>][] = [
    [
      '"Always relay calls" on (a relayed connection has no address of its own to be checked at)',
      async (r) => {
        // A relay is configured here, so the setting alone makes the difference.
        r.sig.deliver(RELAY_HELLO);
        await setAlwaysRelay(true);
      },
    ],
    [
      "no relay configured (the caller cannot have started relay first)",
      async (r) => {
        r.sig.deliver(hello());
      },
    ],
  ];

  it.each(unheld)("with %s the caller's candidates are added at once, while it rings", async (_, setup) => {
    const r = await rig();
    await setup(r);
    r.sig.deliver(incoming());
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: cand(1) });
    await settle();
    expect(r.rtc.pc.addedCandidates).toEqual([cand(1)]);
  });

  it("an answer given while the connection is still being made waits for it and makes no second one", async () => {
    const r = await rig();
    // While this is held, the promise kept by setPrepared stays pending, so accept() arrives with
    // linkPc still waiting for its connection.
    r.rtc.hold("createPeerConnection");
    r.sig.deliver(incoming());
    void r.m.accept();
    await settle();
    expect(r.rtc.pcs).toHaveLength(0);
    r.rtc.release("createPeerConnection");
    await settle();
    // Two connections here would mean that the answer had started its own instead of waiting for
    // the prepared one.
    expect(r.rtc.pcs).toHaveLength(1);
    expect(r.m.state).toBe("connecting");
    expect(r.sig.of("answer")).toHaveLength(1);
  });

  const ends: [string, (r: Rig) => Promise<void>][] = [
    ["the caller hangs up", async (r) => r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: null })],
    ["the user declines", async (r) => r.m.reject()],
    [
      "nobody answers for 60 s",
      async () => {
        // No frame is delivered in this case; the ring timer on this side has to end the call.
        await vi.advanceTimersByTimeAsync(60_000);
      },
    ],
    [
      "it is answered elsewhere",
      async (r) => r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: "answered elsewhere" }),
    ],
  ];

  it.each(ends)("when %s, the connection is closed and nothing of it was signalled", async (_, end) => {
    const r = await rig();
    r.sig.deliver(incoming());
    await settle();
    const pc = r.rtc.pc;
    // Gathered candidates of a connection without a local description are never signalled.
    await end(r);
    // An ended call returns to idle only after a delay, and two seconds are enough to cover it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.m.state).toBe("idle");
    expect(pc.closed).toBe(true);
    expect(r.rtc.pcs.filter((p) => !p.closed)).toEqual([]);
    // Only these two types are looked for, since an ending such as a decline may send a frame of
    // its own.
    expect(r.sig.types().filter((t) => t === "ice" || t === "answer")).toEqual([]);
  });

  it("a connection that is only made after the call ended is closed at once", async () => {
    const r = await rig();
    r.rtc.hold("createPeerConnection");
    r.sig.deliver(incoming());
    await settle();
    // The call ends while linkPc awaits the connection. Once released, linkPc finds the session
    // closed, closes the new connection and returns null, so prepareAnswer stops before it applies
    // the offer.
    r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: null });
    await settle();
    r.rtc.release("createPeerConnection");
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.rtc.pcs).toHaveLength(1);
    expect(r.rtc.pc.closed).toBe(true);
    expect(r.rtc.pc.remoteDescription).toBeNull();
  });

  it("the offer's video track is shown from the answer on, and cleared with a call that was never answered", async () => {
    const r = await rig();
    r.sig.deliver(incoming("c".repeat(32), { video: true }));
    await settle();
    const stream = r.rtc.pc.emitTrack("video");
    // The track is already there while the call rings, but the view must not show the caller's
    // picture before the user has answered.
    expect(r.m.callView.get().remoteVideo).toBe(false);
    void r.m.accept();
    await settle();
    expect(r.m.callView.get().remoteVideo).toBe(true);
    expect(r.m.remoteRenderer.srcObject).toBe(stream);

    // The next invitation follows with no time in between, so it has to be accepted while the last
    // call has not yet returned to idle.
    r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: null });
    r.sig.deliver(incoming("d".repeat(32), { video: true }));
    await settle();
    // This is the second call's connection. Its track reaches the renderer without an answer, so
    // the end of a call that only rang must clear the renderer too.
    r.rtc.pc.emitTrack("video");
    r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: null });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.m.remoteRenderer.srcObject).toBeNull();
  });

  it("a second invitation to a busy handset makes no connection", async () => {
    const r = await rig();
    r.sig.deliver(incoming("c".repeat(32)));
    await settle();
    r.sig.deliver(incoming("d".repeat(32)));
    await settle();
    expect(r.rtc.pcs).toHaveLength(1);
    // The refusal carries the id of the second invitation, not that of the call still ringing.
    expect(r.sig.of("reject")).toEqual([{ t: "reject", callId: "d".repeat(32), reason: "busy" }]);
  });
});

describe("the connection of an outgoing call is made while the microphone opens", () => {
  it("exists before the microphone is open, and its candidates follow the call frame, in order", async () => {
    const r = await rig();
    r.rtc.hold("getUserMedia");
    void r.m.startCall(PEER, "app", "Bob", false);
    await settle();
    expect(r.rtc.pcs).toHaveLength(1);
    const pc = r.rtc.pc;
    // It gathers from its offer on, while the other side rings; it pools nothing, since it offers
    // the restarts.
    expect(pc.config.iceCandidatePoolSize).toBeUndefined();
    // Held before the microphone is released: in the other order the engine could run straight on
    // to the call frame and leave no gap for early candidates.
    r.rtc.hold("setLocalDescription");
    r.rtc.release("getUserMedia");
    await settle();
    // Candidates the offer brings out before the call frame is sent wait for it.
    pc.emitCandidate(cand(1));
    pc.emitCandidate(cand(2));
    expect(r.sig.types()).toEqual([]);
    r.rtc.release("setLocalDescription");
    await settle();
    pc.emitCandidate(cand(3));
    // A null candidate marks the end of gathering and gives no frame, so three candidates make
    // exactly three ice frames after the call.
    pc.emitCandidate(null);
    expect(r.sig.types()).toEqual(["call", "ice", "ice", "ice"]);
    expect(r.sig.of("ice").map((m) => m.cand)).toEqual([cand(1), cand(2), cand(3)]);
  });

  it("a connection that cannot be made ends the call with the reason, after the microphone was asked", async () => {
    const r = await rig();
    r.rtc.failNext("createPeerConnection", new Error("no ICE"));
    void r.m.startCall(PEER, "app", "Bob", false);
    await settle();
    expect(r.m.state).toBe("ended");
    expect(r.m.message).toBe("Microphone not available: no ICE");
    // Tracks opened for the failed call must be stopped, or the microphone would stay in use.
    expect(r.rtc.streams.every((s) => s.getTracks().every((t) => t.readyState === "ended"))).toBe(true);
    // No call frame went out, so the other side never rang and needs no hangup.
    expect(r.sig.sent).toEqual([]);
  });
});

describe('"Always relay calls"', () => {
  it("is off by default and stored under its key", async () => {
    await rig();
    expect(alwaysRelay()).toBe(false);
    await setAlwaysRelay(true);
    expect(Config.prefs.get(ALWAYS_RELAY_KEY)).toBe(true);
    expect(alwaysRelay()).toBe(true);
    await setAlwaysRelay(false);
    // Switching the setting off removes the key instead of storing false, so "off" and "never set"
    // are the same state.
    expect(Config.prefs.get(ALWAYS_RELAY_KEY)).toBeUndefined();
  });

  const sides: [string, (r: Rig) => Promise<void>][] = [
    [
      "an outgoing call",
      async (r) => {
        await placed(r);
      },
    ],
    [
      "an incoming call",
      async (r) => {
        r.sig.deliver(incoming());
        await settle();
      },
    ],
  ];

  it.each(sides)("%s gathers relayed candidates only while it is on", async (_, start) => {
    for (const on of [true, false]) {
      const r = await rig();
      // This greeting has no relay, so startsRelayFirst is false and a "relay" policy must come
      // from the setting. With a relay configured, an outgoing call could start on "relay" even
      // with the setting off.
      r.sig.deliver(hello());
      // Set before the call starts, because the transport policy is part of the configuration the
      // connection is made with.
      await setAlwaysRelay(on);
      await start(r);
      expect(r.rtc.pc.config.iceTransportPolicy).toBe(on ? "relay" : "all");
    }
  });
});
