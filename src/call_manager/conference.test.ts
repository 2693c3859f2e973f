/*
 * Drives conferences through the manager on a scripted signaling port: server messages go in with
 * `recv` or `sig.deliver`, and the checks read the session state, the messages sent, the notices
 * and the ringtone calls. The groups follow a room's life, from starting or being invited, through
 * inviting others, to the room's own messages and its end. Each test works on a fresh fixture held
 * in `f`. Time is faked, so ring timers and pending promise steps move only when a test advances
 * the clock or settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ANN, BOB, CAT, DAN, ME, ROOM, fixture, joined, started, type Fixture } from "./conf_test_kit";

let f: Fixture;

// Fake timers come first, because the fixture's `settle` advances the faked clock and any timer
// the manager arms must run on that same clock.
beforeEach(() => {
  vi.useFakeTimers();
  f = fixture();
});

afterEach(() => {
  vi.useRealTimers();
});

const OTHER = "b".repeat(32);
/**
 * Reads `f` at each call, so it reports the ringtone commands of the current fixture, oldest
 * first.
 */
const ring = () => f.plat.host.methods("zarncall/ring");

describe("starting", () => {
  // The listener is added before the start, so `states[0]` is the state at the first notification.
  // `startConf` moves to "outgoing" and notifies before it opens any media, which lets the screen
  // show the call while the camera is still opening.
  it("makes a room, opens small media and sends conf_start with the picked numbers in order", async () => {
    const states: string[] = [];
    f.m.addListener(() => states.push(f.m.state));
    await f.m.startConf([BOB, ANN], true);
    expect(f.m).toMatchObject({
      room: ROOM,
      callId: ROOM,
      isCaller: true,
      kind: "conf",
      peerName: "Conference",
      peerPhone: null,
      state: "outgoing",
      video: true,
    });
    expect(f.m.isConf).toBe(true);
    expect(states[0]).toBe("outgoing");
    expect(f.rtc.gumCalls[0]!.video).toEqual({
      facingMode: "user",
      width: { ideal: 480 },
      height: { ideal: 360 },
      frameRate: { ideal: 15 },
    });
    // The room doubles as the call id, and the message goes out only after the media is open.
    // `invite` keeps the order in which the numbers were picked.
    expect(f.sig.sent).toEqual([{ t: "conf_start", room: ROOM, video: true, invite: [BOB, ANN] }]);

    f.recv({ t: "conf_joined", phone: ANN, name: "Ann" });
    expect(f.m.state).toBe("connecting");
    expect(ring()).toContain("stop");
  });

  // `startConf` reads `s.video` after the capture, not its own `video` argument. Asked for true
  // but left without a camera track, it therefore announces false.
  it("reports video false when no camera delivered a track", async () => {
    f.rtc.hasCamera = false;
    await f.m.startConf([ANN], true);
    expect(f.notices).toEqual(["No camera found — audio only"]);
    expect(f.sig.sent).toEqual([{ t: "conf_start", room: ROOM, video: false, invite: [ANN] }]);
  });

  // One case for each half of the guard in `startConf`. The checks compare with the values from
  // before the call, since a joined conference has already sent messages and has a room.
  it.each([
    [
      "not idle",
      async () => {
        await joined(f);
      },
      [ANN],
    ],
    ["nobody picked", async () => {}, []],
  ])("does nothing when %s", async (_why, before, phones) => {
    await before();
    const sent = f.sig.sent.length;
    const room = f.m.room;
    await f.m.startConf(phones, false);
    expect(f.sig.sent.length).toBe(sent);
    expect(f.m.room).toBe(room);
  });

  it("ends without telling the server when the microphone cannot be opened", async () => {
    f.rtc.hasMicrophone = false;
    f.rtc.hasCamera = false;
    await f.m.startConf([ANN], false);
    expect(f.m.state).toBe("ended");
    expect(f.m.message).toBe("Microphone not available: Permission denied");
    expect(f.sig.sent).toEqual([]);
  });

  // The held `getUserMedia` places the hangup between the request for the camera and its delivery.
  // After the release, `startConf` finds the session closed and returns before sending. The stream
  // that arrives too late must still have its tracks stopped, or the camera would stay on with no
  // call to own it.
  it("sends no conf_start and frees the camera when the user hangs up while it opens", async () => {
    f.rtc.hold("getUserMedia");
    const starting = f.m.startConf([ANN], true);
    await f.settle();
    void f.m.hangup();
    f.rtc.release("getUserMedia");
    await starting;
    expect(f.sig.of("conf_start")).toEqual([]);
    expect(f.rtc.streams[0]!.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(f.m.localStream).toBeNull();
  });
});

describe("invitations", () => {
  it("rings with the inviter and the members named, and answers into the room", async () => {
    let opened = 0;
    f.m.onIncoming = () => opened++;
    // An empty name falls back to the number. The inviter's name is taken from the message itself
    // and not from the member list, so `peerName` is ANN's number even though her member entry
    // says "Ann".
    f.recv({
      t: "conf_incoming",
      from: ANN,
      name: "",
      video: true,
      members: [
        { phone: ANN, name: "Ann" },
        { phone: BOB, name: "" },
      ],
    });
    expect(f.m).toMatchObject({
      state: "incoming",
      room: ROOM,
      callId: ROOM,
      isCaller: false,
      kind: "conf",
      video: true,
      peerPhone: ANN,
      peerName: ANN,
    });
    expect(f.m.members).toEqual(["Ann", BOB]);
    expect(opened).toBe(1);
    expect(ring()).toEqual(["play"]);

    await f.m.accept();
    expect(f.m.state).toBe("connecting");
    expect(f.m.startedAt).not.toBeNull();
    expect(ring()).toEqual(["play", "stop"]);
    expect(f.sig.sent).toEqual([{ t: "conf_join", room: ROOM }]);
    // The ring timer no longer ends the conference.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(f.m.state).toBe("connecting");
  });

  // `pendingAccept` is set before the invitation arrives and is used up by the matching room. The
  // answer runs on its own after `recv` returns, so the test settles before checking for
  // `conf_join`.
  it("answers at once, without a ringtone, when the room was accepted from a notification", async () => {
    f.m.pendingAccept = ROOM;
    f.recv({ t: "conf_incoming", from: ANN, name: "Ann" });
    await f.settle();
    expect(f.m.pendingAccept).toBeNull();
    expect(f.m.state).toBe("connecting");
    expect(ring()).not.toContain("play");
    expect(f.sig.sent).toEqual([{ t: "conf_join", room: ROOM }]);
  });

  it.each([
    ["rings", null, ["play"], []],
    ["answers the room accepted from a notification", ROOM, [], [{ t: "conf_join", room: ROOM }]],
  ])("still %s when opening the call screen fails", async (_what, pending, tones, sent) => {
    // The throwing callback stands for a screen that cannot open. Neither the ringtone nor the
    // automatic answer may depend on it. Only "play" entries are compared, because answering also
    // sends a "stop".
    f.m.onIncoming = () => {
      throw new Error("no screen");
    };
    f.m.pendingAccept = pending;
    f.recv({ t: "conf_incoming", from: ANN, name: "Ann" });
    await f.settle();
    expect(ring().filter((t) => t === "play")).toEqual(tones);
    expect(f.sig.sent).toEqual(sent);
  });

  it("declines another room while busy, in a conference or a one-to-one call, and leaves the call alone", async () => {
    await joined(f);
    const before = { state: f.m.state, room: f.m.room, peers: [...f.m.peers.keys()] };
    // Clears the `conf_join` from `joined`, so that the decline is the only message left to
    // compare.
    f.sig.sent.length = 0;
    f.sig.deliver({ t: "conf_incoming", room: OTHER, from: BOB });
    expect(f.sig.sent).toEqual([{ t: "conf_decline", room: OTHER }]);
    expect({ state: f.m.state, room: f.m.room, peers: [...f.m.peers.keys()] }).toEqual(before);

    // A one-to-one call has a null room, so any conference room differs from it and is declined.
    // The second fixture is needed because the first is already in a conference.
    const g = fixture();
    g.sig.deliver({ t: "incoming", callId: "c".repeat(32), from: BOB, name: "Bob", video: false, sdp: "o" });
    expect(g.m.state).toBe("incoming");
    g.sig.deliver({ t: "conf_incoming", room: OTHER, from: CAT });
    expect(g.sig.of("conf_decline")).toEqual([{ t: "conf_decline", room: OTHER }]);
    expect(g.m.room).toBeNull();
    expect(g.m.state).toBe("incoming");
  });

  it("ignores a repeated invitation for the current room", async () => {
    f.recv({ t: "conf_incoming", from: ANN, name: "Ann", members: [{ phone: ANN, name: "Ann" }] });
    // The repeat arrives halfway through the 60 s ring. Had it restarted the timer, the phone
    // would still be ringing 30 s later, at 60 s, and would stop only at 90 s.
    await vi.advanceTimersByTimeAsync(30_000);
    f.recv({ t: "conf_incoming", from: BOB, name: "Bob", members: [] });
    expect(f.sig.sent).toEqual([]);
    expect(f.m.peerPhone).toBe(ANN);
    expect(f.m.members).toEqual(["Ann"]);
    expect(ring()).toEqual(["play"]);
    // The first ring timer still runs out 60 s after the first invitation, sending nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(f.m.state).toBe("ended");
    expect(f.m.message).toBeNull();
    expect(f.sig.sent).toEqual([]);
  });

  // `acceptConf` has already left "incoming" when the microphone fails, so its error path sends
  // the decline itself and then ends the call. No `conf_join` may go out before that.
  it("declines when the answer cannot open the microphone", async () => {
    f.rtc.hasMicrophone = false;
    f.recv({ t: "conf_incoming", from: ANN });
    await f.m.acceptConf();
    expect(f.sig.sent).toEqual([{ t: "conf_decline", room: ROOM }]);
    expect(f.m.state).toBe("ended");
    expect(f.m.message).toBe("Microphone not available: Permission denied");
  });

  // The actions are functions because the table is built before any fixture exists; `f` is read
  // only when an action runs. Of the three, only reject tells the server anything.
  it.each([
    ["reject", () => Promise.resolve().then(() => f.m.reject()), [{ t: "conf_decline", room: ROOM }]],
    // Not waited for: the end's pause would pass before the checks.
    ["hangup", () => Promise.resolve().then(() => void f.m.hangup()), []],
    ["conf_taken", () => Promise.resolve().then(() => f.recv({ t: "conf_taken" })), []],
  ])("ends a ringing invitation on %s", async (_n, act, sent) => {
    f.recv({ t: "conf_incoming", from: ANN });
    await act();
    expect(f.m.state).toBe("ended");
    expect(f.sig.sent).toEqual(sent);
  });

  // Uses `sig.deliver`, since `recv` would fill in the missing room. Without an inviter there is
  // nothing to ring for, and with no call in progress there is no busy reply either.
  it("ignores an invitation without a room or inviter", () => {
    f.sig.deliver({ t: "conf_incoming", from: ANN });
    f.sig.deliver({ t: "conf_incoming", room: ROOM });
    expect(f.m.state).toBe("idle");
    expect(f.sig.sent).toEqual([]);
  });
});

describe("inviting during the conference", () => {
  // `peers` does not count this handset, so the limit adds one. Three links make 3 + 1 = 4 people
  // and leave a place; four links make 5, which reaches the maximum and is refused.
  it.each([
    [[ANN], true],
    [[ANN, BOB, CAT], true],
    [[ANN, BOB, CAT, DAN], false],
  ])("with %j linked: invites = %s", async (others, sends) => {
    await joined(f, others);
    f.sig.sent.length = 0;
    f.m.inviteToConf("+491700000099");
    if (sends) {
      expect(f.sig.sent).toEqual([{ t: "conf_invite", room: ROOM, invite: ["+491700000099"] }]);
      expect(f.notices).toEqual(["Invited"]);
    } else {
      expect(f.sig.sent).toEqual([]);
      expect(f.notices).toEqual(["At most 5 people"]);
    }
  });

  // Without a room `inviteToConf` returns before the limit check, so not even a notice appears.
  it("does nothing outside a conference", () => {
    f.m.inviteToConf(ANN);
    expect(f.sig.sent).toEqual([]);
    expect(f.notices).toEqual([]);
  });
});

describe("room messages", () => {
  // The presence of `why` decides the wording, not its truth: false still reads "did not answer",
  // while null counts as absent. In the `conf_invited` case CAT has no error and so causes no
  // notice.
  it.each([
    [{ t: "conf_declined", phone: BOB, name: "Bob" }, "Bob declined"],
    [{ t: "conf_declined", phone: BOB, name: "" }, `${BOB} declined`],
    [{ t: "conf_declined", phone: BOB, why: "timeout" }, `${BOB} did not answer`],
    [{ t: "conf_declined", phone: BOB, name: "Bob", why: false }, "Bob did not answer"],
    [{ t: "conf_declined", phone: BOB, name: "Bob", why: null }, "Bob declined"],
    [{ t: "conf_invited", invited: [{ phone: BOB, error: "offline" }, { phone: CAT }] }, `${BOB}: offline`],
  ])("%j gives the notice %j and changes nothing else", async (msg, text) => {
    await joined(f);
    const state = f.m.state;
    let notified = 0;
    f.m.addListener(() => notified++);
    f.recv(msg);
    expect(f.notices).toEqual([text]);
    expect(f.m.state).toBe(state);
    expect(notified).toBe(0);
  });

  it("takes video and invitation errors from the room snapshot", async () => {
    f.recv({ t: "conf_incoming", from: ANN, video: false });
    await f.m.acceptConf();
    f.recv({
      t: "conf_state",
      video: true,
      members: [{ phone: ME }, { phone: ANN }],
      invited: [{ phone: CAT, error: "busy" }],
    });
    expect(f.m.video).toBe(true);
    expect(f.notices).toEqual([`${CAT}: busy`]);
    // Only true is taken from a snapshot. A later false leaves video on.
    f.recv({ t: "conf_state", video: false });
    expect(f.m.video).toBe(true);
  });

  it("drops messages for another room or without one", async () => {
    await started(f, [ANN]);
    f.sig.deliver({ t: "conf_left", room: OTHER, phone: ANN });
    f.sig.deliver({ t: "conf_end" });
    f.sig.deliver({ t: "conf_end", room: OTHER });
    // The room handlers start dropping and ending without waiting. Settling gives a wrongly
    // accepted message time to show its effect before the checks.
    await f.settle();
    expect(f.m.peers.has(ANN)).toBe(true);
    expect(f.m.state).not.toBe("ended");
  });

  // The server's reason is shown as it came and a missing one becomes null, while `conf_end` has a
  // fixed text of its own.
  it.each([
    [{ t: "conf_error", reason: "room full" }, "room full"],
    [{ t: "conf_error" }, null],
    [{ t: "conf_end" }, "Conference ended"],
  ])("%j ends the conference with reason %j", async (msg, reason) => {
    await started(f, [ANN]);
    f.recv(msg);
    await f.settle();
    expect(f.m.state).toBe("ended");
    expect(f.m.message).toBe(reason);
    expect(f.rtc.pc.closed).toBe(true);
  });

  // An empty room is not an ended one: the last `conf_left` removes the link but leaves the state
  // "active", so others can still join.
  it("stays up after the last other member left, and hangup sends conf_leave", async () => {
    await started(f, [ANN]);
    f.pcOf(ANN).setConnectionState("connected");
    f.recv({ t: "conf_lost" });
    f.recv({ t: "conf_left", phone: ANN });
    await f.settle();
    expect(f.m.state).toBe("active");
    expect(f.m.peers.size).toBe(0);
    f.sig.sent.length = 0;
    // Not waited for, so the check also shows that `conf_leave` is sent before hangup first
    // pauses.
    void f.m.hangup();
    expect(f.sig.sent).toEqual([{ t: "conf_leave", room: ROOM }]);
  });

  // An invitation that only rings has not been joined, so a resume has nothing to restore on the
  // server.
  it("sends no resume while the invitation still rings", () => {
    f.recv({ t: "conf_incoming", from: ANN });
    f.m._resume();
    expect(f.sig.sent).toEqual([]);
  });
});
