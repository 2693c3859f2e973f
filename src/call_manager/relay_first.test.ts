// The caller's relay-first start: relayed candidates only until the call connects (or has not
// connected a while after the answer), then every candidate type through one ICE restart.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WIDEN_FALLBACK_MS, hasRelay } from "./early_link";
import { setAlwaysRelay } from "./relay_setting";
import { hello, placed, rig, settle, type Rig } from "./test_kit";

// With fake timers the fallback delay passes without waiting, and getTimerCount can show whether a
// timer was left running.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const STUN = { urls: "stun:127.0.0.1:3478" };
const TURN = {
  urls: ["turn:127.0.0.1:3478?transport=udp", "turn:127.0.0.1:3478?transport=tcp"],
  username: "u",
  credential: "c",
};

/**
 * A candidate of type relay arriving before the answer shows that the relay works; without one,
 * the call widens as soon as it is answered.
 */
const RELAYED = { candidate: "candidate:1 1 udp 5 198.51.100.7 50000 typ relay", sdpMid: "0", sdpMLineIndex: 0 };

/**
 * A caller greeted with a relay among its ICE servers, its call placed and answered; unless told
 * otherwise its connection brought out a relayed candidate before the answer.
 */
async function answered(r: Rig, kind: "app" | "pstn" = "app", gathered = true): Promise<string> {
  // The greeting has to come before the call is placed, since the new connection's policy depends
  // on the ICE servers it named.
  r.sig.deliver(hello({ iceServers: [STUN, TURN] }));
  const id = await placed(r, false, kind);
  // Must precede the answer, because whether a relayed candidate exists is judged when the answer
  // arrives.
  if (gathered) r.rtc.pc.emitCandidate(RELAYED);
  r.sig.deliver({ t: "answer", callId: id, sdp: "remote answer" });
  await settle();
  return id;
}

/**
 * The transport policy of every setConfiguration call in order: an empty list means never widened,
 * and two entries would mean widened twice.
 */
const widenings = (r: Rig) =>
  r.rtc.pc.argsOf("setConfiguration").map((c) => (c as { iceTransportPolicy?: string }).iceTransportPolicy);

describe("which ICE servers are a relay", () => {
  // Each row holds a name, the server list and whether it counts as having a relay. Malformed
  // entries must yield false rather than throw.
  const cases: [string, Record<string, unknown>[], boolean][] = [
    ["none", [], false],
    ["STUN only", [STUN], false],
    ["a turn: address in a list", [STUN, TURN], true],
    ["a turns: address as text", [{ urls: "turns:relay.example:5349?transport=tcp" }], true],
    ["upper-case scheme", [{ urls: "TURN:relay.example" }], true],
    ["no urls, or urls that are no text", [{ username: "u" }, { urls: [3, null] }], false],
  ];
  it.each(cases)("%s", (_, servers, want) => {
    expect(hasRelay(servers)).toBe(want);
  });
});

