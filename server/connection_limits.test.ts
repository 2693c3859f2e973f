// The https listener against slow and greedy clients, and what every reply carries: a silent
// connection and a request whose headers trickle in are cut off within the configured seconds;
// connections past the per-address cap are dropped before their handshake; the security headers
// are on API, static, error and refused-upgrade replies; the data folder is the owner's alone.
import { chmod, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPLY_HEADERS } from "./http/security_headers.js";
import { http, startTestServer, type TestServer } from "./test_support.js";
import { SECRET_FILES } from "./store/file_modes.js";

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "lumo-dist-"));
  // Gives the "/" case below a page to serve with status 200.
  await writeFile(join(dist, "index.html"), "<!doctype html><title>app</title>");
  // Limits small enough to be reached within a test. The cap of 8 has to match the number of
  // sockets held open in the connection test, and the 500 ms handshake time-out is what its 400 ms
  // bound is measured against.
  server = await startTestServer({
    staticDir: dist,
    connectionLimits: {
      handshakeTimeoutMs: 500,
      headersTimeoutMs: 500,
      requestTimeoutMs: 1_000,
      connectionsPerAddress: 8,
    },
  });
});
afterAll(async () => {
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

/** Resolves with the ms until the server closed the connection. */
function closedAfter(socket: Socket): Promise<number> {
  // The clock starts when this is called, not when the socket connects, so a TLS caller that has
  // finished its handshake measures only what follows.
  const t0 = Date.now();
  return new Promise((resolve) => {
    // A connection reset by the server raises an error event before close, and without a listener
    // Node would throw it and fail the test.
    socket.on("error", () => {});
    socket.on("close", () => resolve(Date.now() - t0));
  });
}

describe("slow clients", () => {
  it("a TCP connection that never starts its handshake is closed at the handshake time-out", async () => {
    const ms = await closedAfter(connect(server.port, "127.0.0.1"));
    // The lower bound, a little under the configured 500 ms, shows that the server waited for the
    // time-out and did not drop the socket at once. The upper one leaves room for a slow machine.
    expect(ms).toBeGreaterThanOrEqual(400);
    expect(ms).toBeLessThan(5_000);
  });

  it("a request whose headers trickle in byte by byte is closed at the header time-out", async () => {
    // The connection goes to an IP address, so servername makes the certificate be checked against
    // "localhost".
    const tls = tlsConnect({ port: server.port, host: "127.0.0.1", ca: server.certPem, servername: "localhost" });
    await new Promise((r) => tls.once("secureConnect", r));
    // The blank line that would end the headers is never sent. The drip below adds a byte to an
    // unfinished header line every 50 ms, so the socket is never idle for long and only a limit on
    // the total header time can close it.
    tls.write("GET /api/app/version HTTP/1.1\r\nHost: x\r\n");
    const drip = setInterval(() => tls.write("X"), 50);
    const ms = await closedAfter(tls);
    clearInterval(drip);
    expect(ms).toBeLessThan(5_000);
  });
});

describe("connections per address", () => {
  it("drops connections past the cap before the handshake and takes new ones once others closed", async () => {
    // Eight silent sockets fill the cap exactly. They count only while open, so the ninth has to
    // be tried before their own 500 ms handshake time-out frees the places.
    const held = Array.from({ length: 8 }, () => connect(server.port, "127.0.0.1"));
    await Promise.all(held.map((s) => new Promise((r) => s.once("connect", r))));
    // Connected by the kernel, then closed by the server at once, long before the handshake time-out.
    const refused = connect(server.port, "127.0.0.1");
    expect(await closedAfter(refused)).toBeLessThan(400);
    for (const s of held) s.destroy();
    // Gives the server a moment to notice the closed sockets; until it does, their places are
    // still taken and the request below could be refused.
    await new Promise((r) => setTimeout(r, 100));
    expect((await http(server, "GET", "/api/app/version")).status).toBe(200);
    // One line in the server's whole log: the ninth connection was refused, and none of the eight
    // before it nor the request after it.
    expect(server.logLines.filter((l) => l.includes("connection_refused")).length).toBe(1);
  });
});

describe("headers on every reply", () => {
  // Names are lowered to match the keys of the parsed reply, since Node lower-cases incoming
  // header names. Values must still match exactly.
  const want = Object.fromEntries(Object.entries(REPLY_HEADERS).map(([k, v]) => [k.toLowerCase(), v]));

  it.each([
    ["an API reply", "/api/app/version", 200],
    ["an API error", "/api/calls", 401],
    ["an unknown API path", "/api/nope", 404],
    ["the app's page", "/", 200],
    ["the health check", "/healthz", 200],
  ])("%s", async (_what, path, status) => {
    const r = await http(server, "GET", path);
    expect(r.status).toBe(status);
    expect(r.headers).toMatchObject(want);
  });

  it("the refused upgrade of another path", async () => {
    const tls = tlsConnect({ port: server.port, host: "127.0.0.1", ca: server.certPem, servername: "localhost" });
    await new Promise((r) => tls.once("secureConnect", r));
    // Written by hand on a raw TLS socket so that the reply can be checked as the bytes sent,
    // status line and header lines included.
    tls.write(
      "GET /elsewhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n" +
        "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
    );
    let text = "";
    // The listener is attached before waiting for the end, so the reply is collected in full.
    // Latin-1 maps each byte to one character, so a split between chunks cannot garble it.
    tls.on("data", (c: Buffer) => (text += c.toString("latin1")));
    await new Promise((r) => tls.once("end", r));
    expect(text.startsWith("HTTP/1.1 404")).toBe(true);
    for (const [k, v] of Object.entries(REPLY_HEADERS)) expect(text).toContain(`${k}: ${v}\r\n`);
  });

  it("the camera and microphone for the app's own origin only, no referrer, an opener policy", () => {
    // The pattern wants camera and microphone allowed for the own origin, then at least one more
    // feature, each with an empty list, which denies it to every origin. A further feature with
    // (self) would fail.
    expect(REPLY_HEADERS["Permissions-Policy"]).toMatch(/^camera=\(self\), microphone=\(self\)(, [a-z-]+=\(\))+$/);
    expect(REPLY_HEADERS["Referrer-Policy"]).toBe("no-referrer");
    expect(REPLY_HEADERS["Cross-Origin-Opener-Policy"]).toBe("same-origin");
  });
});

describe("the data folder", () => {
  it("is made owner-only, with its database and keys", async () => {
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(server.dataDir)).mode & 0o777).toBe(0o700);
    for (const name of ["lumo.db", "key.pem", "vapid.json"]) {
      // The name is compared along with the mode so that a failure tells which file is wrong.
      expect([name, (await stat(join(server.dataDir, name))).mode & 0o777]).toEqual([name, 0o600]);
    }
  });

  it("is narrowed at start when an older version left it readable to others", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumo-modes-"));
    // A first start creates the files, and it is stopped before their modes are widened, so only
    // the second start can have narrowed them again.
    const first = await startTestServer({ dataDir: dir });
    await first.stop();
    await chmod(dir, 0o755);
    const there: string[] = [];
    for (const name of SECRET_FILES) {
      // Not every listed file has to exist after a plain start; a missing one is skipped and left
      // out of the later check.
      if (!(await stat(join(dir, name)).catch(() => null))) continue;
      await chmod(join(dir, name), 0o644);
      there.push(name);
    }
    // Guards the final loop: if the files had all been skipped, it would compare nothing and still
    // pass.
    expect(there).toEqual(expect.arrayContaining(["lumo.db", "key.pem", "vapid.json"]));
    const again = await startTestServer({ dataDir: dir });
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of there) expect([name, (await stat(join(dir, name))).mode & 0o777]).toEqual([name, 0o600]);
    await again.close();
  });
});
