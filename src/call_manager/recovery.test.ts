/*
 * Runs the recovery of a one-to-one call against a fake peer connection and fake signaling on a
 * simulated clock. A test builds a rig, brings a call to the state it needs, then reports a
 * connection state or delivers a server message, and checks what was sent, what was called on the
 * connection and how the call stands. Time moves only when a test advances it, so restarts and the
 * give-up can be pinned to the millisecond. Messages from setting up the call are cleared wherever
 * a test compares the whole list of what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recoveryPolicy } from "../recovery_policy";
import { activeIncoming, activeOutgoing, hello, rig, settle } from "./test_kit";

// Fake timers also replace Date.now, which the tests below use to measure when each restart offer
// went out.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant lets promise callbacks run between timers, so a restart made of several
 * awaited steps can progress while the clock is advanced.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("recovery timing", () => {
  it("disconnected: Reconnecting at once, restart after 2 s, then every 8 s, Connection lost with hangup at 45 s", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    r.sig.clear();
    const t0 = Date.now();
    const restarts: number[] = [];
    // Bound because the method is called detached from its object below; the wrapper notes the
    // time of each restart offer and still passes every message on.
    const send = r.sig.send.bind(r.sig);
    r.sig.send = (m) => {
      if (m.t === "renegotiate") restarts.push(Date.now() - t0);
      send(m);
    };
    pc.setConnectionState("disconnected");
    // Checked before any time passes: the loss must show at once, while the first restart is still
    // 2 s away.
    expect(r.m.reconnecting).toBe(true);
    // Each restart offer stays unanswered, so the next one rolls it back first.
    await tick(44_999);
    // The first attempt comes at 2 s and each further one 8 s later: 2 + 5 × 8 = 42 s. The next
    // would fall at 50 s, after the give-up.
    expect(restarts).toEqual([2_000, 10_000, 18_000, 26_000, 34_000, 42_000]);
    expect(r.m.state).toBe("active");
    // 44,999 + 1 reaches the 45,000 ms limit exactly, so the call is active one millisecond
    // earlier and ended now.
    await tick(1);
    expect(r.m.state).toBe("ended");
    expect(r.m.message).toBe("Connection lost");
    expect(r.sig.types().filter((t) => t === "hangup")).toHaveLength(1);
    expect(pc.count("restartIce")).toBe(6);
    // Six offers need only five rollbacks, since the first finds no earlier restart offer to undo.
    expect(pc.argsOf("setLocalDescription").filter((d) => (d as { type: string }).type === "rollback")).toHaveLength(5);
  });

  it("runs by the policy it was given: first restart, retries, give-up, and the restart after the peer is back", async () => {
    const r = await rig({
      policy: recoveryPolicy({ disconnectedMs: 100, retryMs: 300, giveUpMs: 1_000, peerBackMs: 40 }),
    });
    const pc = await activeOutgoing(r);
    r.sig.clear();
    const t0 = Date.now();
    const restarts: number[] = [];
    const send = r.sig.send.bind(r.sig);
    r.sig.send = (m) => {
      if (m.t === "renegotiate") restarts.push(Date.now() - t0);
      send(m);
    };
    pc.setConnectionState("disconnected");
    await tick(500);
    // 100 ms for the first restart, then 100 + 300 = 400; the next retry would not be due before
    // 700.
    expect(restarts).toEqual([100, 400]);
    r.sig.deliver({ t: "peer_lost", callId: r.m.callId });
    // The peer returns at 500 ms while this side is still reconnecting, so a restart is due 40 ms
    // later, at 540, ahead of the regular retry.
    r.sig.deliver({ t: "peer_back", callId: r.m.callId });
    await tick(39);
    expect(restarts).toEqual([100, 400]);
    await tick(1);
    expect(restarts).toEqual([100, 400, 540]);
    // 500 + 39 + 1 + 459 = 999 ms since the loss. The peer's return has not extended the limit of
    // 1,000, which the next millisecond reaches.
    await tick(459);
    expect(r.m.state).toBe("active");
    await tick(1);
    expect(r.m.state).toBe("ended");
    expect(r.m.message).toBe("Connection lost");
  });

  it("failed: the first restart is immediate", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    r.sig.clear();
    // The delay for "failed" is 0, so settling without advancing the clock by any amount must
    // already show the offer.
    pc.setConnectionState("failed");
    await settle();
    expect(r.sig.types()).toEqual(["renegotiate"]);
  });

  it("a media path that comes back cancels both timers and sends no hangup", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    const notified = vi.fn();
    r.m.addListener(notified);
    pc.setConnectionState("disconnected");
    await tick(1_000);
    pc.setConnectionState("connected");
    // Both handles must be null: a restart timer left behind would send an offer on a healthy
    // path, and a lost timer would end the call.
    expect(r.m).toMatchObject({ reconnecting: false, restartTimer: null, lostTimer: null, state: "active" });
    r.sig.clear();
    // 60 s goes past the 2 s restart and the 45 s give-up alike, so a timer that survived would
    // show up as a sent message.
    await tick(60_000);
    expect(r.sig.sent).toEqual([]);
    // One notification for the loss and one for the return; the quiet minute afterwards adds none.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("a later loss while reconnecting keeps the first 45 s and only reschedules the restart", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    pc.setConnectionState("disconnected");
    await tick(30_000);
    pc.setConnectionState("failed");
    // 30 + 15 = 45 s counted from the first loss. Had "failed" started the limit anew, the call
    // would live until 75 s.
    await tick(15_000);
    expect(r.m.state).toBe("ended");
  });

  it("disconnected before the first connection does not end the call; failed does", async () => {
    const r = await rig();
    r.sig.deliver({ t: "incoming", callId: "c".repeat(32), from: "+1", name: "", video: false, sdp: "o" });
    void r.m.accept();
    await settle();
    r.rtc.pc.setConnectionState("disconnected");
    // Longer than the 45 s limit, which must not apply here: it belongs to calls that were
    // connected once.
    await tick(50_000);
    expect(r.m.state).toBe("connecting");
    r.rtc.pc.setConnectionState("failed");
    expect(r.m.message).toBe("Could not connect (network)");
  });
});

describe("offering side", () => {
  it("the called side of an app call only asks with ice_restart_req", async () => {
    const r = await rig();
    const pc = await activeIncoming(r);
    r.sig.clear();
    pc.setConnectionState("disconnected");
    // Covers the attempts at 2 s and at 10 s, hence two requests.
    await tick(10_000);
    expect(r.sig.types()).toEqual(["ice_restart_req", "ice_restart_req"]);
    // The called side must leave both the ICE restart and the offer to the other side; its own
    // part is the request alone.
    expect(pc.count("restartIce")).toBe(0);
    expect(pc.count("createOffer")).toBe(0);
  });

  it("a gateway call always offers", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r, false, "pstn");
    r.m.isCaller = false; // even if this side were not the caller
    r.sig.clear();
    pc.setConnectionState("failed");
    await settle();
    expect(r.sig.types()).toEqual(["renegotiate"]);
    expect(pc.count("restartIce")).toBe(1);
  });

  it("the offering side restarts at once on ice_restart_req and asks for video as the call has it", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r, true);
    r.sig.clear();
    r.sig.deliver({ t: "ice_restart_req", callId: r.m.callId });
    await settle();
    const reneg = r.sig.of("renegotiate");
    expect(reneg).toHaveLength(1);
    // The last createOffer is the restart's, as the call's original offer was made earlier on the
    // same connection.
    expect(pc.argsOf("createOffer").at(-1)).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    expect(reneg[0]!.sdp).toBe(pc.localDescription?.sdp);
  });

  it("a second restart rolls back the unanswered offer before offering again", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    r.sig.deliver({ t: "ice_restart_req", callId: r.m.callId });
    await settle();
    // An unanswered offer leaves the connection in this state, and the next restart has to get out
    // of it before it can offer afresh.
    expect(pc.signalingState).toBe("have-local-offer");
    r.sig.deliver({ t: "ice_restart_req", callId: r.m.callId });
    await settle();
    // Local descriptions are tagged with their type, because an offer and a rollback go through
    // the same method and would otherwise look alike.
    const methods = pc.calls.map((c) =>
      c.method === "setLocalDescription" ? `sld:${(c.arg as { type: string }).type}` : c.method,
    );
    // The first entry is the first restart's offer; the other four are the second restart, which
    // must roll back before it restarts ICE and creates a new offer.
    expect(methods.slice(-5)).toEqual(["sld:offer", "sld:rollback", "restartIce", "createOffer", "sld:offer"]);
    expect(r.sig.of("renegotiate")).toHaveLength(2);
  });

  it("the renegotiate answer is applied only while an offer is outstanding", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    // No offer is outstanding now, so _renegotiateAnswer returns on the signaling state without
    // touching the connection.
    r.sig.deliver({ t: "renegotiate_answer", callId: r.m.callId, sdp: "stray" });
    await settle();
    expect(pc.argsOf("setRemoteDescription").map((d) => (d as { sdp: string }).sdp)).toEqual(["remote answer"]);
    r.sig.deliver({ t: "ice_restart_req", callId: r.m.callId });
    await settle();
    r.sig.deliver({ t: "renegotiate_answer", callId: r.m.callId, sdp: "restart answer" });
    await settle();
    expect(pc.argsOf("setRemoteDescription").map((d) => (d as { sdp: string }).sdp)).toEqual([
      "remote answer",
      "restart answer",
    ]);
    expect(pc.signalingState).toBe("stable");
  });

  it("the non-offering side answers a renegotiate offer", async () => {
    const r = await rig();
    const pc = await activeIncoming(r);
    r.sig.clear();
    r.sig.deliver({ t: "renegotiate", callId: r.m.callId, sdp: "restart offer" });
    await settle();
    expect(r.sig.sent).toEqual([{ t: "renegotiate_answer", callId: r.m.callId, sdp: pc.localDescription?.sdp }]);
  });

  it("a restart offer and the candidates after it are steps on the call's link: the candidates wait for the offer", async () => {
    const r = await rig();
    const pc = await activeIncoming(r);
    // Remembers how many calls the setup made, so the order checked at the end covers the restart
    // alone.
    const from = pc.calls.length;
    // Keeps the offer from being applied until released, which opens the gap in which the
    // candidate arrives.
    r.rtc.hold("setRemoteDescription");
    r.sig.deliver({ t: "renegotiate", callId: r.m.callId, sdp: "restart offer" });
    r.sig.deliver({ t: "ice", callId: r.m.callId, cand: { candidate: "candidate:7", sdpMid: "0", sdpMLineIndex: 0 } });
    await settle();
    expect(pc.addedCandidates).toEqual([]);
    r.rtc.release("setRemoteDescription");
    await settle();
    expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(["candidate:7"]);
    // The candidate follows the whole answer, not merely the remote description: the offer is one
    // step on the link and the candidate the next.
    expect(pc.calls.slice(from).map((c) => c.method)).toEqual([
      "setRemoteDescription",
      "createAnswer",
      "setLocalDescription",
      "addIceCandidate",
    ]);
    expect(r.sig.of("renegotiate_answer")).toHaveLength(1);
  });

  it.each([
    ["createOffer", "ICE restart: "],
    ["setRemoteDescription", "renegotiate: "],
  ] as const)("a %s failure is only logged with %j", async (step, prefix) => {
    const r = await rig();
    // The side is chosen by the failing step: the caller creates restart offers, while the called
    // side applies the ones it receives.
    const pc = step === "createOffer" ? await activeOutgoing(r) : await activeIncoming(r);
    // Armed after the call is active, so the failure hits the restart and not the setup.
    r.rtc.failNext(step, new Error("nope"));
    if (step === "createOffer") r.sig.deliver({ t: "ice_restart_req", callId: r.m.callId });
    else r.sig.deliver({ t: "renegotiate", callId: r.m.callId, sdp: "x" });
    await settle();
    expect(r.plat.logs).toContain(prefix + "nope");
    expect(r.m.state).toBe("active");
    expect(pc.closed).toBe(false);
  });

  it("a failed restart answer is logged as restart answer", async () => {
    const r = await rig();
    await activeOutgoing(r);
    r.sig.deliver({ t: "ice_restart_req", callId: r.m.callId });
    await settle();
    // Armed once the offer is outstanding; without that offer the answer would be dropped before
    // the failing step is reached.
    r.rtc.failNext("setRemoteDescription", new Error("bad"));
    r.sig.deliver({ t: "renegotiate_answer", callId: r.m.callId, sdp: "x" });
    await settle();
    expect(r.plat.logs).toContain("restart answer: bad");
  });

  it("no restart is attempted while the socket is down, and the 8 s retry keeps going", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    r.sig.connected = false;
    pc.setConnectionState("disconnected");
    // The attempts at 2, 10 and 18 s all fall due and are skipped, since the link may not signal
    // while the socket is down.
    await tick(18_000);
    expect(pc.count("restartIce")).toBe(0);
    r.sig.connected = true;
    // 18 + 8 = 26 s is the next retry, and the first that can signal.
    await tick(8_000);
    expect(pc.count("restartIce")).toBe(1);
  });
});

describe("resume and network changes", () => {
  it("networkChanged during a healthy call reconnects and restarts exactly once after resumed", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    r.sig.clear();
    r.m.networkChanged();
    expect(r.sig.reconnects).toBe(1);
    r.sig.deliver(hello());
    expect(r.sig.sent).toEqual([{ t: "resume", callId: r.m.callId }]);
    expect(r.m.resuming).toBe(true);
    // The network change is only noted so far; the restart has to wait until the server confirms
    // the resume.
    await tick(5_000);
    expect(pc.count("restartIce")).toBe(0);
    r.sig.deliver({ t: "resumed", callId: r.m.callId });
    await settle();
    r.sig.deliver({ t: "renegotiate_answer", callId: r.m.callId, sdp: "a" });
    await tick(60_000);
    expect(pc.count("restartIce")).toBe(1);
    expect(r.sig.types()).toEqual(["resume", "renegotiate"]);
    // onResumed takes the mark as it reads it, so a later resume does not restart a healthy path
    // again.
    expect(r.m.netChanged).toBe(false);
  });

  it("networkChanged while idle does nothing", async () => {
    const r = await rig();
    r.m.networkChanged();
    expect(r.sig.reconnects).toBe(0);
    expect(r.m.netChanged).toBe(false);
  });

  it("no restart while a resume is outstanding", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    // The greeting makes the call send a resume, and until "resumed" arrives the link may not
    // signal.
    r.sig.deliver(hello());
    pc.setConnectionState("failed");
    await tick(20_000);
    expect(pc.count("restartIce")).toBe(0);
    r.sig.deliver({ t: "resumed", callId: r.m.callId });
    await settle();
    expect(pc.count("restartIce")).toBe(1);
  });

  // Neither call has anything to resume: _resume returns for an incoming one, and the outgoing one
  // has no connection time yet.
  it.each([
    [
      "incoming",
      (r: Awaited<ReturnType<typeof rig>>) =>
        Promise.resolve().then(() =>
          r.sig.deliver({ t: "incoming", callId: "c".repeat(32), from: "+1", name: "", video: false, sdp: "o" }),
        ),
    ],
    [
      "outgoing, never connected",
      async (r: Awaited<ReturnType<typeof rig>>) => {
        await r.m.startCall("+1", "app", "", false);
      },
    ],
  ])("a hello during %s sends no resume", async (_name, setup) => {
    const r = await rig();
    await setup(r);
    await settle();
    r.sig.clear();
    r.sig.deliver(hello());
    expect(r.sig.of("resume")).toEqual([]);
  });

  it("peer_lost and peer_back flip peerLost; back while reconnecting restarts after 500 ms", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    r.sig.deliver({ t: "peer_lost", callId: r.m.callId });
    expect(r.m.peerLost).toBe(true);
    r.sig.deliver({ t: "peer_back", callId: r.m.callId });
    expect(r.m.peerLost).toBe(false);
    // The media path is healthy, so the peer's return alone must schedule nothing.
    await tick(1_000);
    expect(pc.count("restartIce")).toBe(0);
    r.sig.connected = false;
    pc.setConnectionState("disconnected");
    r.sig.connected = true;
    await tick(100);
    r.sig.deliver({ t: "peer_back", callId: r.m.callId });
    // The peer is back 100 ms after the loss, so the restart comes at 600 ms, well before the
    // ordinary first one at 2 s.
    await tick(499);
    expect(pc.count("restartIce")).toBe(0);
    await tick(1);
    expect(pc.count("restartIce")).toBe(1);
  });

  it("a recovered call sends no second quality report", async () => {
    const r = await rig();
    const pc = await activeOutgoing(r);
    pc.setConnectionState("disconnected");
    await tick(3_000);
    pc.setConnectionState("connected");
    await settle();
    // The one report dates from the first connection; the link's connected callback does nothing
    // for later ones.
    expect(r.sig.of("call_stats")).toHaveLength(1);
  });
});
