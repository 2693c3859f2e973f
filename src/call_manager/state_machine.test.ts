/*
 * Checks which state a call ends up in after an event and which messages go out on the way, using
 * a real manager over fake signaling, fake RTC and fake timers. The first group is driven by
 * `table`: `reach` brings a fresh rig to the starting state, one entry of `ev` is applied, and
 * state, sent types and end text are compared with the row. The second group holds scenarios in
 * which two things overlap, such as a hang-up during an unfinished step or a timer left by an
 * earlier call. Time moves only when a test advances it, so operations that would wait are started
 * with `void` and then pushed on by `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallState } from "./call_state";
import { PEER, activeIncoming, activeOutgoing, incoming, placed, rig, settle, type Rig } from "./test_kit";

// `rig` expects fake timers to be in place already, so they are installed before each test body
// runs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Same form as the default id of `incoming()`, which is 32 times "c", but a different value, so an
 * invitation carrying it counts as a second call.
 */
const OTHER = "d".repeat(32);

/** Brings a fresh rig to a state through real operations. */
const reach: Record<CallState, (r: Rig) => Promise<void>> = {
  idle: async () => {},
  outgoing: async (r) => {
    await placed(r);
  },
  ringing: async (r) => {
    const id = await placed(r);
    r.sig.deliver({ t: "ringing", callId: id });
  },
  incoming: async (r) => {
    r.sig.deliver(incoming());
    await settle();
  },
  // The answer is applied but the fake connection is never reported as connected, which keeps the
  // call short of active.
  connecting: async (r) => {
    const id = await placed(r);
    r.sig.deliver({ t: "answer", callId: id, sdp: "remote answer" });
    await settle();
  },
  active: async (r) => {
    await activeOutgoing(r);
  },
  ended: async (r) => {
    await placed(r);
    // Not awaited, because the ended state lasts 1.5 s of fake time. `settle` advances by zero, so
    // the call is still ended when the event is applied.
    void r.m.hangup();
    await settle();
  },
};

type Event = (r: Rig) => Promise<void>;

const ev: Record<string, Event> = {
  startCall: async (r) => {
    // Uses a number other than `PEER`, so a start that is ignored cannot be confused with the call
    // already running.
    void r.m.startCall("+8801711000003", "app", "Carol", false);
    await settle();
  },
  incomingMsg: async (r) => {
    // The id must differ from that of the running call: a repeated id is taken as the same call
    // announced again and gets no "reject".
    r.sig.deliver(incoming(OTHER));
    await settle();
  },
  ringingMsg: (r) => {
    r.sig.deliver({ t: "ringing", callId: r.m.callId });
    return Promise.resolve();
  },
  answerMsg: async (r) => {
    r.sig.deliver({ t: "answer", callId: r.m.callId, sdp: "remote answer" });
    await settle();
  },
  accept: async (r) => {
    void r.m.accept();
    await settle();
  },
  connected: async (r) => {
    r.rtc.pc.setConnectionState("connected");
    await settle();
  },
  reject: async (r) => {
    r.m.reject();
    await settle();
  },
  ringTimeout: async () => {
    // `reach` spends no fake time after the invitation, so this lands exactly on the 60 s limit.
    await vi.advanceTimersByTimeAsync(60_000);
  },
  hangup: async (r) => {
    void r.m.hangup();
    await settle();
  },
  hangupMsg: async (r) => {
    r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: "busy" });
    await settle();
  },
  callFailedMsg: async (r) => {
    r.sig.deliver({ t: "call_failed", callId: r.m.callId, reason: "offline" });
    await settle();
  },
  failedBeforeConnect: async (r) => {
    r.rtc.pc.setConnectionState("failed");
    await settle();
  },
  lostFor45s: async (r) => {
    r.rtc.failAll("createOffer"); // no restart gets out
    // The call is already active here, so a lost link starts a 45 s wait for recovery instead of
    // ending the call at once, as "failed" does while still connecting.
    r.rtc.pc.setConnectionState("disconnected");
    await vi.advanceTimersByTimeAsync(45_000);
  },
  endedPause: async () => {
    // Counted from the hang-up in `reach.ended`, which used up no time of its own.
    await vi.advanceTimersByTimeAsync(1_500);
  },
};

