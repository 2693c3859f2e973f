// Call-log writes through a PostgreSQL outage: a call and a conference that end while the engine
// is away, a member who joins meanwhile and a conference started meanwhile are all in the log
// once it is back, and no live record is left behind. While the writes wait, the log and the metrics say so.

import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresHandle } from "../cluster/postgres.js";
import { FAKE_SDP, hexId, http, people, startTestServer, until, type TestServer } from "../test_support.js";

let db: PostgresHandle;
let server: TestServer;

beforeAll(async () => {
  db = await startPostgres();
  server = await startTestServer({ databaseUrl: db.url, metrics: { host: "127.0.0.1", port: 0 } });
}, 60_000);
afterAll(async () => {
  await server?.close();
  await db?.stop();
});

async function query<T extends pg.QueryResultRow>(sql: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    return (await c.query<T>(sql)).rows;
  } finally {
    await c.end();
  }
}

const liveKeys = async () => (await query<{ key: string }>("SELECT key FROM live_state")).map((r) => r.key);

interface Row {
  ref: string;
  owner: string | null;
  caller: string;
  callee: string;
  status: string;
  ended: string | null;
}

async function waitingGauge(): Promise<number> {
  const text = await (await fetch(server.metricsUrl!)).text();
  const line = text.split("\n").find((l) => l.startsWith("lumo_store_writes_waiting "));
  return Number(line?.split(" ")[1] ?? NaN);
}

const healthz = async () => (await http(server, "GET", "/healthz")).status;

describe("a PostgreSQL outage in the middle of calls", () => {
  it("keeps the log writes until the engine is back, in order", async () => {
    const [a, b, c, d, e, f] = await people(server, 6);
    // An answered call.
    const callId = hexId();
    a!.c.send({ t: "call", callId, to: b!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming");
    b!.c.send({ t: "answer", callId, sdp: FAKE_SDP });
    await a!.c.next("answer");
    // A conference of two with a third invited.
    const room = hexId();
    c!.c.send({ t: "conf_start", room, video: false, invite: [d!.phone, e!.phone] });
    await c!.c.next("conf_state");
    await d!.c.next("conf_incoming");
    await e!.c.next("conf_incoming");
    d!.c.send({ t: "conf_join", room });
    await c!.c.next("conf_joined");
    await until(async () => (await liveKeys()).length === 2, 5_000);

    await db.down();
    await until(async () => (await healthz()) === 503, 8_000);
    // The call ends, a member joins and the conference ends, all while the engine is away.
    a!.c.send({ t: "hangup", callId });
    await b!.c.next("hangup");
    e!.c.send({ t: "conf_join", room });
    await e!.c.next("conf_state");
    for (const p of [c!, d!, e!]) p.c.send({ t: "conf_leave", room });
    await until(() => server.logLines.some((l) => l.includes("conf_end")));
    // Started while the engine is away: nobody can be looked up to invite, so it ends at once.
    const lone = hexId();
    f!.c.send({ t: "conf_start", room: lone, video: false, invite: [a!.phone] });
    expect((await f!.c.next("conf_state")).invited).toEqual([{ phone: a!.phone, error: "Try again later" }]);
    await until(async () => (await waitingGauge()) > 0, 5_000);
    expect(server.logLines.some((l) => l.includes("store_waiting"))).toBe(true);

    await db.up();
    await until(async () => (await waitingGauge()) === 0, 20_000);
    expect(server.logLines.some((l) => l.includes("store_resumed"))).toBe(true);
    const rows = await query<Row>("SELECT ref, owner, caller, callee, status, ended FROM calls");
    const call = rows.find((r) => r.ref === callId);
    expect(call).toMatchObject({ status: "completed", caller: a!.phone, callee: b!.phone });
    expect(call?.ended).not.toBeNull();
    const conf = rows.filter((r) => r.ref === room);
    expect(conf.map((r) => r.owner).sort()).toEqual([c!.phone, d!.phone, e!.phone].sort());
    for (const r of conf) {
      expect(r.status).toBe("completed");
      expect(r.ended).not.toBeNull();
    }
    // The member who joined during the outage counts in everyone's label.
    expect(conf.find((r) => r.owner === c!.phone)).toMatchObject({ callee: "conf:3" });
    expect(rows.find((r) => r.ref === lone)).toMatchObject({ owner: f!.phone, status: "completed" });
    expect(await liveKeys()).toEqual([]);
    expect(server.logLines.filter((l) => l.includes("store_error") && l.includes("Call"))).toEqual([]);
    await Promise.all([a, b, c, d, e, f].map((p) => p!.c.close()));
  }, 60_000);
});
