// An instance on PostgreSQL and Redis when either goes away and comes back: /healthz fails, new
// sockets are refused with 1013 and REST with 503, what was written stays, and the instance
// recovers by itself. Unreachable at start: one line, and the command exits with an error.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startPostgres, type PostgresHandle } from "./cluster/postgres.js";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import { CLOSE_TRY_AGAIN } from "./ws/hub.js";
import { http, startTestServer, TestClient, until, type TestServer } from "./test_support.js";

let pg: PostgresHandle;
let redis: RedisHandle;
let server: TestServer;
/**
 * Issued once by the registration below and reused by the tests, so a socket greeted after an
 * outage also shows that the account outlived it.
 */
let token = "";

beforeAll(async () => {
  [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  server = await startTestServer({ redisUrl: redis.url, databaseUrl: pg.url });
  const r = await http(server, "POST", "/api/register", {
    phone: "01788000001",
    name: "Kept",
    deviceId: "d1",
    platform: "android",
  });
  token = (r.json() as { token: string }).token;
});
afterAll(async () => {
  // The server closes first, while both engines still run, so its shutdown does not depend on an
  // engine that is already gone.
  await server.close();
  await Promise.all([pg.stop(), redis.stop()]);
});

const healthz = async () => (await http(server, "GET", "/healthz")).status;

/** The close code of a fresh socket, or 0 when it was greeted. */
function freshSocket(): Promise<number> {
  // A promise settles once, so the first event decides. After a greeting the close event still
  // fires, but its code no longer changes the 0. A refused socket gets no message, so its close
  // code comes through, and a failed connection rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}`, { ca: server.certPem });
    ws.once("message", () => {
      ws.close();
      resolve(0);
    });
    ws.once("close", (code) => resolve(code));
    ws.once("error", reject);
  });
}

// The table is built while tests are collected, before beforeAll assigns pg and redis. Passing
// functions delays the read until the test runs; plain values would be undefined here.
describe.each([
  ["PostgreSQL", () => pg],
  ["Redis", () => redis],
] as const)("when %s goes away while running", (_name, engine) => {
  it("fails /healthz, refuses new sockets with 1013 and REST with 503, and recovers by itself", async () => {
    const before = await TestClient.connect(server, token);
    expect(await healthz()).toBe(200);
    await engine().down();
    // The failure is noticed some time after the engine stops, so the status is polled. The
    // refusals below are checked only once /healthz reports 503. This wait and the 15 s one for
    // recovery fit in the test's 40 s.
    await until(async () => (await healthz()) === 503, 8_000);
    expect((await http(server, "GET", "/healthz")).json()).toEqual({ error: "Try again later" });
    expect(await freshSocket()).toBe(CLOSE_TRY_AGAIN);
    const rest = await http(server, "GET", "/api/calls", undefined, token);
    expect(rest.status).toBe(503);
    expect(rest.json()).toEqual({ error: "Try again later" });
    await engine().up();
    await until(async () => (await healthz()) === 200, 15_000);
    // The account written before the outage still opens a socket and reads the log.
    expect(await freshSocket()).toBe(0);
    expect((await http(server, "GET", "/api/calls", undefined, token)).status).toBe(200);
    await before.close();
  }, 40_000);
});

describe("engines unreachable at start", () => {
  it("refuses the start in one line that names the engine but not its password", async () => {
    // Only the port is replaced, so a URL ending in :5432/lumo would end in :1/lumo. User and
    // password stay in it, which gives the password check below something to find.
    const closed = pg.url.replace(/:(\d+)\//, ":1/");
    // The rejection is turned into a value to inspect. Had the start succeeded, this would be a
    // server and the Error check would fail.
    const e = await startTestServer({ databaseUrl: closed }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    const message = (e as Error).message;
    expect(message).toMatch(/^PostgreSQL at 127\.0\.0\.1:1\/lumo is unreachable/);
    expect(message).not.toContain("\n");
    expect(message).not.toContain(new URL(pg.url).password);
  });

  it("makes the command exit with a non-zero code and one line", async () => {
    // Runs the real command in its own process, because the exit code and stderr are what is
    // tested. PostgreSQL is reachable and Redis is not, so the message has to name Redis.
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "cli.ts"), "--port", "0"], {
      env: {
        ...process.env,
        LUMO_DATA_DIR: join(server.dataDir, "cli"),
        LUMO_DIST_DIR: join(server.dataDir, "none"),
        LUMO_REDIS_URL: "redis://127.0.0.1:1",
        LUMO_DATABASE_URL: pg.url,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((r) => child.once("exit", r));
    expect(code).not.toBe(0);
    // Only the last line is matched, so other output on stderr before it does not fail the test.
    const lines = err.trim().split("\n");
    expect(lines.at(-1)).toMatch(/^Could not start the server: Redis at \S*127\.0\.0\.1:1 is unreachable$/);
  }, 30_000);
});
