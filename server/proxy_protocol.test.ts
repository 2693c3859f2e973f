// The PROXY line from the balancer: parsed strictly, its client address used for the per-address
// registration limit, and a connection without it dropped. Through HAProxy with send-proxy (and
// health checks that send it too) registration works for every instance.

import { request } from "node:https";
import { connect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCluster, type ClusterHandle } from "./cluster/index.js";
import { parseProxyLine } from "./proxy_protocol.js";
import { TOO_MANY_FROM_ADDRESS } from "./register_limit.js";
import { startTestServer, type TestServer } from "./test_support.js";

/** POST /api/register over a connection that starts with `line` (none when null). */
function registerVia(
  port: number,
  ca: string,
  line: string | null,
  phone: string,
): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    // The raw TCP socket is opened separately because the PROXY line has to travel in clear text,
    // ahead of the first TLS byte.
    const raw = connect(port, "127.0.0.1");
    raw.once("error", reject);
    // Written before TLS wraps the socket, so these bytes go out ahead of the handshake. With null
    // the stream starts directly with TLS.
    if (line !== null) raw.write(line);
    const payload = JSON.stringify({ phone, name: "P", deviceId: `d-${phone}`, platform: "android" });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/register",
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(payload) },
        // Makes the request run over the socket already in use instead of a new one. The
        // connection goes to an IP address, so the name to check the certificate against is given
        // here.
        createConnection: () => tlsConnect({ socket: raw, ca, servername: "localhost" }),
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
      },
    );
    // A connection dropped before any response ends up here, so callers see a rejection and not a
    // status.
    req.on("error", reject);
    req.end(payload);
  });
}

describe("PROXY line", () => {
  it.each([
    ["PROXY TCP4 198.51.100.7 10.0.0.1 51000 443", "198.51.100.7"],
    ["PROXY TCP6 2001:db8::7 2001:db8::1 51000 443", "2001:db8::7"],
    ["PROXY UNKNOWN", ""],
    ["PROXY TCP4 not-an-address 10.0.0.1 1 2", null],
    ["PROXY TCP4 198.51.100.7 10.0.0.1 51000", null],
    ["GET / HTTP/1.1", null],
  ])("%j gives %j", (line, want) => {
    // toBe keeps "" (valid line, no address named) apart from null (refused). The fifth row is
    // null because it has one port where the pattern needs two.
    expect(parseProxyLine(line)).toBe(want);
  });
});

describe("an instance behind a balancer that sends the PROXY line", () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a burst of 1, the second registration from the same address is already refused.
    server = await startTestServer({ proxyProtocol: true, registrationLimits: { addressBurst: 1, addressPerHour: 1 } });
  });
  afterAll(async () => {
    await server.close();
  });

  // A function, since the port is known only once beforeAll has run. The closing CRLF is what
  // proxyFront waits for before it parses.
  const line = (src: string) => `PROXY TCP4 ${src} 127.0.0.1 40000 ${server.port}\r\n`;

  it("limits registrations by the client address the line names", async () => {
    expect((await registerVia(server.port, server.certPem, line("198.51.100.7"), "01711500001")).status).toBe(200);
    const again = await registerVia(server.port, server.certPem, line("198.51.100.7"), "01711500002");
    expect(again).toEqual({ status: 429, body: { error: TOO_MANY_FROM_ADDRESS } });
    expect((await registerVia(server.port, server.certPem, line("198.51.100.8"), "01711500003")).status).toBe(200);
  });

  it.each([
    ["without the line", null],
    ["with a malformed line", "PROXY TCP4 nonsense\r\n"],
  ])("drops a connection %s", async (_what, bad) => {
    // Either way parsing never yields an address, so the socket is destroyed before the TLS server
    // gets it.
    await expect(registerVia(server.port, server.certPem, bad, "01711500009")).rejects.toThrow();
  });
});

describe("registration through HAProxy", () => {
  let cluster: ClusterHandle;
  beforeAll(async () => {
    cluster = await startCluster({ instances: 2, checkMs: 200 });
  }, 60_000);
  afterAll(async () => {
    await cluster.stop();
  });

  it("reaches every instance, whose health checks and connections carry the PROXY line", async () => {
    for (let i = 0; i < 6; i++) {
      // Null because HAProxy puts its own line in front of what it forwards.
      const r = await registerVia(cluster.port, cluster.certPem, null, `0171160000${i}`);
      expect(r.status).toBe(200);
    }
    // Register lines per instance: a sum of 6 means each request was logged once, and no zero
    // means both instances took part.
    const seen = cluster.instances.map((inst) => inst.lines.filter((l) => / register /.test(l)).length);
    expect(seen.reduce((a, b) => a + b)).toBe(6);
    expect(seen.every((n) => n > 0)).toBe(true);
  });
});
