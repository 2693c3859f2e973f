// Hostile input at the reference server: oversized frames, floods from one socket, tokens in the
// wrong place, SQL-significant text, and path traversal in the package download path.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SDP, flush, http, people, startTestServer, TestClient, type TestServer } from "./test_support.js";

/**
 * One server is started for the whole file and shared by its suites, so a test that harmed it
 * would show in those that follow. Tests come at it through WebSocket clients, the HTTP helper, or
 * the two raw helpers below, which report a refusal as a value to compare. Most hostile steps are
 * paired with an ordinary request that must still work, so that a server refusing everything would
 * not pass. Its collected log lines are also shared and keep growing from test to test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** A GET whose path goes out exactly as written (no URL normalisation on the way). */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path is handed over as plain text, so dot segments and percent codes reach the server
    // unchanged. The ca option makes the client accept the test server's own certificate.
    const req = request(
      { host: server.host, port: server.port, path, method: "GET", ca: server.certPem, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // The promise settles only once the whole body is in, so the callers can search all of it
        // for leaked content.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Opens a socket at `path` with extra headers; resolves with its close code or the refused status. */
function wsOutcome(path: string, headers: Record<string, string> = {}): Promise<{ close?: number; status?: number }> {
  // The first event to resolve wins. For a refused upgrade that is the HTTP status, and the close
  // event that follows terminate() changes nothing.
  return new Promise((resolve) => {
    const ws = new WebSocket(`wss://${server.host}:${server.port}${path}`, { ca: server.certPem, headers });
    ws.on("close", (code) => resolve({ close: code }));
    ws.on("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode ?? 0 });
      // Once this event has a listener, the ws library leaves ending the request to that listener.
      ws.terminate();
    });
    // An error event without a listener would be thrown and end the test run; the outcome is taken
    // from the other two events.
    ws.on("error", () => {});
  });
}

describe("oversized frames", () => {
  it("ignores a frame above the frame limit and keeps serving that socket", async () => {
    const [a] = await people(server, 1);
    // The padding alone is 600 × 1024 = 614,400 bytes. A frame of this size is dropped and logged,
    // but does not cost the sender its connection.
    a!.c.send({ t: "ping", pad: "x".repeat(600 * 1024) });
    await flush(a!.c);
    expect(a!.c.closeCode).toBeNull();
    expect(server.logLines.some((l) => l.includes("ignored") && l.includes("too large"))).toBe(true);
    await a!.c.close();
  });

  it("closes a socket that sends a frame above the wire limit with 1009; the others go on", async () => {
    const [a, b] = await people(server, 2);
    // 9 MiB is past the second, higher limit, where the connection itself ends. 1009 is the
    // WebSocket close code for a message too big.
    a!.c.sendRaw("x".repeat(9 * 1024 * 1024));
    expect(await a!.c.closed()).toBe(1009);
    await flush(b!.c);
    await b!.c.close();
  });
});

describe("floods from one socket", () => {
  it("closes the flooding socket with 1008 while a call between two others is relayed", async () => {
    const [flooder, caller, callee] = await people(server, 3);
    // The pings are sent without waiting for replies, so they pile up ahead of the call placed
    // next by another client.
    for (let i = 0; i < 30_000; i++) flooder!.c.send({ t: "ping" });
    // The repeated pair gives a call id of 32 hex characters, distinct from the "f2" one used
    // further down on the same server.
    caller!.c.send({ t: "call", callId: "f1".repeat(16), to: callee!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const rung = await callee!.c.next("incoming", (m) => m.callId === "f1".repeat(16));
    expect(rung.from).toBe(caller!.phone);
    // 1008 is the WebSocket close code for a policy violation. It is checked after the call has
    // rung, so the flood is not cleared away first by the test itself.
    expect(await flooder!.c.closed()).toBe(1008);
    expect(server.logLines.some((l) => l.startsWith("flood") || l.includes(" flood "))).toBe(true);
    // The flooder may come back on a new socket and is served again.
    const again = await TestClient.connect(server, flooder!.token);
    await flush(again);
    caller!.c.send({ t: "hangup", callId: "f1".repeat(16) });
    for (const c of [again, caller!.c, callee!.c]) await c.close();
  });

  it("leaves a busy but ordinary socket alone: a burst of 3,000 frames is served in full", async () => {
    const [a] = await people(server, 1);
    // This is a tenth of the flood above; the limit must lie somewhere between the two.
    for (let i = 0; i < 3_000; i++) a!.c.send({ t: "ping" });
    await flush(a!.c);
    expect(a!.c.closeCode).toBeNull();
    await a!.c.close();
  });
});

describe("a token in the wrong place", () => {
  // The token exists only once beforeAll has run, while the it.each tables are built earlier, when
  // the file is collected. That is why their rows hold functions, called inside the tests.
  let token: string;
  beforeAll(async () => {
    token = (await server.seedUser("01719000001", "Tina")).token;
  });

  it.each([
    ["an Authorization header", "/ws", () => ({ Authorization: `Bearer ${token}` })],
    ["a cookie", "/ws", () => ({ Cookie: `token=${token}` })],
    ["a query key of another name", `/ws?auth=`, () => ({})],
  ])("a socket with the token in %s is refused with 4001", async (_where, path, headers) => {
    // Only the row whose path ends in "=" gets the token appended, encoded for a query; the others
    // carry it in a header.
    const full = path.endsWith("=") ? path + encodeURIComponent(token) : path;
    // The exact match on close shows that the upgrade went through and the socket was then closed
    // with the application's own code. A refused upgrade would give a status, as in the next test.
    expect(await wsOutcome(full, headers())).toEqual({ close: 4001 });
  });

  it("a socket with the token in the path is not upgraded", async () => {
    expect(await wsOutcome(`/ws/${token}`)).toEqual({ status: 404 });
  });

  it.each([
    ["the query", () => [`/api/calls?token=${encodeURIComponent(token)}`, {}] as const],
    ["a cookie", () => ["/api/calls", { Cookie: `token=${token}` }] as const],
    ["an Authorization header without the Bearer scheme", () => ["/api/calls", { Authorization: token }] as const],
  ])("the call log with the token in %s answers 401", async (_where, make) => {
    const [path, headers] = make();
    expect((await rawGet(path, headers)).status).toBe(401);
  });

  it("the right place works, and no token ever reaches the log", async () => {
    // The same token is accepted here, so the 401 answers above came from where it was placed.
    expect((await rawGet("/api/calls", { Authorization: `Bearer ${token}` })).status).toBe(200);
    // The log still holds the lines of the refused attempts above, so this covers the token in
    // wrong places as well. It has to stay after them.
    expect(server.logLines.some((l) => l.includes(token))).toBe(false);
  });
});

describe("SQL-significant text", () => {
  // The names try a closing single quote, a closing double quote, the LIKE wildcards with a
  // backslash, and a UNION.
  const NAMES = [
    "Robert'); DROP TABLE users; --",
    `" OR "1"="1`,
    "50% _off_ \\ ; --",
    "x' UNION SELECT token_hash FROM users --",
  ];

  it("names are stored and returned verbatim, in the reply, the greeting and to others", async () => {
    // The watcher connects before anyone registers, so it is there to be told when each new user
    // comes online.
    const [watcher] = await people(server, 1);
    for (const [i, name] of NAMES.entries()) {
      const r = await http(server, "POST", "/api/register", { phone: `0171800000${i}`, name, deviceId: `sql-${i}` });
      expect(r.status).toBe(200);
      const body = r.json() as { token: string; user: { phone: string; name: string } };
      expect(body.user.name).toBe(name);
      const c = await TestClient.open(server, body.token);
      const hello = await c.next("hello");
      expect((hello.me as { name: string }).name).toBe(name);
      const seen = await watcher!.c.next("presence", (m) => m.phone === body.user.phone && m.online === true);
      expect(seen.name).toBe(name);
      await c.close();
    }
    // The users table is whole: every number is still registered.
    const phones = NAMES.map((_n, i) => `+880171800000${i}`);
    const match = await http(server, "POST", "/api/contacts/match", { phones }, watcher!.token);
    // The reply is sorted before comparing, so its order doesn't matter; the expected list is
    // already ascending.
    expect((match.json() as { registered: { phone: string }[] }).registered.map((u) => u.phone).sort()).toEqual(phones);
    await watcher!.c.close();
  });

  it("numbers with SQL or LIKE text are reduced to their digits or refused, match nothing, and the store still answers", async () => {
    const [a] = await people(server, 1);
    // The first entry leaves the digits 017111 once its other characters are dropped. The "%" and
    // "_" entries would match many numbers if they reached a LIKE pattern as they are.
    const bad = ["0171' OR '1'='1", "+8801711%", "%", "+880171_000001", "'; DELETE FROM calls; --"];
    for (const [i, phone] of bad.entries()) {
      const r = await http(server, "POST", "/api/register", { phone, name: "Eve", deviceId: `sql-bad-${i}` });
      // Only the digits of a number text count; what is stored is always the canonical form.
      if (r.status === 200) expect((r.json() as { user: { phone: string } }).user.phone).toMatch(/^\+[1-9]\d{7,14}$/);
      else expect(r.status).toBe(400);
    }
    const match = await http(server, "POST", "/api/contacts/match", { phones: bad }, a!.token);
    expect(match.json()).toEqual({ registered: [] });
    // A number that matches no one must give an ordinary call_failed for this call, not an error
    // that ends the socket.
    a!.c.send({ t: "call", callId: "f2".repeat(16), to: bad[0], kind: "app", video: false, sdp: FAKE_SDP });
    expect((await a!.c.next("call_failed", (m) => m.callId === "f2".repeat(16))).t).toBe("call_failed");
    const log = await http(server, "GET", "/api/calls", undefined, a!.token);
    expect(log.status).toBe(200);
    expect(Array.isArray(log.json())).toBe(true);
    await a!.c.close();
  });
});

describe("path traversal in the package download path", () => {
  let dir: string;
  let url: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumo-hostile-"));
    const file = join(dir, "app.apk");
    await writeFile(file, "package bytes");
    const record = await server.publishUpdate({ file, build: 7, version: "1.7" });
    // The address comes from the published record, so the test doesn't rely on how the server
    // names its files.
    url = record.apks.universal!.url;
    // A file in the update folder that no record names.
    await writeFile(join(server.options.updateDir, "secret.apk"), "not published");
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("serves the published package", async () => {
    // This proves that downloads work at all, without which the 404 answers below would mean
    // little.
    const r = await rawGet(url);
    expect([r.status, r.body.toString()]).toEqual([200, "package bytes"]);
  });

  // The rows write the climb out of the folder in several ways: plain, with %2f for the slash, %2e
  // for the dot and %5c for the backslash. "....//" turns into "../" if a filter removes "../"
  // just once, and %00 would cut the name short where strings end at a zero byte. Two rows name
  // plain files instead.
  it.each([
    "../../lumo.db",
    "..%2f..%2flumo.db",
    "%2e%2e%2f%2e%2e%2flumo.db",
    "..%5c..%5clumo.db",
    "....//....//lumo.db",
    "%2fetc%2fpasswd",
    "version.json",
    "secret.apk",
    "lumocall-7.apk%00.txt",
    "lumocall-7.apk/..",
  ])("refuses %s with 404 and no file content", async (tail) => {
    // rawGet matters here, because a URL parser would resolve the dot segments before sending and
    // the server would never see them.
    const r = await rawGet("/api/app/package/" + tail);
    expect(r.status).toBe(404);
    const text = r.body.toString();
    // Every SQLite database file begins with these words. The next two checks look for the text of
    // the unpublished file and for the usual first entry of /etc/passwd.
    expect(text).not.toContain("SQLite format");
    expect(text).not.toContain("not published");
    expect(text).not.toContain("root:");
  });
});