describe("an outgoing call with a relay configured starts relay first", () => {
  it("gathers relayed candidates only until it connects, then takes every type with one ICE restart", async () => {
    const r = await rig();
    const id = await answered(r);
    const pc = r.rtc.pc;
    expect(pc.config.iceTransportPolicy).toBe("relay");
    // The answer alone changes nothing here, as a relayed candidate was already gathered.
    expect(widenings(r)).toEqual([]);
    expect(r.sig.of("renegotiate")).toEqual([]);

    pc.setConnectionState("connected");
    await settle();
    expect(r.m.state).toBe("active");
    expect(widenings(r)).toEqual(["all"]);
    // setConfiguration replaces the whole configuration, so the servers have to be passed again
    // along with the wider policy or they would be lost.
    expect(pc.config.iceServers).toEqual([STUN, TURN]);
    expect(pc.restartIceCount).toBe(1);
    // The new policy affects candidates only once gathering runs again, which is why a restart
    // offer must follow it.
    expect(r.sig.of("renegotiate")).toEqual([{ t: "renegotiate", callId: id, sdp: pc.localDescription?.sdp }]);

    // Neither the fallback time nor a later connection widens it again.
    pc.setConnectionState("disconnected");
    pc.setConnectionState("connected");
    await vi.advanceTimersByTimeAsync(WIDEN_FALLBACK_MS * 2);
    expect(widenings(r)).toEqual(["all"]);
  });

  it(`widens ${WIDEN_FALLBACK_MS} ms after the answer when it has not connected by then, and only once`, async () => {
    const r = await rig();
    await answered(r);
    // One millisecond short of the limit, to show that the fallback does not fire early.
    await vi.advanceTimersByTimeAsync(WIDEN_FALLBACK_MS - 1);
    expect(widenings(r)).toEqual([]);
    // The restart it schedules runs on the next turn of the timers.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(widenings(r)).toEqual(["all"]);
    expect(r.sig.of("renegotiate")).toHaveLength(1);
    // Connecting is the other trigger for widening; after the fallback has done it, this must add
    // neither a configuration nor an offer.
    r.rtc.pc.setConnectionState("connected");
    await settle();
    console.log(r.sig.types(), r.m.restartTimer, vi.getTimerCount(), r.m.state, r.m.resuming);
    // Gives a restart scheduled by timer the chance to run before the counts are compared again.
    await vi.advanceTimersByTimeAsync(10);
    console.log(r.sig.types(), r.m.restartTimer, vi.getTimerCount());
    expect(widenings(r)).toEqual(["all"]);
    expect(r.sig.of("renegotiate")).toHaveLength(1);
  });

  it("widens at the answer when its relay has given no candidate by then", async () => {
    const r = await rig();
    // Passing false leaves out the relayed candidate, so the relay has produced nothing when the
    // answer comes.
    await answered(r, "app", false);
    await settle();
    // No time has been advanced: the widening comes from the answer itself and not from the
    // fallback timer.
    expect(widenings(r)).toEqual(["all"]);
    expect(r.sig.of("renegotiate")).toHaveLength(1);
    // Both later triggers, the fallback time and the connection, must find the widening already
    // done.
    await vi.advanceTimersByTimeAsync(WIDEN_FALLBACK_MS * 2);
    r.rtc.pc.setConnectionState("connected");
    await settle();
    expect(widenings(r)).toEqual(["all"]);
  });

  it("a connection that refuses the wider configuration stays on the relay: no restart, the call goes on", async () => {
    const r = await rig();
    await answered(r);
    const pc = r.rtc.pc;
    // This replaces the recording fake, so widenings would stay empty in any case; the test looks
    // at restarts, offers and the log instead.
    pc.setConfiguration = () => {
      throw new Error("refused");
    };
    pc.setConnectionState("connected");
    await vi.advanceTimersByTimeAsync(WIDEN_FALLBACK_MS * 2);
    expect(r.m.state).toBe("active");
    // A restart without the wider policy would only gather relayed candidates again, so it must
    // not follow a refusal.
    expect(pc.restartIceCount).toBe(0);
    expect(r.sig.of("renegotiate")).toEqual([]);
    expect(r.plat.logs.some((l) => l.includes("refused"))).toBe(true);
  });

  it("a call that ends before it connects widens nothing and leaves no timer behind", async () => {
    const r = await rig();
    await answered(r);
    void r.m.hangup();
    // Runs well past the moment the fallback would have fired had the hangup left it in place.
    await vi.advanceTimersByTimeAsync(WIDEN_FALLBACK_MS * 2);
    expect(widenings(r)).toEqual([]);
    expect(r.sig.of("renegotiate")).toEqual([]);
    expect(r.m.state).toBe("idle");
    // Counts every pending fake timer, so any timer that outlives the call fails the test, not
    // just the fallback.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row gives a name, how the call is started and the policy its connection must keep. "all"
  // has nothing left to widen to, while "relay" has to hold for the whole call.
  const plain: [string, (r: Rig) => Promise<void>, "relay" | "all"][] = [
    [
      "no relay in the greeting",
      async (r) => {
        r.sig.deliver(hello({ iceServers: [STUN] }));
        await placed(r);
      },
      "all",
    ],
    ["a gateway call (a restart would re-invite the phone)", (r) => answered(r, "pstn").then(() => {}), "all"],
    [
      '"Always relay calls" on (relayed throughout)',
      async (r) => {
        // Stored before the call is placed, because the setting is read when a connection is
        // created.
        await setAlwaysRelay(true);
        await answered(r);
      },
      "relay",
    ],
  ];

  it.each(plain)("%s: the connection keeps its policy and is never widened", async (_, start, policy) => {
    const r = await rig();
    await start(r);
    const pc = r.rtc.pc;
    expect(pc.config.iceTransportPolicy).toBe(policy);
    pc.setConnectionState("connected");
    // Together with the connection just reported, this passes both moments at which a relay-first
    // call would widen.
    await vi.advanceTimersByTimeAsync(WIDEN_FALLBACK_MS * 2);
    expect(widenings(r)).toEqual([]);
    expect(pc.restartIceCount).toBe(0);
  });
});
