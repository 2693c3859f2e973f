// Web Push with two instances sharing one Redis and one data folder: a decline by push token that
// reaches the instance not holding the call is checked there and declined by the holder.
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
  const shared = { host: "127.0.0.1", port: 0, dataDir, redisUrl: redis.url, ringTimeMs: 10_000, graceTimeMs: 3_000 };
  // A makes the certificate, the database and the VAPID pair; B finds them in the shared folder.
  const tlsSource = await startTestServer();
  const tls = { cert: tlsSource.certPem, key: readFileSync(join(tlsSource.dataDir, "key.pem"), "utf8") };
  await tlsSource.close();
  push = await TestPushService.start(tls);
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
  it("is checked there and declined by the holder; a bad token is still 403", async () => {
    const caller = await a.seedUser("01716000001", "Caller");
    const callee = await a.seedUser("01716000002", "Callee");
    const sub = push.subscribe("callee");
    expect((await http(a, "POST", "/api/push/subscribe", sub.json, callee.token)).status).toBe(200);
    const c = await TestClient.connect(a, caller.token);
    const callId = "cluster-decline-1";
    c.send({ t: "call", callId, to: callee.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await c.next("calling");
    const ring = await push.next((d) => d.name === "callee" && d.payload.t === "incoming");
    const token = ring.payload.decline as string;
    const onB = b as unknown as ServerHandle;
    const bad = { id: callId, user: caller.phone, token };
    expect((await http(onB, "POST", "/api/push/decline", bad)).status).toBe(403);
    const r = await http(onB, "POST", "/api/push/decline", { id: callId, user: callee.phone, token });
    expect(r.status).toBe(200);
    expect(await c.next("hangup", (m) => m.callId === callId)).toMatchObject({ reason: "rejected" });
    await c.close();
  });
});
