// Web Push with two instances sharing one Redis and one data folder: a decline by push token that
// reaches the instance not holding the call is checked there and declined by the holder, for the
// ring the token was made for only.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisHandle } from "../cluster/redis.js";
import type { ServerHandle } from "../index.js";
import { startChildInstance, type ChildInstance } from "../test_instance.js";
import { FAKE_SDP, http, startTestServer, TestClient, type TestServer } from "../test_support.js";
import { TestPushService } from "./test_push_service.js";

let redis: RedisHandle;
let dataDir: string;
let a: TestServer;
let b: ChildInstance;
let push: TestPushService;
let agent: Agent;

beforeAll(async () => {
  redis = await startRedis();
  dataDir = await mkdtemp(join(tmpdir(), "lumo-push-cluster-"));
  // A makes the certificate, the database and the VAPID pair; B finds them in the shared folder.
  const tlsSource = await startTestServer();
  const tls = { cert: tlsSource.certPem, key: readFileSync(join(tlsSource.dataDir, "key.pem"), "utf8") };
  await tlsSource.close();
  push = await TestPushService.start(tls);
  const shared = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    redisUrl: redis.url,
    ringTimeMs: 10_000,
    graceTimeMs: 3_000,
    pushEndpointAllow: push.allowEntry,
  };
  agent = new Agent({ ca: tls.cert });
  a = await startTestServer(shared, { pushAgent: agent });
  push.vapidPublicKey = a.vapidPublicKey;
  b = await startChildInstance(shared);
}, 60_000);

afterAll(async () => {
  await b?.stop();
  await a?.stop();
  await push?.close();
  agent?.destroy();
  await redis?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("a decline on the instance that does not hold the call", () => {
  it("is checked there and declined by the holder; a bad token is still 403, an earlier ring's does nothing", async () => {
    const caller = await a.seedUser("01716000001", "Caller");
    const callee = await a.seedUser("01716000002", "Callee");
    const other = await a.seedUser("01716000003", "Other");
    for (const u of [callee, other]) {
      const sub = push.subscribe(u.phone);
      expect((await http(a, "POST", "/api/push/subscribe", sub.json, u.token)).status).toBe(200);
    }
    const ringOf = async (phone: string) =>
      (await push.next((d) => d.name === phone && d.payload.t === "incoming")).payload.decline as string;
    const c = await TestClient.connect(a, caller.token);
    const callId = "d1".repeat(16);
    c.send({ t: "call", callId, to: callee.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const old = await ringOf(callee.phone);
    c.send({ t: "hangup", callId });
    await push.next((d) => d.name === callee.phone && d.payload.t === "call_over");
    // The same id again: the token of its first ring passes B's check but is not this ring's.
    c.send({ t: "call", callId, to: callee.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const token = await ringOf(callee.phone);
    const onB = b as unknown as ServerHandle;
    const bad = { id: callId, user: caller.phone, token };
    expect((await http(onB, "POST", "/api/push/decline", bad)).status).toBe(403);
    const stale = { id: callId, user: callee.phone, token: old };
    expect((await http(onB, "POST", "/api/push/decline", stale)).status).toBe(200);
    // Another call's decline follows it on the bus: once that one is over, the stale one was dealt with.
    const c2 = await TestClient.connect(a, (await a.seedUser("01716000004", "Second caller")).token);
    const otherId = "d2".repeat(16);
    c2.send({ t: "call", callId: otherId, to: other.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const otherToken = await ringOf(other.phone);
    const r2 = await http(onB, "POST", "/api/push/decline", { id: otherId, user: other.phone, token: otherToken });
    expect(r2.status).toBe(200);
    expect(await c2.next("hangup", (m) => m.callId === otherId)).toMatchObject({ reason: "rejected" });
    expect(c.pending("hangup")).toEqual([]);
    const r = await http(onB, "POST", "/api/push/decline", { id: callId, user: callee.phone, token });
    expect(r.status).toBe(200);
    expect(await c.next("hangup", (m) => m.callId === callId)).toMatchObject({ reason: "rejected" });
    await Promise.all([c.close(), c2.close()]);
  });
});