interface Row {
  from: CallState;
  /**
   * `ev` is a Record with string keys, so the compiler accepts any text here; a name without an
   * entry shows up only when the row runs.
   */
  event: keyof typeof ev;
  to: CallState;
  /** Message types sent by the event, in order. */
  sends: string[];
  /**
   * Left out means the end text is not compared; null means that there must be none.
   */
  message?: string | null;
}

// prettier-ignore
const table: Row[] = [
  { from: "idle", event: "startCall", to: "outgoing", sends: ["call"] },
  { from: "ended", event: "startCall", to: "outgoing", sends: ["call"] },
  { from: "idle", event: "incomingMsg", to: "incoming", sends: ["ringing"] },
  { from: "ended", event: "incomingMsg", to: "incoming", sends: ["ringing"] },
  { from: "outgoing", event: "incomingMsg", to: "outgoing", sends: ["reject"] },
  { from: "ringing", event: "incomingMsg", to: "ringing", sends: ["reject"] },
  { from: "incoming", event: "incomingMsg", to: "incoming", sends: ["reject"] },
  { from: "connecting", event: "incomingMsg", to: "connecting", sends: ["reject"] },
  { from: "active", event: "incomingMsg", to: "active", sends: ["reject"] },
  { from: "outgoing", event: "ringingMsg", to: "ringing", sends: [] },
  { from: "connecting", event: "ringingMsg", to: "ringing", sends: [] },
  { from: "outgoing", event: "answerMsg", to: "connecting", sends: [] },
  { from: "ringing", event: "answerMsg", to: "connecting", sends: [] },
  { from: "incoming", event: "accept", to: "connecting", sends: ["answer"] },
  { from: "connecting", event: "connected", to: "active", sends: ["call_stats"] },
  { from: "incoming", event: "reject", to: "ended", sends: ["reject"], message: null },
  { from: "incoming", event: "ringTimeout", to: "ended", sends: [], message: null },
  { from: "outgoing", event: "hangup", to: "ended", sends: ["hangup"], message: null },
  { from: "ringing", event: "hangup", to: "ended", sends: ["hangup"] },
  { from: "connecting", event: "hangup", to: "ended", sends: ["hangup"] },
  { from: "active", event: "hangup", to: "ended", sends: ["hangup"] },
  { from: "incoming", event: "hangup", to: "ended", sends: ["hangup"] },
  { from: "ringing", event: "hangupMsg", to: "ended", sends: [], message: "busy" },
  { from: "active", event: "hangupMsg", to: "ended", sends: [], message: "busy" },
  { from: "outgoing", event: "callFailedMsg", to: "ended", sends: [], message: "offline" },
  { from: "connecting", event: "failedBeforeConnect", to: "ended", sends: ["hangup"], message: "Could not connect (network)" },
  { from: "active", event: "lostFor45s", to: "ended", sends: ["hangup"], message: "Connection lost" },
  { from: "ended", event: "endedPause", to: "idle", sends: [] },
  { from: "idle", event: "hangup", to: "idle", sends: [] },
  { from: "ended", event: "hangup", to: "ended", sends: [] },
  { from: "ringing", event: "startCall", to: "ringing", sends: [] },
  { from: "incoming", event: "startCall", to: "incoming", sends: [] },
  { from: "connecting", event: "startCall", to: "connecting", sends: [] },
  { from: "active", event: "startCall", to: "active", sends: [] },
  { from: "outgoing", event: "accept", to: "outgoing", sends: [] },
  { from: "active", event: "reject", to: "active", sends: [] },
];

