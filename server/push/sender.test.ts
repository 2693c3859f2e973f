// The push sender against a push host of the test's own on loopback: it connects to the address
// the check gave (never looking the name up again) while verifying the certificate for the name,
// and each subscription's queue is bounded, a newer message of a topic taking the place of the
// one still waiting.
import { createServer, Agent, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tlsFixture } from "../../src/platform/testing/tls_fixture.js";
import type { PushSub } from "../store.js";
import { parseEndpointAllow } from "./endpoint_allow.js";
import { EndpointPolicy, type Resolve } from "./endpoint_check.js";
import { PushSender, type PushMessage } from "./sender.js";
import { generateVAPIDKeys } from "web-push";

/** What the host saw of one request. */
interface Seen {
  host: string | undefined;
  path: string;
  topic: string | undefined;
  ttl: string | undefined;
}

let host: Server;
let port: number;
const seen: Seen[] = [];
let holding = false;
const held: (() => void)[] = [];
let agent: Agent;

// The host listens on 127.0.0.2 only: a connection made after a fresh look-up of "localhost"
// (127.0.0.1) would find nothing there.
beforeAll(async () => {
  const tls = tlsFixture();
  host = createServer({ cert: tls.caSigned.cert, key: tls.caSigned.key }, (req, res) => {
    req.resume();
    req.on("end", () => {
      const answer = () => {
        const { host: name, topic, ttl } = req.headers as Record<string, string | undefined>;
        seen.push({ host: name, path: req.url ?? "", topic, ttl });
        res.writeHead(201).end();
      };
      if (holding) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => host.listen(0, "127.0.0.2", resolve));
  port = (host.address() as AddressInfo).port;
  agent = new Agent({ ca: tls.caCert });
});

afterAll(async () => {
  agent?.destroy();
  host?.closeAllConnections();
  await new Promise<void>((resolve) => host?.close(() => resolve()));
});

/** A subscription with real keys: web-push encrypts for them. */
function subscription(name: string, hostname = "localhost"): PushSub {
  const keys = generateVAPIDKeys();
  return {
    endpoint: `https://${hostname}:${port}/push/${name}`,
    p256dh: keys.publicKey,
    auth: Buffer.alloc(16, 7).toString("base64url"),
  };
}

function sender(resolve: Resolve, logs: string[] = [], queueMax?: number): PushSender {
  const vapid = generateVAPIDKeys();
  return new PushSender({
    vapid,
    subject: "mailto:test@example.org",
    subs: { of: () => Promise.resolve([]), gone: () => Promise.resolve() },
    log: (event, fields) => logs.push(`${event} ${JSON.stringify(fields ?? {})}`),
    policy: new EndpointPolicy(parseEndpointAllow("127.0.0.0/8"), resolve),
    timeoutMs: 5000,
    retryDelayMs: 10,
    queueMax,
    agent,
  });
}

const message = (topic: string): PushMessage => ({ payload: { t: "x", topic }, ttlSeconds: 30, topic });

describe("the connection", () => {
  it("goes to the checked address, looked up once, with the certificate checked for the name", async () => {
    const lookups: string[] = [];
    const resolve: Resolve = (name) => {
      lookups.push(name);
      return Promise.resolve([{ address: "127.0.0.2", family: 4 }]);
    };
    const logs: string[] = [];
    const s = sender(resolve, logs);
    s.toSubscription(subscription("pinned"), message("a"));
    await s.idle();
    expect(seen.splice(0)).toEqual([{ host: `localhost:${port}`, path: "/push/pinned", topic: "a", ttl: "30" }]);
    expect(lookups).toEqual(["localhost"]);

    // Same address, a name the certificate is not for: refused by TLS, the host sees nothing.
    s.toSubscription(subscription("misnamed", "push.example"), message("b"));
    await s.idle();
    expect(seen).toEqual([]);
    expect(logs.filter((l) => l.startsWith("push_failed"))).toHaveLength(2);
    s.stop();
  });
});

describe("the queue of one subscription", () => {
  it("keeps one message per topic, the newest in the place of the waiting one, and at most queueMax", async () => {
    const logs: string[] = [];
    const s = sender(() => Promise.resolve([{ address: "127.0.0.2", family: 4 }]), logs, 3);
    const sub = subscription("queue");
    holding = true;
    s.toSubscription(sub, message("first"));
    // "first" is under way and held by the host; the rest waits.
    await expect.poll(() => held.length).toBe(1);
    s.toSubscription(sub, message("ring-b"));
    s.toSubscription(sub, message("ring-c"));
    s.toSubscription(sub, { ...message("ring-b"), payload: { t: "over" } });
    s.toSubscription(sub, message("ring-d"));
    expect(logs.filter((l) => l.startsWith("push_dropped"))).toEqual([]);
    // Full at three: the oldest waiting one gives way.
    s.toSubscription(sub, message("ring-e"));
    expect(logs.filter((l) => l.startsWith("push_dropped"))).toHaveLength(1);
    holding = false;
    for (const answer of held.splice(0)) answer();
    await s.idle();
    expect(seen.splice(0).map((x) => x.topic)).toEqual(["first", "ring-c", "ring-d", "ring-e"]);
    expect(s.pending).toBe(0);
    s.stop();
  });

  it("sends the newest message of a topic once, in the place of the older one", async () => {
    const s = sender(() => Promise.resolve([{ address: "127.0.0.2", family: 4 }]));
    const sub = subscription("replace");
    holding = true;
    s.toSubscription(sub, message("busy"));
    await expect.poll(() => held.length).toBe(1);
    s.toSubscription(sub, message("call-1"));
    s.toSubscription(sub, message("call-2"));
    s.toSubscription(sub, { ...message("call-1"), ttlSeconds: 5 });
    holding = false;
    for (const answer of held.splice(0)) answer();
    await s.idle();
    expect(seen.splice(0).map((x) => [x.topic, x.ttl])).toEqual([
      ["busy", "30"],
      ["call-1", "5"],
      ["call-2", "30"],
    ]);
    s.stop();
  });
});
