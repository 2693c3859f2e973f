/*
 * Checks that a peer connection gets relay credentials that will still be valid when it gathers.
 * Each test starts a manager on a fake server through withServer, whose greeting hands out
 * credentials for four hours, then moves the clock and causes a restart, a later offer or a new
 * call. The outcome is read from three records: the HTTPS requests made, the order of calls on the
 * connection, and the username in its configuration, which tells greeting credentials from fetched
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Config } from "../config";
import type { HttpsRequest, HttpsResponse } from "../platform/https";
import { FakeHttpsClient } from "../platform/testing/fake_https";
import type { FakePeerConnection } from "../platform/testing/fake_rtc";
import { activeIncoming, activeOutgoing, hello, PEER, placed, rig, settle, type Rig } from "./test_kit";

const HOUR = 3_600_000;
/**
 * Credentials count as near expiry once less than a quarter of their lifetime is left, here one
 * hour. So 2 hours in is early (2 left), while 3.5 hours in (0.5 left) calls for fresh ones.
 */
const TTL_S = 4 * 3600;
const greeting = (name: string) => [{ urls: ["turn:198.51.100.7:3478"], username: name, credential: `pw-${name}` }];

// Expiry is computed from Date.now(), so the fake clock lets a test jump hours ahead without
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A manager whose server answers GET /api/ice with `answer` (or fails when it throws). */
async function withServer(answer: () => unknown): Promise<Rig & { asked: HttpsRequest[] }> {
  const https = new FakeHttpsClient();
  const asked: HttpsRequest[] = [];
  https.onRequest = (req): HttpsResponse => {
    // Recorded before the answer is built, so a request whose answer throws still counts as asked.
    asked.push(req);
    const body = new TextEncoder().encode(JSON.stringify(answer()));
    return { status: 200, headers: { "content-type": "application/json" }, body };
  };
  const r = await rig({ https });
  Config.token = "tok-1";
  // The lifetime runs from this delivery, so the offsets the tests add to the clock are measured
  // from about here.
  r.sig.deliver(hello({ iceServers: greeting("greeting"), iceTtl: TTL_S }));
  return { ...r, asked };
}

const fresh = () => ({ iceServers: greeting("fresh"), iceTtl: TTL_S });
const usernames = (pc: FakePeerConnection) => pc.config.iceServers.map((s) => s.username);
/**
 * Keeps just the three calls whose relative order matters; offers, tracks and candidates would
 * only make the comparisons brittle.
 */
const order = (pc: FakePeerConnection) =>
  pc.calls.map((c) => c.method).filter((m) => ["setConfiguration", "restartIce", "setRemoteDescription"].includes(m));