describe("call state transitions", () => {
  it.each(table)("$from --$event--> $to sends $sends", async (row) => {
    const r = await rig();
    await reach[row.from](r);
    // Confirms the starting state first, so that a broken setup is not mistaken for a wrong
    // transition.
    expect(r.m.state).toBe(row.from);
    // Forgets what the setup sent, for example the "call" on the way to connecting, so `sends`
    // lists only what the event itself causes.
    r.sig.clear();
    await ev[row.event]!(r);
    expect(r.m.state).toBe(row.to);
    expect(r.sig.types()).toEqual(row.sends);
    if (row.message !== undefined) expect(r.m.message).toBe(row.message);
  });

  it("answers busy with the caller's call id and leaves the running call alone", async () => {
    const r = await rig();
    await activeOutgoing(r);
    const before = { callId: r.m.callId, peerPhone: r.m.peerPhone };
    const notified = vi.fn();
    // Added after the call is up, so it counts only notifications caused by the second invitation.
    r.m.addListener(notified);
    r.sig.clear();
    r.sig.deliver(incoming(OTHER));
    // There is no `settle` after the delivery: the refusal must go out while the message is being
    // handled.
    expect(r.sig.sent).toEqual([{ t: "reject", callId: OTHER, reason: "busy" }]);
    expect({ callId: r.m.callId, peerPhone: r.m.peerPhone }).toEqual(before);
    expect(notified).not.toHaveBeenCalled();
  });

  // The server announces a ringing call again on every new socket of the called user.
  it.each(["incoming", "connecting"] as const)(
    "the same call announced again while %s is neither declined nor restarted",
    async (state) => {
      const r = await rig();
      r.sig.deliver(incoming());
      if (state === "connecting") {
        // Keeps `accept` waiting inside its first RTC step, so the repeat arrives when the call is
        // connecting but no answer has been sent.
        r.rtc.hold("setRemoteDescription");
        void r.m.accept();
        await settle();
      }
      // The handle is compared by identity below. Restarting the ring time would create a new
      // timer and give the caller another full 60 s.
      const ringTimer = r.m.ringTimer;
      const notified = vi.fn();
      r.m.addListener(notified);
      r.sig.clear();
      r.sig.deliver(incoming());
      expect(r.sig.sent).toEqual([]);
      expect(r.m.state).toBe(state);
      expect(r.m.ringTimer).toBe(ringTimer);
      expect(notified).not.toHaveBeenCalled();
      r.rtc.release("setRemoteDescription");
      // In the connecting case the earlier `accept` goes on after the release, while the incoming
      // case accepts only now. Both must end with exactly one answer, which shows that the repeat
      // neither lost the offer nor began a second attempt.
      if (state === "incoming") void r.m.accept();
      await settle();
      expect(r.sig.types()).toEqual(["answer"]);
    },
  );

  it("clears the call id when it returns to idle and notifies", async () => {
    const r = await rig();
    // Placed with video, so that the `video: false` at the end shows a reset and not just a
    // starting value.
    await activeOutgoing(r, true);
    void r.m.hangup();
    // One millisecond short of the 1.5 s pause; the next step of 1 ms completes it.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(r.m.state).toBe("ended");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.m).toMatchObject({ state: "idle", callId: null, room: null, video: false, remoteVideo: false });
  });
});

