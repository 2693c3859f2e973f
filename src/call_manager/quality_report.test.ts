/*
 * Checks which candidate pair is read from connection statistics, and when and with what content
 * the `call_stats` message goes out. The first group hands made-up reports straight to
 * `selectedPath`; the second drives whole calls through the shared rig and reads the messages it
 * sent. Time is faked, so reported milliseconds are exactly what a test advanced, and pending work
 * has to be settled before the sent messages are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RtcStats } from "../platform/rtc";
import { selectedPath } from "./quality_report";
import { activeIncoming, incoming, placed, rig, settle } from "./test_kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const s = (id: string, type: string, values: Record<string, unknown>): RtcStats => ({ id, type, values });

/**
 * Only the local candidates carry a protocol, so the expected `proto` can come from the local side
 * alone: "udp" by way of L1, "tcp" by way of L2.
 */
const candidates = [
  s("L1", "local-candidate", { candidateType: "host", protocol: "udp" }),
  s("R1", "remote-candidate", { candidateType: "srflx" }),
  s("L2", "local-candidate", { candidateType: "relay", protocol: "tcp" }),
  s("R2", "remote-candidate", { candidateType: "prflx" }),
];
const pair1 = s("P1", "candidate-pair", {
  localCandidateId: "L1",
  remoteCandidateId: "R1",
  nominated: true,
  state: "succeeded",
});
const pair2 = s("P2", "candidate-pair", {
  localCandidateId: "L2",
  remoteCandidateId: "R2",
  nominated: true,
  state: "succeeded",
});
const pending = s("P3", "candidate-pair", {
  localCandidateId: "L2",
  remoteCandidateId: "R2",
  nominated: true,
  state: "in-progress",
});

const viaP1 = { local: "host", remote: "srflx", proto: "udp" };
const viaP2 = { local: "relay", remote: "prflx", proto: "tcp" };
/**
 * The keys are present with null: `toEqual` would not accept null where a key is missing or
 * undefined.
 */
const none = { local: null, remote: null, proto: null };

describe("selected candidate pair", () => {
  // In the first row the transport names P2, which leads to L2 and R2 and so to relay, prflx and
  // tcp, although P1 stands earlier and is also nominated and succeeded.
  it.each([
    {
      name: "the transport's selected pair wins over a nominated one",
      reports: [pair1, pair2, s("T", "transport", { selectedCandidatePairId: "P2" })],
      want: viaP2,
    },
    {
      name: "the last qualifying transport wins",
      reports: [
        pair1,
        pair2,
        s("T1", "transport", { selectedCandidatePairId: "P2" }),
        s("T2", "transport", { selectedCandidatePairId: "P1" }),
      ],
      want: viaP1,
    },
    {
      name: "a transport without a selected pair falls back",
      reports: [pending, pair2, s("T", "transport", { selectedCandidatePairId: null })],
      want: viaP2,
    },
    {
      name: "a selected id with no report falls back to the first nominated, succeeded pair",
      reports: [pair1, pair2, s("T", "transport", { selectedCandidatePairId: "gone" })],
      want: viaP1,
    },
    { name: "no transport: the first nominated and succeeded pair", reports: [pending, pair2, pair1], want: viaP2 },
    {
      name: "a pair not nominated does not count",
      reports: [s("P", "candidate-pair", { ...pair1.values, nominated: false })],
      want: none,
    },
    { name: "no usable pair gives nulls", reports: [], want: none },
    {
      name: "a pair whose candidates are missing gives nulls",
      reports: [s("P", "candidate-pair", { nominated: true, state: "succeeded", localCandidateId: "x" })],
      want: none,
    },
  ])("$name", ({ reports, want }) => {
    // The four candidates come ahead of every row's reports, so a row lists only pairs and
    // transports. The last row still finds no match, because its local id "x" is not among them.
    expect(selectedPath([...candidates, ...reports])).toEqual(want);
  });

  it("a candidate type that is not text is a report we cannot read", () => {
    expect(() => selectedPath([s("L1", "local-candidate", { candidateType: 3 }), pair1])).toThrow();
  });
});

describe("call_stats", () => {
  it("is sent once per call on the first connection, with the keys in order and ms from answering", async () => {
    const r = await rig();
    r.sig.deliver(incoming());
    await vi.advanceTimersByTimeAsync(4_000); // ringing time does not count on the called side
    void r.m.accept();
    await settle();
    const pc = r.rtc.pc;
    // Must be in place before the connection reports connected, since that event triggers the
    // report.
    pc.stats = [...candidates, pair1];
    await vi.advanceTimersByTimeAsync(1_234);
    pc.setConnectionState("connected");
    await settle();
    // A drop and a return make a second "connected" event, which must not produce a second
    // message.
    pc.setConnectionState("disconnected");
    pc.setConnectionState("connected");
    await settle();
    const sent = r.sig.of("call_stats");
    expect(sent).toHaveLength(1);
    // Checked apart from the values because `toEqual` ignores the order of keys.
    expect(Object.keys(sent[0]!)).toEqual(["t", "id", "kind", "video", "ms", "local", "remote", "proto", "platform"]);
    expect(sent[0]).toEqual({
      t: "call_stats",
      id: "c".repeat(32),
      kind: "app",
      video: false,
      ms: 1_234,
      ...viaP1,
      platform: "android",
    });
  });

  it("counts the caller's time from dialling, ringing included", async () => {
    const r = await rig();
    const id = await placed(r);
    // The clock moves only here between dialling and connecting, so the whole 7,000 ms is ringing
    // time.
    await vi.advanceTimersByTimeAsync(7_000);
    r.sig.deliver({ t: "answer", callId: id, sdp: "a" });
    await settle();
    r.rtc.pc.setConnectionState("connected");
    await settle();
    expect(r.sig.of("call_stats")[0]?.ms).toBe(7_000);
  });

  it("a video call that fell back to audio reports video false", async () => {
    const r = await rig();
    // Set before the call is taken, so the video call finds no camera and goes on as audio.
    r.rtc.hasCamera = false;
    await activeIncoming(r, true);
    expect(r.sig.of("call_stats")[0]?.video).toBe(false);
  });

  it("sends nothing when the statistics fail", async () => {
    const r = await rig();
    r.rtc.failNext("getStats");
    await activeIncoming(r);
    expect(r.sig.of("call_stats")).toEqual([]);
    // The lost report costs the call nothing: it stays active.
    expect(r.m.state).toBe("active");
  });
});
