// Push endpoints of a hostile user, on https hosts of the test's own: one that answers 201 and
// then streams without end, one that trickles a byte at a time. The server keeps running, closes
// every connection at the reply cap or the deadline, holds at most a few at once per host, and
// checks where an endpoint leads again at every send.
import { createECDH, randomBytes } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { createServer, Agent, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tlsFixture } from "../../src/platform/testing/tls_fixture.js";
import { FAKE_SDP, http, people, startTestServer, until, type TestServer } from "../test_support.js";

/** The push deadline of the server under test; the trickle is well inside any idle time-out. */
const DEADLINE_MS = 900;
const TRICKLE_MS = 300;
/** Connections the sender opens at once to one push host. */
const PER_HOST = 16;

class HostileHost {
  open = 0;
  maxOpen = 0;
  opened = 0;
  /** How long each connection lived, in ms, as the host saw it. */
  readonly lifetimes: number[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(mode: "stream" | "trickle", tls: { cert: string; key: string }): Promise<HostileHost> {
    const server = createServer(tls, (req, res) => {
      req.resume();
      res.writeHead(201, { "Content-Type": "application/octet-stream" });
      let closed = false;
      res.on("close", () => (closed = true));
      if (mode === "stream") {
        const chunk = Buffer.alloc(64 * 1024, 0x78);
        const pump = () => {
          while (!closed && res.write(chunk));
          if (!closed) res.once("drain", pump);
        };
        pump();
      } else {
        res.write("x");
        const t = setInterval(() => res.write("x"), TRICKLE_MS);
        res.on("close", () => clearInterval(t));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const host = new HostileHost(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on("connection", (socket) => {
      const at = Date.now();
      host.opened++;
      host.open++;
      host.maxOpen = Math.max(host.maxOpen, host.open);
      socket.on("close", () => {
        host.open--;
        host.lifetimes.push(Date.now() - at);
      });
    });
    return host;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let server: TestServer;
let agent: Agent;
let stream: HostileHost;
let trickle: HostileHost;
let seq = 0;

beforeAll(async () => {
  const tls = tlsFixture();
  agent = new Agent({ ca: tls.caCert });
  stream = await HostileHost.start("stream", tls.caSigned);
  trickle = await HostileHost.start("trickle", tls.caSigned);
  server = await startTestServer({ pushTimeoutMs: DEADLINE_MS, pushEndpointAllow: "127.0.0.1" }, { pushAgent: agent });
});

afterAll(async () => {
  await server?.close();
  await stream?.close();
  await trickle?.close();
  agent?.destroy();
});

/** Keys as a browser makes them: the server encrypts for them whatever the endpoint is. */
function keys(): { p256dh: string; auth: string } {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") };
}

/** A user whose only handset is subscribed at `origin`. */
async function victimAt(on: TestServer, origin: string): Promise<{ phone: string; token: string }> {
  const u = await on.seedUser(`0177${1_000_000 + ++seq}`, `Victim ${seq}`);
  const r = await http(on, "POST", "/api/push/subscribe", { endpoint: `${origin}/push/${seq}`, keys: keys() }, u.token);
  expect(r.status).toBe(200);
  return u;
}

/** One call from each caller to its victim, hung up at once: a ring and a call over per victim. */
async function ringAndHangUp(on: TestServer, victims: { phone: string }[]): Promise<void> {
  const callers = await people(on, victims.length);
  await Promise.all(
    victims.map(async (v, i) => {
      const c = callers[i]!.c;
      const callId = randomBytes(16).toString("hex");
      c.send({ t: "call", callId, to: v.phone, kind: "app", video: false, sdp: FAKE_SDP });
      await c.next("calling");
      c.send({ t: "hangup", callId });
    }),
  );
  await on.pushesSent();
  await Promise.all(callers.map((p) => p.c.close()));
}

describe("a push endpoint that answers 201 and then streams without end", () => {
  it("is read to the cap and closed; the server goes on serving", async () => {
    const victim = await victimAt(server, stream.origin);
    for (let i = 0; i < 3; i++) await ringAndHangUp(server, [victim]);
    expect(stream.opened).toBeGreaterThan(0);
    await until(() => stream.open === 0, 2000);
    // Closed at the reply cap, before the deadline would have closed it.
    expect(Math.max(...stream.lifetimes)).toBeLessThan(DEADLINE_MS);
    expect((await http(server, "GET", "/healthz")).status).toBe(200);
    const before = stream.opened;
    await ringAndHangUp(server, [victim]);
    expect(stream.opened).toBeGreaterThan(before);
    await until(() => stream.open === 0, 2000);
  });
});

describe("push endpoints that trickle a byte at a time", () => {
  it("hold a connection no longer than the deadline and at most a few at once per host", async () => {
    const victims = [];
    for (let i = 0; i < 20; i++) victims.push(await victimAt(server, trickle.origin));
    await ringAndHangUp(server, victims);
    // Every send was closed at the deadline: nothing is left open, nothing was retried (each had its 201).
    await until(() => trickle.open === 0, 1000);
    expect(trickle.opened).toBeLessThanOrEqual(2 * victims.length);
    expect(trickle.maxOpen).toBeLessThanOrEqual(PER_HOST);
    expect(Math.max(...trickle.lifetimes)).toBeLessThan(DEADLINE_MS + 500);
    // Held until the deadline, not closed early by anything else.
    expect(Math.min(...trickle.lifetimes)).toBeGreaterThan(DEADLINE_MS / 2);
  });
});

describe("an endpoint that was allowed when it was subscribed", () => {
  it("is checked again at every send: once it is no longer allowed, nothing connects there", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "lumo-push-recheck-"));
    const first = await startTestServer({ dataDir, pushEndpointAllow: "127.0.0.1" }, { pushAgent: agent });
    const victim = await victimAt(first, stream.origin);
    await first.stop();
    const second = await startTestServer({ dataDir }, { pushAgent: agent });
    try {
      const before = stream.opened;
      await ringAndHangUp(second, [victim]);
      expect(stream.opened).toBe(before);
      expect(second.logLines.filter((l) => l.includes("push_refused"))).toHaveLength(2);
      expect(second.logLines.join("\n")).toContain("public address");
      // The subscription is kept: the refusal says nothing about the push service.
      expect(await second.pushSubscriptions(victim.phone)).toHaveLength(1);
    } finally {
      await second.close();
    }
  });
});