describe("call guards", () => {
  it("a call placed 1 s after the previous one ended is not reset by the old delayed step", async () => {
    const r = await rig();
    await activeOutgoing(r);
    void r.m.hangup();
    await vi.advanceTimersByTimeAsync(1_000);
    const id = await placed(r);
    // The first hang-up is at 0 s and its pause would end at 1.5 s. The new call starts at 1 s and
    // time now runs on to 3 s, well past the moment at which the old step could have reset it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.m.state).toBe("outgoing");
    expect(r.m.callId).toBe(id);
  });

  it("a call that ends quickly after a new start keeps its own 1.5 s pause", async () => {
    const r = await rig();
    await activeOutgoing(r);
    void r.m.hangup();
    await vi.advanceTimersByTimeAsync(1_000);
    await placed(r);
    // Hang-ups happen at 0 s and 1 s, so the pauses end at 1.5 s and 2.5 s. The checks below are
    // at 1.6 s, when only the first has run out, and at 2.5 s. The end text tells which call is
    // being shown.
    void r.m.hangup("second");
    await vi.advanceTimersByTimeAsync(600);
    // The first call's pause has run out, but the second call's end text is still shown.
    expect(r.m.state).toBe("ended");
    expect(r.m.message).toBe("second");
    await vi.advanceTimersByTimeAsync(900);
    expect(r.m.state).toBe("idle");
  });

  it("hanging up during the permission prompt sends no call and releases the late stream", async () => {
    const r = await rig();
    // Stands for a user who has not yet answered the prompt: `startCall` stays suspended until the
    // release below.
    r.rtc.hold("getUserMedia");
    void r.m.startCall(PEER, "app", "Bob", true);
    await settle();
    void r.m.hangup();
    await settle();
    r.rtc.release("getUserMedia");
    // Runs past the 1.5 s pause as well, so the results hold after the call has gone back to idle.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.sig.of("call")).toEqual([]);
    // A hang-up by the user is sent even though the other side never got a "call".
    expect(r.sig.of("hangup")).toHaveLength(1);
    // The connection made while the prompt waited is closed with the call.
    expect(r.rtc.pcs.filter((pc) => !pc.closed)).toEqual([]);
    // The fake still delivers a stream after the release. Its tracks must be stopped, or the
    // microphone and camera would stay in use with no call to own them.
    expect(r.rtc.streams[0]!.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(r.m.localStream).toBeNull();
  });

  it("hanging up while the offer is being made sends no call", async () => {
    const r = await rig();
    r.rtc.hold("createOffer");
    void r.m.startCall(PEER, "app", "Bob", false);
    await settle();
    void r.m.hangup();
    // Released only after `hangup` was called, so `startCall` resumes with an offer for a call
    // that is already over and has to notice this before sending.
    r.rtc.release("createOffer");
    await settle();
    expect(r.sig.types()).toEqual(["hangup"]);
    expect(r.rtc.pc.closed).toBe(true);
  });

  it("the caller hanging up while the answer is prepared stops the answer", async () => {
    const r = await rig();
    r.sig.deliver(incoming());
    r.rtc.hold("createAnswer");
    void r.m.accept();
    await settle();
    // Arrives while `accept` is suspended in `createAnswer`. Once resumed, `accept` must see that
    // the call ended and drop the finished answer.
    r.sig.deliver({ t: "hangup", callId: r.m.callId, reason: null });
    r.rtc.release("createAnswer");
    await settle();
    expect(r.sig.of("answer")).toEqual([]);
    expect(r.m.state).toBe("ended");
  });

  it.each([
    ["getUserMedia", "Microphone not available: Permission denied"],
    ["createPeerConnection", "Microphone not available: createPeerConnection failed"],
    ["createOffer", "Microphone not available: createOffer failed"],
  ] as const)("a %s failure while calling ends the call with %j and sends nothing", async (step, text) => {
    const r = await rig();
    // The missing microphone makes the fake refuse with its own text, "Permission denied", while
    // `failNext` without an error yields "<step> failed". Both texts appear after the common
    // prefix.
    if (step === "getUserMedia") r.rtc.hasMicrophone = false;
    else r.rtc.failNext(step);
    void r.m.startCall(PEER, "app", "Bob", false);
    await settle();
    expect(r.m.state).toBe("ended");
    expect(r.m.message).toBe(text);
    // Not even a "hangup" goes out here, unlike when the user hangs up before the offer is sent.
    expect(r.sig.sent).toEqual([]);
  });

  it.each(["setRemoteDescription", "createAnswer", "setLocalDescription"] as const)(
    "a %s failure while answering sends hangup with Could not answer",
    async (step) => {
      const r = await rig();
      r.sig.deliver(incoming());
      // The error's text is given explicitly because it becomes the part after "Could not answer:
      // ".
      r.rtc.failNext(step, new Error("bad sdp"));
      void r.m.accept();
      await settle();
      expect(r.m.state).toBe("ended");
      expect(r.m.message).toBe("Could not answer: bad sdp");
      // The "ringing" belongs to the invitation. The caller then gets "hangup" and no "answer", so
      // it is not left waiting.
      expect(r.sig.types()).toEqual(["ringing", "hangup"]);
    },
  );

  it("an incoming call that was already accepted from a notification is answered without a ring tone", async () => {
    const r = await rig();
    // Must equal the id that `incoming()` uses by default, and must be set before the delivery,
    // since the invitation is what consumes it.
    r.m.pendingAccept = "c".repeat(32);
    r.sig.deliver(incoming());
    await settle();
    expect(r.m.state).toBe("connecting");
    expect(r.m.pendingAccept).toBeNull();
    expect(r.host.methods("zarncall/ring")).not.toContain("play");
    // The caller is still told "ringing" before the answer, although no tone is played here.
    expect(r.sig.types()).toEqual(["ringing", "answer"]);
  });

  it("an unanswered invitation ends after 60 s without a message, only for its own call", async () => {
    const r = await rig();
    r.sig.deliver(incoming());
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.m.state).toBe("incoming");
    await vi.advanceTimersByTimeAsync(1);
    expect(r.m.state).toBe("ended");
    // The time-out itself sends nothing to the caller.
    expect(r.sig.types()).toEqual(["ringing"]);
  });

  it("the ring timer of an earlier invitation does not end a later one", async () => {
    const r = await rig();
    r.sig.deliver(incoming());
    await vi.advanceTimersByTimeAsync(10_000);
    r.sig.deliver({ t: "hangup", callId: "c".repeat(32), reason: "cancelled" });
    await vi.advanceTimersByTimeAsync(1_500);
    r.sig.deliver(incoming(OTHER));
    // The first invitation comes at 0 s and would time out at 60 s. It is cancelled at 10 s and
    // the second comes at 11.5 s, so this step reaches 66.5 s: past the first limit, but before
    // the second one at 71.5 s.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(r.m.state).toBe("incoming");
    expect(r.m.callId).toBe(OTHER);
  });

  it("makes call ids of 32 lower-case hex digits from the secure source", async () => {
    const r = await rig();
    await placed(r);
    // The rig's random source fills all 16 bytes with one small counter value. A value of 1 gives
    // "01" sixteen times, so the length is right only if single digits are padded.
    expect(r.m.callId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("sends the call message with its keys in order and the caller's fields set", async () => {
    const r = await rig();
    const id = await placed(r);
    const call = r.sig.of("call")[0]!;
    // `Object.keys` gives string keys in the order they were added, so this fixes the order on the
    // wire as well as the set of keys.
    expect(Object.keys(call)).toEqual(["t", "callId", "to", "kind", "video", "sdp"]);
    expect(call).toMatchObject({ callId: id, to: PEER, kind: "app", video: false });
    expect(r.m).toMatchObject({ isCaller: true, peerName: "Bob", kind: "app", state: "outgoing" });
  });

  it("a gateway call with video asked sends video false and asks for no camera", async () => {
    const r = await rig();
    await placed(r, true, "pstn");
    expect(r.sig.of("call")[0]).toMatchObject({ kind: "pstn", video: false });
    // One entry in the list also shows that the media was requested once, not first with video and
    // then again without.
    expect(r.rtc.gumCalls.map((c) => c.video)).toEqual([false]);
    expect(r.rtc.pc.argsOf("createOffer")).toEqual([{ offerToReceiveAudio: true, offerToReceiveVideo: false }]);
  });

  it("the incoming caller's name comes from the address book first", async () => {
    const r = await rig();
    // The lookup's result must win over the "Bob" that the invitation carries.
    r.m.nameOf = (p) => (p === PEER ? "Bobby (contacts)" : null);
    r.sig.deliver(incoming());
    expect(r.m.peerName).toBe("Bobby (contacts)");
    const r2 = await rig();
    // With no name in the invitation and no lookup set by the test, the name is empty text, not
    // null.
    r2.sig.deliver(incoming("c".repeat(32), { name: null }));
    expect(r2.m.peerName).toBe("");
  });

  it("a new call starts from clean flags", async () => {
    const r = await rig();
    await activeIncoming(r, true);
    // This step and the next three each disturb some of the fields checked at the end: the mute
    // flag, the state and timers of a lost link, the lost peer and the end text.
    r.m.toggleMute();
    r.rtc.pc.setConnectionState("disconnected");
    r.sig.deliver({ t: "peer_lost", callId: r.m.callId });
    void r.m.hangup("x");
    await vi.advanceTimersByTimeAsync(1_500);
    await placed(r);
    expect(r.m).toMatchObject({
      message: null,
      muted: false,
      reconnecting: false,
      peerLost: false,
      connectedAt: null,
      restartTimer: null,
      lostTimer: null,
      pendingIce: [],
    });
  });

  it("tells signaling a call is in progress exactly between idle and ended", async () => {
    const r = await rig();
    // `FakeSignaling` starts with `callActive` null, and the optional call would then yield
    // undefined. Expecting false therefore also proves that the manager installed the function.
    expect(r.sig.callActive?.()).toBe(false);
    await placed(r);
    expect(r.sig.callActive?.()).toBe(true);
    void r.m.hangup();
    // Read without a `settle`, so the answer must change as soon as `hangup` is called and not
    // after its pause.
    expect(r.sig.callActive?.()).toBe(false);
  });
});
