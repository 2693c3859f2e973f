// The media link on its own, driven through its port: the early-candidate queue, the step chain,
// the offering side, restart timing under the recovery policy, and events of a replaced connection.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePlatform } from "../platform";
import { FakeRtc, type FakePeerConnection } from "../platform/testing/fake_rtc";
import { testPlatform, type TestPlatform } from "../platform/testing/test_platform";
import type { IceCandidateInit } from "../protocol";
import { PeerLink, type LinkPort } from "./peer_link";
import { RECOVERY } from "../recovery_policy";

interface Rig {
  link: PeerLink;
  rtc: FakeRtc;
  plat: TestPlatform;
  /** What the link told its port, in order. */
  said: string[];
  /**
   * Shared with the port's `canSignal`, which reads it on each call, so a test can switch
   * signaling on or off mid-way and the link sees it at its next restart attempt.
   */
  port: { signal: boolean };
  newPc(): Promise<FakePeerConnection>;
}

/**
 * Builds a link whose port writes to `said`, leaving it without a connection: a test makes one
 * with `newPc` and attaches it itself. That is what allows candidates before any connection, or
 * two connections on one link.
 */
function rig(): Rig {
  const rtc = new FakeRtc();
  const plat = testPlatform({ rtc });
  usePlatform(plat);
  const said: string[] = [];
  const state = { signal: true };
  const port: LinkPort = {
    video: true,
    canSignal: () => state.signal,
    sendCandidate: (c) => void said.push(`candidate ${c.candidate}`),
    sendRestartOffer: (sdp) => void said.push(`offer ${sdp}`),
    sendRestartRequest: () => void said.push("request"),
    restartLogPrefix: "restart: ",
    track: (ev) => void said.push(`track ${ev.track.kind}`),
    connected: (first) => void said.push(first ? "connected first" : "connected"),
    lost: () => void said.push("lost"),
    back: () => void said.push("back"),
    failedUnconnected: () => void said.push("failed unconnected"),
    // Left out of `said` because the link calls it after every handled state event; recording it
    // would put an extra entry into the exact list comparisons.
    stateChanged: () => {},
  };
  const link = new PeerLink(port);
  return {
    link,
    rtc,
    plat,
    said,
    port: state,
    newPc: () => rtc.createPeerConnection({ iceServers: [] }),
  };
}

/**
 * The number keeps candidates apart, so list comparisons check arrival order. The text must not be
 * empty, since the link drops local candidates with an empty string.
 */
const cand = (n: number): IceCandidateInit => ({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 });

/** A link whose connection has both descriptions and has connected once. */
async function connectedLink(r: Rig, iOffer: boolean): Promise<FakePeerConnection> {
  const pc = await r.newPc();
  r.link.attach(pc);
  // Decides what a later `restart` does: with it the link sends its own offer, without it only a
  // request.
  if (iOffer) r.link.offering();
  if (iOffer) {
    await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true, offerToReceiveVideo: true }));
    await pc.setRemoteDescription({ type: "answer", sdp: "remote" });
  } else {
    await pc.setRemoteDescription({ type: "offer", sdp: "remote" });
  }
  // Sets `everConnected` in the link. Only then does a later drop count as lost and get restarted;
  // before that, "failed" would go to `failedUnconnected`.
  pc.setConnectionState("connected");
  // Drops what was said while connecting, such as "connected first", so tests list only what
  // follows. Emptied in place because the port's functions write to this same array.
  r.said.length = 0;
  return pc;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("remote candidates", () => {
  it("holds candidates until a remote description exists, then adds them in arrival order", async () => {
    const r = rig();
    // No connection is attached yet, so this one is queued too; the queue belongs to the link and
    // survives `attach`.
    await r.link.addRemoteCandidate(cand(1));
    const pc = await r.newPc();
    r.link.attach(pc);
    await r.link.addRemoteCandidate(cand(2));
    expect(r.link.pendingIce).toEqual([cand(1), cand(2)]);
    await pc.setRemoteDescription({ type: "offer", sdp: "remote" });
    // Setting the description adds nothing by itself. `flush` takes the whole queue and adds it
    // one by one, so 1 goes in before 2.
    await r.link.flush();
    expect(pc.addedCandidates).toEqual([cand(1), cand(2)]);
    expect(r.link.pendingIce).toEqual([]);
    r.rtc.failNext("addIceCandidate");
    await r.link.addRemoteCandidate(cand(3));
    await r.link.addRemoteCandidate(cand(4));
    // Added at once, never queued; the refused one is simply not used.
    expect(pc.addedCandidates).toEqual([cand(1), cand(2), cand(4)]);
    expect(r.link.pendingIce).toEqual([]);
  });
});

