/*
 * Feeds server messages into the manager through a fake signaling port and checks what each one
 * may change and whether listeners are told. The first group covers the guards: the message type,
 * the call id and failures inside a handler. The second covers the greeting, which is applied
 * field by field and followed by a notification and then a resume. The last covers the online
 * directory, the phone allowance and the texts shown when a call ends. Spies on `_onConf` and
 * `_resume` show when control reaches those methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PhoneRules } from "../config";
import type { RawMessage } from "../protocol";
import { _reasonText } from "./dispatch";
import { PEER, activeOutgoing, hello, placed, rig, settle } from "./test_kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("dispatch order and guards", () => {
  it("a conf_ message goes to the conference handler only, even with a matching call id", async () => {
    const r = await rig();
    const id = await placed(r);
    // The conference handler is replaced by an empty one, so any change of state or notification
    // could only come from the one-to-one path. The message "conf_hangup" with a matching id and a
    // reason would show such a leak.
    const onConf = vi.spyOn(r.m, "_onConf").mockImplementation(() => {});
    const notified = vi.fn();
    r.m.addListener(notified);
    for (const t of ["conf_hangup", "conf_ringing", "conf_x"]) {
      r.sig.deliver({ t, callId: id, reason: "busy" });
    }
    await settle();
    expect(onConf.mock.calls.map((c) => c[0].t)).toEqual(["conf_hangup", "conf_ringing", "conf_x"]);
    expect(r.m.state).toBe("outgoing");
    expect(notified).not.toHaveBeenCalled();
  });

  // Call messages without a `callId`; the test below adds a wrong one to each.
  const foreign: RawMessage[] = [
    { t: "ringing" },
    { t: "calling", name: "Mallory" },
    { t: "answer", sdp: "x" },
    { t: "ice", cand: { candidate: "candidate:1 1 udp 1 1.2.3.4 5 typ host", sdpMid: "0", sdpMLineIndex: 0 } },
    { t: "hangup", reason: "bye" },
    { t: "call_failed", reason: "x" },
    { t: "peer_lost" },
    { t: "peer_back" },
    { t: "resumed" },
    { t: "ice_restart_req" },
    { t: "renegotiate", sdp: "x" },
    { t: "renegotiate_answer", sdp: "x" },
  ];

  it.each(foreign)("a $t for another call id changes nothing and does not notify", async (msg) => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    // Joins everything these messages could touch into one text, so a single comparison covers it.
    // The timers are reduced to whether they are set, as their handles are of no use in the text.
    const snap = () =>
      JSON.stringify([
        r.m.state,
        r.m.callId,
        r.m.peerName,
        r.m.message,
        r.m.peerLost,
        r.m.reconnecting,
        r.m.resuming,
        r.m.restartTimer !== null,
        r.m.lostTimer !== null,
        r.m.pendingIce,
        r.m.remoteVideo,
      ]);
    const before = snap();
    const notified = vi.fn();
    r.m.addListener(notified);
    // Drops the messages from setting up the call, so that whatever is left afterwards was caused
    // by the foreign ones.
    r.sig.clear();
    const callsBefore = pc.calls.length;
    // Three ways not to match: another id, no id at all and an id that is not text.
    for (const callId of ["e".repeat(32), undefined, 42]) r.sig.deliver({ ...msg, callId });
    // Ten seconds give a timer armed by mistake time to act, for instance by sending a message or
    // calling the connection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(snap()).toBe(before);
    expect(notified).not.toHaveBeenCalled();
    expect(r.sig.sent).toEqual([]);
    expect(pc.calls.length).toBe(callsBefore);
  });

  // Both messages carry the fields of a greeting, so a `me` that stays null shows that the type is
  // checked before any content is used.
  it("ignores a message whose type is not text, and messages without a type", async () => {
    const r = await rig();
    const notified = vi.fn();
    r.m.addListener(notified);
    r.sig.deliver({ t: 7, me: {}, iceServers: [], online: [] });
    r.sig.deliver({ me: {}, iceServers: [], online: [] });
    expect(r.m.me).toBeNull();
    expect(notified).not.toHaveBeenCalled();
  });

  it("a failure inside one message's handling does not stop the next", async () => {
    const r = await rig();
    r.m.onIncoming = () => {
      throw new Error("screen broke");
    };
    // Only the first call throws. The error must end up in the log, and the greeting delivered
    // next must still be applied.
    vi.spyOn(r.m, "_onConf").mockImplementationOnce(() => {
      throw new Error("boom");
    });
    r.sig.deliver({ t: "conf_end", room: "r" });
    r.sig.deliver(hello());
    expect(r.m.me).toEqual({ phone: "+8801711000001", name: "Me" });
    expect(r.plat.logs.some((l) => l.includes("boom"))).toBe(true);
  });
});

describe("hello", () => {
  it("applies every field, notifies, then resumes", async () => {
    const r = await rig();
    const resume = vi.spyOn(r.m, "_resume");
    // The listener itself checks that `_resume` has not run yet, which fixes the order: listeners
    // hear of the new data first, and the resume follows.
    const notified = vi.fn(() => expect(resume).not.toHaveBeenCalled());
    r.m.addListener(notified);
    r.sig.deliver(hello({ phoneRules: { cc: 44, np: "0" } }));
    expect(r.m.me).toEqual({ phone: "+8801711000001", name: "Me" });
    expect(r.m.iceServers).toEqual([{ urls: "stun:127.0.0.1:3478" }]);
    expect([...r.m.online.values()]).toEqual([{ phone: PEER, name: "Bob" }]);
    expect(r.m.pstn).toEqual({ allowed: true, minutesLeft: 30 });
    // The country code arrives as the number 44 but is kept as text, both in the live rules and in
    // the stored settings.
    expect(PhoneRules.cc).toBe("44");
    expect(r.plat.settings.get("rules.cc")).toBe("44");
    expect(notified).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  // A malformed field stops the greeting there: what came before it is applied, nothing after.
  it.each([
    { bad: { me: "x" }, applied: [] as string[] },
    { bad: { iceServers: "stun" }, applied: ["me"] },
    { bad: { iceServers: [{ urls: "a" }, "b"] }, applied: ["me"] },
    { bad: { online: null }, applied: ["me", "iceServers"] },
    { bad: { online: [{ phone: "+1" }, 5] }, applied: ["me", "iceServers"] },
  ])("a hello with $bad applies only $applied, without notifying or resuming", async ({ bad, applied }) => {
    const r = await rig();
    // An earlier entry shows that the directory is replaced as a whole or not at all. In the last
    // case "+1" is valid, yet it is not added, because the entry after it is malformed.
    r.m.online.set("+old", { phone: "+old", name: "Old" });
    const resume = vi.spyOn(r.m, "_resume");
    const notified = vi.fn();
    r.m.addListener(notified);
    // The `pstn` and `phoneRules` values here are well formed. They stay unapplied only because
    // they come after the malformed field.
    r.sig.deliver(hello({ ...bad, pstn: { allowed: false }, phoneRules: { cc: "1" } }));
    expect(r.m.me !== null).toBe(applied.includes("me"));
    expect(r.m.iceServers.length > 0).toBe(applied.includes("iceServers"));
    expect([...r.m.online.keys()]).toEqual(["+old"]);
    expect(r.m.pstn).toBeNull();
    expect(PhoneRules.cc).not.toBe("1");
    expect(notified).not.toHaveBeenCalled();
    expect(resume).not.toHaveBeenCalled();
  });

  it("a second hello replaces the directory, and a pstn that is not an object leaves it null", async () => {
    const r = await rig();
    r.sig.deliver(hello());
    // Unlike a malformed directory, a `pstn` that is not an object does not stop the greeting: the
    // new list is applied, and the allowance from the first greeting is cleared. A null name is
    // stored as an empty one.
    r.sig.deliver(hello({ online: [{ phone: "+8801711000009", name: null }], pstn: "none" }));
    expect([...r.m.online.values()]).toEqual([{ phone: "+8801711000009", name: "" }]);
    expect(r.m.pstn).toBeNull();
  });

  it("keeps copies, not the message's own objects", async () => {
    const r = await rig();
    const msg = hello();
    r.sig.deliver(msg);
    // Changes the message after delivery, at the top level and inside the server list. A shared
    // reference at either place would let the change through to the manager.
    (msg.me as Record<string, unknown>).phone = "changed";
    (msg.iceServers as Record<string, unknown>[])[0]!.urls = "changed";
    expect(r.m.me?.phone).toBe("+8801711000001");
    expect(r.m.iceServers[0]!.urls).toBe("stun:127.0.0.1:3478");
  });
});

describe("presence, pstn, calling and end reasons", () => {
  it("presence adds, replaces in place, removes, and never adds the user's own number", async () => {
    const r = await rig();
    r.sig.deliver(
      hello({
        online: [
          { phone: "+1", name: "A" },
          { phone: "+2", name: "B" },
        ],
      }),
    );
    r.sig.deliver({ t: "presence", phone: "+3", name: null, online: true });
    r.sig.deliver({ t: "presence", phone: "+1", name: "A2", online: true });
    r.sig.deliver({ t: "presence", phone: "+2", online: false });
    r.sig.deliver({ t: "presence", phone: "+8801711000001", name: "Me", online: true });
    // Replacing an existing map key keeps its place, so "+1" stays first under its new name "A2",
    // and "+3" is added at the end. "+2" went offline and is gone.
    expect([...r.m.online.values()]).toEqual([
      { phone: "+1", name: "A2" },
      { phone: "+3", name: "" },
    ]);
  });

  it("presence of the own number removes it if the server listed it", async () => {
    const r = await rig();
    r.sig.deliver(hello({ online: [{ phone: "+8801711000001", name: "Me" }] }));
    r.sig.deliver({ t: "presence", phone: "+8801711000001", name: "Me", online: true });
    expect(r.m.online.size).toBe(0);
  });

  it("a pstn message replaces the allowance and notifies", async () => {
    const r = await rig();
    const notified = vi.fn();
    r.m.addListener(notified);
    r.sig.deliver({ t: "pstn", pstn: { allowed: true, minutesLeft: 3 } });
    expect(r.m.pstn).toEqual({ allowed: true, minutesLeft: 3 });
    // A value that is not an object clears the allowance instead of keeping the old one, and it
    // still counts as a change to announce.
    r.sig.deliver({ t: "pstn", pstn: 5 });
    expect(r.m.pstn).toBeNull();
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("calling improves the name only when it is not empty, and notifies either way", async () => {
    const r = await rig();
    const id = await placed(r);
    const notified = vi.fn();
    r.m.addListener(notified);
    r.sig.deliver({ t: "calling", callId: id, name: "Robert" });
    // The empty name must not wipe out "Robert", but listeners are told all the same, which makes
    // two notifications.
    r.sig.deliver({ t: "calling", callId: id, name: "" });
    expect(r.m.peerName).toBe("Robert");
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // Absent reasons and some known ones show nothing. A similar word is not enough to be hidden:
  // "call rejected by user" gives null, while "Rejected" is shown as it is.
  it.each([
    [undefined, null],
    [null, null],
    ["missed", null],
    ["answered elsewhere", null],
    ["call rejected by user", null],
    ["Rejected", "Rejected"],
    ["busy", "busy"],
    ["", ""],
  ])("a hangup reason %j shows %j", (reason, text) => {
    expect(_reasonText(reason)).toBe(text);
  });

  it("call_failed shows its reason as it came", async () => {
    const r = await rig();
    const id = await placed(r);
    r.sig.deliver({ t: "call_failed", callId: id, reason: "User is offline" });
    expect(r.m.message).toBe("User is offline");
  });
});
