// Ring-bombing: one user placing and cancelling calls or invitations as fast as a socket allows.
// Past the limits the caller is refused with the server's text; the victim hears, is pushed and
// logs no more than the limits let through, and a burst shows once in the victim's log.
import { readFileSync } from "node:fs";
import { Agent } from "node:https";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TOO_MANY_CALLS, TOO_MANY_CALLS_TO_NUMBER } from "./call_limits.js";
import { TestPushService } from "./push/test_push_service.js";
import {
  FAKE_SDP,
  flush,
  hexId,
  http,
  people,
  startTestServer,
  TestClient,
  until,
  type TestServer,
} from "./test_support.js";

let server: TestServer;
let push: TestPushService;
let agent: Agent;

beforeAll(async () => {
  const other = await startTestServer();
  const tls = { cert: other.certPem, key: readFileSync(join(other.dataDir, "key.pem"), "utf8") };
  await other.close();
  push = await TestPushService.start(tls);
  agent = new Agent({ ca: tls.cert });
  server = await startTestServer({ pushEndpointAllow: push.allowEntry }, { pushAgent: agent });
  push.vapidPublicKey = server.vapidPublicKey;
});
afterAll(async () => {
  await server?.close();
  await push?.close();
  agent?.destroy();
});
afterEach(() => {
  vi.useRealTimers();
});

type Person = Awaited<ReturnType<typeof people>>[number];

/** Places a call and cancels it at once if it rang; the refusal's text when it was refused. */
async function callAndCancel(from: TestClient, to: { phone: string }, callId = hexId()): Promise<string | null> {
  from.send({ t: "call", callId, to: to.phone, kind: "app", video: false, sdp: FAKE_SDP });
  const reply = await Promise.race([
    from.next("calling", (m) => m.callId === callId),
    from.next("call_failed", (m) => m.callId === callId),
  ]);
  if (reply.t === "call_failed") return String(reply.reason);
  from.send({ t: "hangup", callId });
  return null;
}

/** Starts a room that invites `to` and leaves it at once; the invitation's error, if any. */
async function inviteAndLeave(from: TestClient, to: { phone: string }): Promise<string | null> {
  const room = hexId();
  from.send({ t: "conf_start", room, video: false, invite: [to.phone] });
  const state = await from.next("conf_state", (m) => m.room === room);
  const [entry] = state.invited as { phone: string; error?: string }[];
  if (entry?.error !== undefined) {
    await from.next("conf_end", (m) => m.room === room);
    return entry.error;
  }
  from.send({ t: "conf_leave", room });
  return null;
}

const fromCaller = (log: { caller: string }[], caller: Person) => log.filter((e) => e.caller === caller.phone);