describe("holding the other side's candidates", () => {
  it("holds them past the remote description until the connection leaves new, then adds them in order after the steps before", async () => {
    const r = rig();
    const pc = await r.newPc();
    r.link.attach(pc);
    r.link.holdRemote();
    await pc.setRemoteDescription({ type: "offer", sdp: "remote" });
    await r.link.receiveCandidate(cand(1));
    // Both entry points respect the hold: this one queues directly, as `receiveCandidate` did for
    // candidate 1, although a remote description is set.
    await r.link.addRemoteCandidate(cand(2));
    // Returns early during a hold and leaves the queue untouched.
    await r.link.flush();
    expect(pc.addedCandidates).toEqual([]);
    expect(r.link.pendingIce).toEqual([cand(1), cand(2)]);
    // Keeps the answer step pending, so the chain is still busy when the connection leaves "new".
    r.rtc.hold("setLocalDescription");
    const answered = r.link.enqueue(async () => {
      await pc.setLocalDescription({ type: "answer", sdp: "local" });
    });
    // Leaving "new" ends the hold and enqueues the flush behind the unfinished answer step.
    pc.setConnectionState("connecting");
    // Moves the clock by nothing but lets waiting promise callbacks run, so an early flush would
    // show up here.
    await vi.advanceTimersByTimeAsync(0);
    // The release is a step: it waits for the answer being set.
    expect(pc.addedCandidates).toEqual([]);
    r.rtc.release("setLocalDescription");
    await answered;
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.addedCandidates).toEqual([cand(1), cand(2)]);
    expect(r.link.holdingRemote).toBe(false);
    await r.link.receiveCandidate(cand(3));
    expect(pc.addedCandidates).toEqual([cand(1), cand(2), cand(3)]);
  });

  it("a release timer of a link that stops never fires", async () => {
    const r = rig();
    const pc = await r.newPc();
    r.link.attach(pc);
    r.link.holdRemote();
    await pc.setRemoteDescription({ type: "offer", sdp: "remote" });
    await r.link.receiveCandidate(cand(1));
    r.link.releaseRemoteAfter(100);
    r.link.stop();
    // The timer itself must be gone: a callback that merely did nothing would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pc.addedCandidates).toEqual([]);
  });
});