describe("relay credentials for a call that outlives its greeting's", () => {
  it("an ICE restart near the expiry fetches fresh servers and gives them to the connection first", async () => {
    const r = await withServer(fresh);
    const pc = await activeOutgoing(r);
    expect(usernames(pc)).toEqual(["greeting"]);
    vi.setSystemTime(Date.now() + 3.5 * HOUR);
    // Empties the log of the call's setup, so that what follows belongs to the restart alone.
    pc.calls.length = 0;
    pc.setConnectionState("failed");
    await settle();
    expect(r.asked.map((q) => [q.method, new URL(q.url).pathname, q.headers.Authorization])).toEqual([
      ["GET", "/api/ice", "Bearer tok-1"],
    ]);
    // The servers must be replaced before restartIce, or the restart would gather with the
    // credentials about to expire.
    expect(order(pc)).toEqual(["setConfiguration", "restartIce"]);
    expect(usernames(pc)).toEqual(["fresh"]);
    expect(r.sig.types()).toContain("renegotiate");
    // The next restart within the fresh lifetime needs nothing new.
    pc.calls.length = 0;
    // Going back to connected first makes the second failure a new one. The fetched credentials
    // have their full four hours left, so no step precedes restartIce.
    pc.setConnectionState("connected");
    pc.setConnectionState("failed");
    await settle();
    expect(r.asked).toHaveLength(1);
    expect(order(pc)).toEqual(["restartIce"]);
  });

  // In the first row 2 of 4 hours remain, so refreshBeforeRestart returns null. In the second the
  // engine already holds servers from the new greeting, but the connection still has the old ones
  // with 0.5 hours left: it is given the newer set without a request.
  it.each([
    ["well within the lifetime", 2 * HOUR, null, 0, ["restartIce"], "greeting"],
    [
      "after a new greeting brought fresh ones",
      3.5 * HOUR,
      "regreeted",
      0,
      ["setConfiguration", "restartIce"],
      "regreeted",
    ],
  ])("a restart %s fetches nothing", async (_what, later, regreet, fetches, steps, user) => {
    const r = await withServer(fresh);
    const pc = await activeOutgoing(r);
    vi.setSystemTime(Date.now() + later);
    pc.calls.length = 0;
    if (regreet) {
      // A reconnect: the new greeting, the call re-announced, the server confirms.
      r.sig.deliver(hello({ iceServers: greeting(regreet), iceTtl: TTL_S }));
      r.sig.deliver({ t: "resumed", callId: r.m.callId! });
    }
    pc.setConnectionState("failed");
    await settle();
    expect(r.asked).toHaveLength(fetches);
    expect(order(pc)).toEqual(steps);
    expect(usernames(pc)).toEqual([user]);
  });

  // After the failure the engine's expiry equals the one held for the connection, so there is
  // nothing newer to give and setConfiguration is skipped.
  it("a failed fetch leaves the connection as it was and the restart still goes out", async () => {
    const r = await withServer(() => {
      throw new Error("connection refused");
    });
    const pc = await activeOutgoing(r);
    vi.setSystemTime(Date.now() + 3.9 * HOUR);
    pc.calls.length = 0;
    pc.setConnectionState("failed");
    await settle();
    expect(r.asked).toHaveLength(1);
    expect(order(pc)).toEqual(["restartIce"]);
    expect(r.sig.types()).toContain("renegotiate");
    expect(r.plat.logs.some((l) => l.startsWith("ICE servers: "))).toBe(true);
  });

  // The answering side gathers for its answer, so it too needs the new credentials in place before
  // it handles the offer.
  it("the answering side takes fresh servers before it applies a restart offer", async () => {
    const r = await withServer(fresh);
    const pc = await activeIncoming(r);
    vi.setSystemTime(Date.now() + 3.5 * HOUR);
    pc.calls.length = 0;
    r.sig.deliver({ t: "renegotiate", callId: r.m.callId!, sdp: "restart offer" });
    await settle();
    expect(order(pc)).toEqual(["setConfiguration", "setRemoteDescription"]);
    expect(usernames(pc)).toEqual(["fresh"]);
    expect(r.sig.types()).toContain("renegotiate_answer");
  });

  it("a conference member takes fresh servers before it applies a later offer of a link", async () => {
    const r = await withServer(fresh);
    await r.m.startConf([PEER], false);
    const room = r.m.room!;
    r.sig.deliver({ t: "conf_joined", room, phone: PEER, name: "Bob" });
    r.sig.deliver({ t: "conf_sig", room, from: PEER, type: "offer", sdp: "first offer" });
    await settle();
    const pc = r.rtc.pc;
    // The first offer creates the link's connection with credentials that have four hours left, so
    // it needs no new configuration.
    expect(order(pc)).toEqual(["setRemoteDescription"]);
    vi.setSystemTime(Date.now() + 3.5 * HOUR);
    pc.calls.length = 0;
    r.sig.deliver({ t: "conf_sig", room, from: PEER, type: "offer", sdp: "restart offer" });
    await settle();
    expect(order(pc)).toEqual(["setConfiguration", "setRemoteDescription"]);
    expect(usernames(pc)).toEqual(["fresh"]);
  });

  // Here the fetch comes before the connection exists, so the fresh servers are part of the
  // configuration it is created with.
  it("a call placed hours after the greeting starts with fresh servers", async () => {
    const r = await withServer(fresh);
    vi.setSystemTime(Date.now() + 3.5 * HOUR);
    await placed(r);
    expect(r.asked).toHaveLength(1);
    expect(usernames(r.rtc.pc)).toEqual(["fresh"]);
  });
});
