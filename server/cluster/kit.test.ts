// The cluster kit against the real engines: Redis and PostgreSQL keep their password and their
// data across restart, and HAProxy keeps answering through the instance that is left when another
// is killed.

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Redis from "ioredis";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCertificate } from "../cert.js";
import { startHaproxy, startInstance, startPostgres, startRedis } from "./index.js";

/**
 * With `agent: false` each call opens a connection of its own, so the balancer chooses an instance
 * anew for each request instead of keeping a reused socket on one. The certificate is self-signed,
 * so it serves as its own `ca`. Any HTTP status resolves; only a connection or TLS error rejects.
 */
function get(url: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** The first reply line of a raw RESP command sent without any client library. */
function rawReply(port: number, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, "127.0.0.1", () => s.write(command));
    s.setEncoding("utf8");
    s.once("data", (d: string) => (s.destroy(), resolve(d)));
    s.once("error", reject);
  });
}

describe("engines", () => {
  it("redis asks for its password and answers again after a restart", async () => {
    const r = await startRedis();
    try {
      // PING goes out as an inline command before any AUTH, so a server that demands a password
      // answers with an error, which RESP marks with a leading "-".
      expect(await rawReply(r.port, "PING\r\n")).toMatch(/^-NOAUTH/);
      const c = new Redis(r.url, { maxRetriesPerRequest: 0 });
      expect(await c.ping()).toBe("PONG");
      // Closed before the restart, so this client does not see its connection drop and start
      // reconnecting.
      c.disconnect();
      await r.restart();
      // The URL read before the restart must still work, so port and password have to survive it.
      const d = new Redis(r.url);
      expect(await d.ping()).toBe("PONG");
      d.disconnect();
    } finally {
      await r.stop();
    }
  });

  it("postgres keeps committed rows across a restart and refuses a wrong password", async () => {
    const p = await startPostgres();
    try {
      const c = new pg.Client({ connectionString: p.url });
      await c.connect();
      await c.query("CREATE TABLE t (v INTEGER)");
      await c.query("INSERT INTO t VALUES (42)");
      // Ended before the restart: a pg client that loses its connection emits an error, which
      // would be uncaught here.
      await c.end();
      await p.restart();
      const d = new pg.Client({ connectionString: p.url });
      await d.connect();
      expect((await d.query("SELECT v FROM t")).rows).toEqual([{ v: 42 }]);
      await d.end();
      const wrong = new pg.Client({ connectionString: p.url.replace(/:[^:@/]+@/, ":wrong@") });
      await expect(wrong.connect()).rejects.toThrow(/password/);
    } finally {
      await p.stop();
    }
  });
});

describe("balancer", () => {
  let dir: string;
  let ca: string;
  // Filled in start order and run in reverse, so the balancer stops before the instances behind
  // it.
  const stops: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "lumo-kit-"));
    ca = (await loadCertificate(dir, null, null)).cert;
  });
  afterAll(async () => {
    for (const s of stops.reverse()) await s();
    await rm(dir, { recursive: true, force: true });
  });

  it("answers through the instance left standing when one is killed", async () => {
    const cert = { certFile: join(dir, "cert.pem"), keyFile: join(dir, "key.pem") };
    const [a, b] = await Promise.all([startInstance(cert), startInstance(cert)]);
    // Registered before the balancer starts, so both instances are stopped even if that start
    // fails.
    stops.push(
      () => a.stop(),
      () => b.stop(),
    );
    const h = await startHaproxy({ backends: [a, b].map((i) => ({ host: "127.0.0.1", port: i.port })), checkMs: 200 });
    stops.push(() => h.stop());
    for (let i = 0; i < 4; i++) expect((await get(`${h.url}/healthz`, ca)).status).toBe(200);
    // `kill()` sends SIGKILL and waits for the exit, so `running` is already false on the next
    // line.
    await a.kill();
    expect(a.running).toBe(false);
    // Before the health check has noticed, a refused connection is retried on the other instance.
    for (let i = 0; i < 6; i++) expect((await get(`${h.url}/api/app/version`, ca)).status).toBe(200);
  });
});