describe("step chain", () => {
  it("runs steps one after another in order, and a failing step does not stop the next", async () => {
    const r = rig();
    const ran: string[] = [];
    // A placeholder until the first step runs and puts its own resolver here. Calling it before
    // the step has started would leave that step waiting forever.
    let release = (): void => {};
    void r.link.enqueue(async () => {
      ran.push("a start");
      await new Promise<void>((res) => (release = res));
      ran.push("a end");
    });
    // `enqueue` catches the rejection, so it neither breaks the chain nor surfaces as an unhandled
    // one.
    void r.link.enqueue(() => Promise.reject(new Error("b")));
    const last = r.link.enqueue(() => {
      ran.push("c");
      return Promise.resolve();
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["a start"]);
    release();
    await last;
    expect(ran).toEqual(["a start", "a end", "c"]);
  });
});

describe("offering side", () => {
  it("the offering side restarts with a fresh offer, rolling back one still unanswered", async () => {
    const r = rig();
    const pc = await connectedLink(r, true);
    await r.link.restart();
    // Kept now because the second restart replaces the local description, and both offers are
    // compared below.
    const first = pc.localDescription?.sdp;
    expect(pc.argsOf("setLocalDescription")).not.toContainEqual({ type: "rollback", sdp: "" });
    // No answer was applied in between, so the first restart offer is still open and has to be
    // rolled back before a new one can be made.
    await r.link.restart();
    expect(pc.count("restartIce")).toBe(2);
    expect(pc.argsOf("setLocalDescription")).toContainEqual({ type: "rollback", sdp: "" });
    expect(pc.argsOf("createOffer").at(-1)).toEqual({ offerToReceiveAudio: true, offerToReceiveVideo: true });
    expect(r.said).toEqual([`offer ${String(first)}`, `offer ${String(pc.localDescription?.sdp)}`]);
  });

  it("the other side only asks, and logs nothing", async () => {
    const r = rig();
    const pc = await connectedLink(r, false);
    await r.link.restart();
    expect(r.said).toEqual(["request"]);
    expect(pc.count("restartIce") + pc.count("createOffer")).toBe(0);
  });

  it("a failed restart offer goes to the debug log with the port's prefix", async () => {
    const r = rig();
    await connectedLink(r, true);
    // The error is caught inside `restart`, so the call still resolves. The log line is the prefix
    // plus the error text: "restart: " and "no offer".
    r.rtc.failNext("createOffer", new Error("no offer"));
    await r.link.restart();
    expect(r.plat.logs).toContain("restart: no offer");
    expect(r.said).toEqual([]);
  });
});

describe("restart timing", () => {
  it.each([
    ["disconnected", RECOVERY.disconnectedMs],
    ["failed", 0],
  ] as const)("a connected link that goes %s is lost once and restarted after %i ms", async (s, delay) => {
    const r = rig();
    const pc = await connectedLink(r, false);
    pc.setConnectionState(s);
    // A repeated state reschedules the restart but does not report the loss again. Both events
    // come at the same clock time, so the delay still ends at the same moment.
    pc.setConnectionState(s);
    expect(r.said).toEqual(["lost"]);
    // Stops 1 ms short of the delay. With a delay of 0 there is nothing to advance, yet the
    // restart still waits for the clock to move.
    if (delay > 0) await vi.advanceTimersByTimeAsync(delay - 1);
    expect(r.said).toEqual(["lost"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.said).toEqual(["lost", "request"]);
  });

  it("retries at the policy's interval while down, also while it may not signal, and stops once back", async () => {
    const r = rig();
    const pc = await connectedLink(r, false);
    r.port.signal = false;
    pc.setConnectionState("failed");
    // The first attempt runs here and sends nothing, as signaling is off. Since the path is still
    // lost, it schedules the next attempt after `retryMs`.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(RECOVERY.retryMs - 1);
    expect(r.said).toEqual(["lost"]);
    r.port.signal = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(r.said).toEqual(["lost", "request"]);
    // The link reports "connected" before "back", and cancels the retry that the last request had
    // scheduled.
    pc.setConnectionState("connected");
    expect(r.said).toEqual(["lost", "request", "connected", "back"]);
    expect(r.link.restartTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(RECOVERY.retryMs * 3);
    expect(r.said).toHaveLength(4);
  });

  it("a newer request replaces the pending restart and its delay", async () => {
    const r = rig();
    await connectedLink(r, false);
    // Both delays count from the same moment, so the second request can only win by cancelling
    // this one.
    r.link.restartSoon(5_000);
    r.link.restartSoon(RECOVERY.peerBackMs);
    await vi.advanceTimersByTimeAsync(RECOVERY.peerBackMs);
    expect(r.said).toEqual(["request"]);
    // Runs past the 5,000 ms of the replaced request. The link is not lost, so the one restart
    // that ran schedules no retry either.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.said).toEqual(["request"]);
  });

  it("a link that fails before it ever connected is reported and never restarted", async () => {
    const r = rig();
    const pc = await r.newPc();
    r.link.attach(pc);
    // Without an earlier connection this state is neither a loss nor a failure, so nothing is
    // said; only "failed" is reported.
    pc.setConnectionState("disconnected");
    pc.setConnectionState("failed");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.said).toEqual(["failed unconnected"]);
    expect(r.link.lost).toBe(false);
  });
});

describe("replaced and closed connections", () => {
  it("ignores every event of a connection it no longer holds", async () => {
    const r = rig();
    const old = await r.newPc();
    r.link.attach(old);
    // Attaching a second connection leaves the handlers on the first in place. They compare their
    // own connection with the one the link holds, and so fall silent.
    const pc = await r.newPc();
    r.link.attach(pc);
    old.emitCandidate(cand(1));
    old.emitTrack("video");
    old.setConnectionState("connected");
    old.setConnectionState("failed");
    expect(r.said).toEqual([]);
    pc.emitCandidate(cand(2));
    // A null candidate, like the empty string below, marks the end of gathering in WebRTC and is
    // not sent on.
    pc.emitCandidate(null);
    pc.emitCandidate({ candidate: "", sdpMid: "0", sdpMLineIndex: 0 });
    expect(r.said).toEqual(["candidate candidate:2"]);
  });

  it("once closed, its connection is closed, its restart cancelled, and late events change nothing", async () => {
    const r = rig();
    const pc = await connectedLink(r, true);
    // Schedules a restart after the disconnect delay, so `close` has a pending timer to cancel.
    pc.setConnectionState("disconnected");
    await r.link.close();
    expect(pc.closed).toBe(true);
    expect(r.link.pc).toBeNull();
    expect(r.link.restartTimer).toBeNull();
    pc.setConnectionState("connected");
    pc.emitTrack("audio");
    // A closed link refuses new restarts before any timer is started, so the minute that follows
    // stays quiet. The one "lost" dates from before the close.
    r.link.restartSoon(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.said).toEqual(["lost"]);
  });
});
