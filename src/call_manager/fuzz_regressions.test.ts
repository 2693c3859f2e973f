// Faults the fuzzer found (fuzz/engine.ts), each pinned by the shortest sequence that showed it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PEER, activeOutgoing, incoming, rig, settle, type Rig } from "./test_kit";

/**
 * Replaced before every test, so no call or connection carries over from one to the next; the
 * helper below reads it as well.
 */
let r: Rig;

beforeEach(async () => {
  vi.useFakeTimers();
  r = await rig();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A conference invitation that was accepted and has one linked member. */
async function inConference(room: string): Promise<void> {
  // The member list is empty, so the one link counted at the end comes from the conf_joined that
  // follows.
  r.sig.deliver({ t: "conf_incoming", room, from: PEER, name: "Bob", members: [] });
  void r.m.accept();
  await settle();
  r.sig.deliver({ t: "conf_joined", room, phone: "+8801711000003", name: "Carol" });
  await settle();
  expect(r.m.peers.size).toBe(1);
}

describe("late traffic for a call that is over", () => {
  it.each([
    ["conf_joined", { phone: "+8801711000004", name: "Dan" }],
    ["conf_sig", { from: "+8801711000004", type: "offer", sdp: "late offer" }],
    ["conf_state", { members: [{ phone: "+8801711000004", name: "Dan" }] }],
  ])("a %s after the conference ended makes no link and leaves none behind", async (t, fields) => {
    const room = "d".repeat(32);
    await inConference(room);
    r.sig.deliver({ t: "conf_end", room });
    await settle();
    expect(r.m.state).toBe("ended");
    // Counted after the end, so any connection made by the late frame shows up as a difference.
    const pcs = r.rtc.pcs.length;
    r.sig.deliver({ t, room, ...fields });
    await settle();
    expect(r.m.peers.size).toBe(0);
    expect(r.rtc.pcs.length).toBe(pcs);
    await vi.advanceTimersByTimeAsync(1_500);
    // Looked at again once idle: a peer left in either map could otherwise turn up in the next
    // conference.
    expect([r.m.state, r.m.room, r.m.peers.size, r.m.pendingPeers.size]).toEqual(["idle", null, 0, 0]);
  });

  it('a "ringing" after the call ended keeps it ended, and it still returns to idle', async () => {
    void r.m.startCall(PEER, "app", "Bob", false);
    await settle();
    const id = r.m.callId;
    r.sig.deliver({ t: "hangup", callId: id, reason: "busy" });
    await settle();
    // The frame carries the ended call's own id, so comparing ids is not enough to reject it; the
    // state has to be checked too.
    r.sig.deliver({ t: "ringing", callId: id });
    expect(r.m.state).toBe("ended");
    await vi.advanceTimersByTimeAsync(1_500);
    expect(r.m.state).toBe("idle");
  });
});

describe("setup steps that finish after their call ended", () => {
  it("a camera that opens after the hangup is released, even when a new call reuses the id", async () => {
    // Keeps the first call waiting at the camera prompt while it is hung up and replaced.
    r.rtc.hold("getUserMedia");
    void r.m.startCall(PEER, "app", "Bob", false);
    await settle();
    const id = r.m.callId!;
    void r.m.hangup();
    await settle();
    // The server offers a call under the same id; it is answered while the first prompt still waits.
    r.sig.deliver(incoming(id));
    void r.m.accept();
    await settle();
    r.rtc.release("getUserMedia");
    await settle();
    // Streams are listed in the order they were opened: the first belongs to the call that was
    // hung up, the second to the answered one. Both calls share an id, so ownership must follow
    // the session, not the id.
    const [first, second] = r.rtc.streams;
    expect(first!.getTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(r.m.localStream).toBe(second);
    // The first call's connection closed with it; the answered call holds the only open one.
    expect(r.rtc.pcs.filter((pc) => !pc.closed)).toEqual([r.rtc.pc]);
    expect(r.sig.of("call")).toHaveLength(0);
    expect(r.m.state).toBe("connecting");
  });

  it("a slow teardown of the last call leaves the next call's self view alone", async () => {
    const old = await activeOutgoing(r, true);
    // Stops the old call's teardown halfway, so that the next call sets its self view before the
    // teardown finishes.
    r.rtc.hold("close");
    void r.m.hangup();
    await settle();
    expect(old.count("close")).toBe(1);
    void r.m.startCall(PEER, "app", "Bob", true);
    await settle();
    const stream = r.m.localStream;
    expect(stream).not.toBeNull();
    expect(r.m.localRenderer.srcObject).toBe(stream);
    r.rtc.release("close");
    // Long enough for the old call's delayed return to idle as well, which must not touch the new
    // call's state.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.m.state).toBe("outgoing");
    expect(r.m.localRenderer.srcObject).toBe(stream);
  });
});