describe("a caller flooding one victim", () => {
  it("is refused past the limit with the server's text; the victim hears, is pushed and logs only what got through", async () => {
    const [attacker, victim] = await people(server, 2);
    const sub = push.subscribe("victim");
    expect((await http(server, "POST", "/api/push/subscribe", sub.json, victim!.token)).status).toBe(200);
    const accepted: string[] = [];
    const refusals: string[] = [];
    for (let i = 0; i < 60; i++) {
      const callId = hexId();
      const why = await callAndCancel(attacker!.c, victim!, callId);
      if (why === null) accepted.push(callId);
      else refusals.push(why);
    }
    expect(accepted).toHaveLength(5);
    expect(new Set(refusals)).toEqual(new Set([TOO_MANY_CALLS_TO_NUMBER]));
    await flush(attacker!.c);
    await flush(victim!.c);
    expect(victim!.c.received.filter((m) => m.t === "incoming").map((m) => m.callId)).toEqual(accepted);
    // Each call that got through rang by push and was called off; the refused ones sent nothing.
    const last = accepted[accepted.length - 1];
    await until(() => push.received.some((d) => d.name === "victim" && d.payload.id === last));
    const rung = push.received.filter((d) => d.name === "victim" && d.payload.t === "incoming");
    expect(rung.length).toBeLessThanOrEqual(accepted.length);
    expect(rung.every((d) => accepted.includes(String(d.payload.callId)))).toBe(true);
    // The burst shows once in the victim's log, in full in the caller's.
    await until(async () => fromCaller(await server.callLog(attacker!.phone), attacker!).length === 5);
    await until(async () => (await server.callLog(victim!.phone)).length === 1);
    expect(await server.callLog(victim!.phone)).toMatchObject([{ caller: attacker!.phone, status: "cancelled" }]);
    expect(server.logLines.filter((l) => l.includes("call_limited")).length).toBe(refusals.length);
    await Promise.all([attacker!.c.close(), victim!.c.close()]);
  });

  it("counts every callee towards the caller's own limit", async () => {
    const [attacker, ...victims] = await people(server, 12);
    const results: (string | null)[] = [];
    for (const v of victims) results.push(await callAndCancel(attacker!.c, v));
    expect(results.slice(0, 10)).toEqual(Array<null>(10).fill(null));
    expect(results.slice(10)).toEqual([TOO_MANY_CALLS]);
    // Refused before anything was looked up: the last victim heard nothing and logs nothing.
    const spared = victims[10]!;
    await flush(spared.c);
    expect(spared.c.received.filter((m) => m.t === "incoming")).toEqual([]);
    expect(await server.callLog(spared.phone)).toEqual([]);
    await Promise.all([attacker, ...victims].map((p) => p!.c.close()));
  });

  it("counts invitations with the calls, and a burst of them shows once in the invitee's log", async () => {
    const [attacker, victim] = await people(server, 2);
    const errors: (string | null)[] = [];
    for (let i = 0; i < 8; i++) errors.push(await inviteAndLeave(attacker!.c, victim!));
    expect(errors).toEqual([null, null, null, null, null, ...Array<string>(3).fill(TOO_MANY_CALLS_TO_NUMBER)]);
    expect(await callAndCancel(attacker!.c, victim!)).toBe(TOO_MANY_CALLS_TO_NUMBER);
    await flush(victim!.c);
    expect(victim!.c.received.filter((m) => m.t === "conf_incoming")).toHaveLength(5);
    await until(async () => (await server.callLog(victim!.phone)).length > 0);
    await flush(attacker!.c);
    expect(await server.callLog(victim!.phone)).toMatchObject([{ kind: "conf", status: "missed" }]);
    await Promise.all([attacker!.c.close(), victim!.c.close()]);
  });
});

describe("the windows slide", () => {
  let small: TestServer;
  beforeAll(async () => {
    small = await startTestServer({
      callLimits: { callerPerMinute: 50, callerPerHour: 50, pairPerMinute: 2, pairPerHour: 3 },
    });
  });
  afterAll(async () => {
    await small.close();
  });

  it("lets calls through again as attempts leave the minute and the hour; an answered call always shows", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-03-01T10:00:00Z") });
    const [a, b] = await people(small, 2);
    const attempt = () => callAndCancel(a!.c, b!);
    expect([await attempt(), await attempt(), await attempt()]).toEqual([null, null, TOO_MANY_CALLS_TO_NUMBER]);
    vi.advanceTimersByTime(61_000);
    // A minute on, one more fits the hour; the hour's third is spent.
    expect([await attempt(), await attempt()]).toEqual([null, TOO_MANY_CALLS_TO_NUMBER]);
    vi.advanceTimersByTime(61_000);
    expect(await attempt()).toBe(TOO_MANY_CALLS_TO_NUMBER);
    // Other callers are not held up by this pair's limit.
    const [c] = await people(small, 1);
    expect(await callAndCancel(c!.c, b!)).toBeNull();
    vi.advanceTimersByTime(3_600_000);
    // An hour on, the burst that showed once is over: an unanswered call shows again.
    const shown = (await small.callLog(b!.phone)).filter((e) => e.caller === a!.phone);
    expect(shown).toHaveLength(1);
    expect(await attempt()).toBeNull();
    await until(async () => fromCaller(await small.callLog(b!.phone), a!).length === 2);
    // Answered calls are never left out, however many unanswered ones came just before.
    const callId = hexId();
    a!.c.send({ t: "call", callId, to: b!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming", (m) => m.callId === callId);
    b!.c.send({ t: "answer", callId, sdp: "answer" });
    await a!.c.next("answer", (m) => m.callId === callId);
    a!.c.send({ t: "hangup", callId });
    await b!.c.next("hangup", (m) => m.callId === callId);
    await until(async () => fromCaller(await small.callLog(b!.phone), a!).length === 3);
    expect((await small.callLog(b!.phone))[0]).toMatchObject({ caller: a!.phone, status: "completed" });
    await Promise.all([a!.c.close(), b!.c.close(), c!.c.close()]);
  });
});
