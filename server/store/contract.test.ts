// One contract for both stores, run against real SQLite and a real PostgreSQL (its own cluster in
// a temporary folder): what the relay, the REST routes and the push sender rely on.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type PostgresHandle } from "../cluster/postgres.js";
import type { NewCallRow, Store } from "../store.js";
import type { VersionRecord } from "../updates.js";
import { migrations } from "./migrate.js";
import { PgStore } from "./postgres.js";
import { SqliteStore } from "./sqlite.js";

/**
 * The suite calls setUp once, then open as often as a test needs another store, and tearDown after
 * every opened store is closed. What one store writes, the next one opened must see.
 */
interface Engine {
  name: string;
  setUp(): Promise<void>;
  /** A store on the same data as every other store this engine opened. */
  open(): Promise<Store>;
  tearDown(): Promise<void>;
}

/**
 * Both are filled by setUp and read only when open or tearDown runs. The engines array is built
 * while tests are being collected, before there is a folder or a server, so these values cannot be
 * read at that point.
 */
let dir = "";
let pgServer: PostgresHandle | null = null;

const engines: Engine[] = [
  {
    name: "SQLite",
    async setUp() {
      dir = await mkdtemp(join(tmpdir(), "lumo-store-"));
    },
    // Each call builds a separate store object over the same database file, which lets a test act
    // as a second instance or as a restart.
    open: () => Promise.resolve(new SqliteStore(join(dir, "lumo.db"))),
    async tearDown() {
      await rm(dir, { recursive: true, force: true });
    },
  },
  {
    name: "PostgreSQL",
    async setUp() {
      pgServer = await startPostgres();
    },
    open: () => PgStore.open({ url: pgServer!.url }),
    async tearDown() {
      await pgServer?.stop();
    },
  },
];

/**
 * A ringing app call between two fixed numbers. The overrides are spread last, so they win over
 * the defaults; a test names only the fields it is about.
 */
const row = (o: Partial<NewCallRow> = {}): NewCallRow => ({
  ref: "r1",
  owner: null,
  kind: "app",
  video: false,
  caller: "+8801711000001",
  callee: "+8801711000002",
  status: "ringing",
  started: 1000,
  answered: null,
  ended: null,
  ...o,
});

/**
 * Device id and token hash are derived from the number, so users with different numbers never
 * collide. Passing undefined for deviceId keeps its default, which lets a caller change the token
 * hash alone.
 */
const user = (phone: string, deviceId = `d-${phone}`, tokenHash = `h-${phone}`) => ({
  phone,
  name: `N ${phone}`,
  deviceId,
  platform: "android",
  tokenHash,
});

// All tests of one engine share its data and run in order. Each therefore uses numbers and refs of
// its own, and the last one reads back what earlier ones wrote. A new test that reuses a number or
// looks at a whole table can break its neighbours.
describe.each(engines)("$name store", (engine) => {
  let s: Store;
  const opened: Store[] = [];
  const open = async () => {
    const x = await engine.open();
    opened.push(x);
    return x;
  };

  beforeAll(async () => {
    await engine.setUp();
    s = await open();
  });
  afterAll(async () => {
    // Stores are closed before tearDown stops the server or deletes the folder, so none is still
    // open on an engine that has gone.
    for (const x of opened) await x.close();
    await engine.tearDown();
  });

  it("registers a number once; the same device replaces name and token, another device is refused", async () => {
    expect(await s.register(user("+8801700000001"), 1)).toBe(true);
    // The undefined keeps the default device id, so this is the same handset with a new token and
    // name. The old hash must then find nobody, since a user has one token at a time.
    expect(await s.register({ ...user("+8801700000001", undefined, "h-new"), name: "Renamed" }, 2)).toBe(true);
    expect(await s.userByTokenHash("h-+8801700000001")).toBeNull();
    expect(await s.userByTokenHash("h-new")).toEqual({
      phone: "+8801700000001",
      name: "Renamed",
      deviceId: "d-+8801700000001",
    });
    // A refusal must leave no trace: the name is still the renamed one and the refused token hash
    // finds no user.
    expect(await s.register(user("+8801700000001", "other", "h-other"), 3)).toBe(false);
    expect(await s.userByPhone("+8801700000001")).toMatchObject({ name: "Renamed" });
    expect(await s.userByTokenHash("h-other")).toBeNull();
  });

  it("lets exactly one of two devices that register the same number at once have it", async () => {
    const results = await Promise.all([
      s.register(user("+8801700000002", "dev-a", "ha"), 1),
      s.register(user("+8801700000002", "dev-b", "hb"), 1),
    ]);
    expect(results.filter(Boolean)).toHaveLength(1);
    const owner = await s.userByPhone("+8801700000002");
    // Promise.all keeps the order of its inputs, so results[0] belongs to dev-a whichever
    // statement ran first. The stored device must be the one that was told true; a store that
    // answered one and kept the other would fail here.
    expect(owner?.deviceId).toBe(results[0] ? "dev-a" : "dev-b");
  });

  it("moves a number to the device that proved it, with its log, and without the old device's subscriptions", async () => {
    const phone = "+8801700000061";
    // False although the user is created: the result says whether another device held the number,
    // not whether the call succeeded.
    expect(await s.moveUser(user(phone, "first", "h-first"), 1)).toBe(false);
    const [id] = await s.reserveCallIds(1);
    await s.insertCall(id!, row({ ref: "moved-log", caller: phone, status: "completed", ended: 1100 }));
    await s.putPushSub(phone, { endpoint: "https://push.example/old", p256dh: "k", auth: "a" }, 1);
    // The same device again is no move: its subscriptions stay.
    expect(await s.moveUser({ ...user(phone, "first", "h-again"), name: "Again" }, 2)).toBe(false);
    expect(await s.pushSubsOf(phone)).toHaveLength(1);
    expect(await s.moveUser({ ...user(phone, "second", "h-second"), name: "New" }, 3)).toBe(true);
    expect(await s.userByTokenHash("h-again")).toBeNull();
    expect(await s.userByTokenHash("h-second")).toEqual({ phone, name: "New", deviceId: "second" });
    expect(await s.pushSubsOf(phone)).toEqual([]);
    // The log is kept by number, not by device, so the entry written before the move is still
    // there for the new device.
    expect((await s.callsFor(phone)).map((e) => e.status)).toEqual(["completed"]);
  });

  it("keeps one code per number, counts its tries in one statement each, and gives it up once", async () => {
    const phone = "+8801700000062";
    expect(await s.codeOf(phone)).toBeNull();
    expect(await s.tryCode(phone, 0, 5)).toBeNull();
    await s.putCode(phone, { hash: "h1", sent: 100, expires: 1000, tries: 0 });
    await s.putCode(phone, { hash: "h2", sent: 200, expires: 2000, tries: 0 });
    expect(await s.codeOf(phone)).toEqual({ hash: "h2", sent: 200, expires: 2000, tries: 0 });
    // Ten tries at once, from anywhere: exactly five are counted.
    const tries = await Promise.all(Array.from({ length: 10 }, () => s.tryCode(phone, 500, 5)));
    // Refused tries are null and are dropped. The ten may finish in any order, so the counts are
    // sorted; the default sort compares text, which is fine for single digits. A store that read
    // the count and then wrote it could return the same number twice.
    expect(tries.flatMap((t) => (t === null ? [] : [t.tries])).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(await s.codeOf(phone)).toMatchObject({ tries: 5 });
    await s.putCode(phone, { hash: "h3", sent: 300, expires: 3000, tries: 0 });
    // The expiry is exclusive: with expires 3000 a try at 3000 is too late and one at 2999 still
    // counts. The late try must not be counted either, so the next one returns tries 1, not 2.
    expect(await s.tryCode(phone, 3000, 5)).toBeNull(); // expired
    expect(await s.tryCode(phone, 2999, 5)).toMatchObject({ hash: "h3", tries: 1 });
    // h2 was replaced by h3, so dropping it must not remove the newer code. Of two drops of h3 at
    // once, one gets true, which is what lets a code be used a single time.
    expect(await s.dropCode(phone, "h2")).toBe(false);
    const drops = await Promise.all([s.dropCode(phone, "h3"), s.dropCode(phone, "h3")]);
    expect(drops.filter(Boolean)).toHaveLength(1);
    expect(await s.codeOf(phone)).toBeNull();
  });

  it("lists the registered ones among numbers, by number", async () => {
    await s.register(user("+8801700000004"), 1);
    await s.register(user("+8801700000003"), 1);
    expect(await s.registered(["+8801700000004", "+8809999999999", "+8801700000003"])).toEqual([
      { phone: "+8801700000003", name: "N +8801700000003" },
      { phone: "+8801700000004", name: "N +8801700000004" },
    ]);
    expect(await s.registered([])).toEqual([]);
  });

  it("reserves row ids no other store on the same data is given, also after reopening", async () => {
    const other = await open();
    // Two stores reserve at the same moment. Twenty ids each must make 40 different ones, so a
    // counter kept in one store's memory would not do.
    const [a, b] = await Promise.all([s.reserveCallIds(20), other.reserveCallIds(20)]);
    const all = [...a, ...b];
    expect(new Set(all).size).toBe(40);
    // Only the highest of the 40 ids gets a row; the other 39 stay unused. A store opened
    // afterwards must still start above all of them.
    await s.insertCall(Math.max(...all), row({ ref: "highest" }));
    const again = await open();
    const later = await again.reserveCallIds(5);
    expect(Math.min(...later)).toBeGreaterThan(Math.max(...all));
  });

  it("leaves a row to one party's log, or gives it back to both", async () => {
    const [id] = await s.reserveCallIds(1);
    const [caller, callee] = ["+8801700000091", "+8801700000092"];
    await s.insertCall(id!, row({ ref: "owned", caller, callee, status: "missed", ended: 1200 }));
    // With an owner set, the entry shows only in that party's log; null makes it visible to caller
    // and callee again. The row itself is not copied or removed.
    await s.setOwner(id!, caller);
    expect((await s.callsFor(caller)).map((e) => e.status)).toEqual(["missed"]);
    expect(await s.callsFor(callee)).toEqual([]);
    await s.setOwner(id!, null);
    expect(await s.callsFor(callee)).toHaveLength(1);
  });

  it("applies a row's writes in the order issued, without waiting for each", async () => {
    const [id] = await s.reserveCallIds(1);
    // The four writes are issued without awaiting. Had finishCall or answerCall run before
    // insertCall, it would have found no row, and the insert would then have left the call
    // ringing.
    const writes = [
      s.insertCall(id!, row({ ref: "ordered" })),
      s.answerCall(id!, 1500),
      s.setParties(id!, "+8801711000001", "conf:2"),
      s.finishCall(id!, "completed", 2000),
    ];
    await Promise.all(writes);
    // Looked up by ref because the table also holds the rows of earlier tests.
    const got = (await s.allCalls()).find((r) => r.ref === "ordered");
    expect(got).toMatchObject({ status: "completed", answered: 1500, ended: 2000, callee: "conf:2" });
  });

  it("gives each user its log entries, newest first, conference rows only to their owner", async () => {
    const me = "+8801722000001";
    const ids = await s.reserveCallIds(4);
    // The start times 10, 30, 20 differ from the order of the ids, so a log sorted by id instead
    // of by start would fail. The last two rows share ref "c", one per conference member, and only
    // the one owned by this user may appear in the log.
    await s.insertCall(ids[0]!, row({ ref: "a", caller: me, callee: "+8801722000002", started: 10 }));
    await s.insertCall(ids[1]!, row({ ref: "b", caller: "+8801722000003", callee: me, started: 30, video: true }));
    await s.insertCall(ids[2]!, row({ ref: "c", kind: "conf", owner: me, caller: "conf:3", callee: me, started: 20 }));
    await s.insertCall(
      ids[3]!,
      row({ ref: "c", kind: "conf", owner: "+8801722000002", caller: "conf:3", started: 20 }),
    );
    const log = await s.callsFor(me);
    expect(log.map((e) => e.started)).toEqual([30, 20, 10]);
    expect(log[0]).toEqual({
      kind: "app",
      video: true,
      caller: "+8801722000003",
      callee: me,
      status: "ringing",
      started: 30,
      answered: null,
      ended: null,
    });
    expect(await s.callsFor(me, 2)).toHaveLength(2);
    expect(await s.isParty("c", me)).toBe(true);
    // This number is a party to call "b", not to "a", so having some call in the log is not
    // enough.
    expect(await s.isParty("a", "+8801722000003")).toBe(false);
    expect(await s.isParty("a", "+8801722000002")).toBe(true);
  });

  it("closes rows left under way except those carried over", async () => {
    const ids = await s.reserveCallIds(3);
    await s.insertCall(ids[0]!, row({ ref: "left-ringing", status: "ringing" }));
    await s.insertCall(ids[1]!, row({ ref: "left-active", status: "active", answered: 1100 }));
    await s.insertCall(ids[2]!, row({ ref: "kept", status: "active", answered: 1100 }));
    // Rows that earlier tests left ringing, such as "highest", are in the same table, so the
    // number of rows closed depends on more than these three.
    await s.closeInterrupted(5000, [ids[2]!]);
    const all = await s.allCalls();
    const by = (ref: string) => all.find((r) => r.ref === ref);
    expect(by("left-ringing")).toMatchObject({ status: "failed", ended: 5000 });
    expect(by("left-active")).toMatchObject({ status: "completed", ended: 5000 });
    expect(by("kept")).toMatchObject({ status: "active", ended: null });
  });

  it("adds minutes atomically: many additions at once all count", async () => {
    const phone = "+8801733000001";
    // 25 additions of 2 at once must give 50; reading the total and writing it back would lose
    // some. Adding 0 changes nothing, other days are counted apart, and a day without a record
    // reads as 0. The last test of this suite relies on the 50.
    await Promise.all(Array.from({ length: 25 }, () => s.addMinutes(phone, "2026-12-20", 2)));
    await s.addMinutes(phone, "2026-12-20", 0);
    await s.addMinutes(phone, "2026-12-21", 3);
    expect(await s.minutesUsed(phone, "2026-12-20")).toBe(50);
    expect(await s.minutesUsed(phone, "2026-12-21")).toBe(3);
    expect(await s.minutesUsed(phone, "2026-12-22")).toBe(0);
  });

  it("keeps quality reports with their video flag", async () => {
    const report = {
      ref: "q",
      phone: "+8801744000001",
      kind: "app",
      video: true,
      ms: 120,
      local: "host",
      remote: "srflx",
      proto: "udp",
      platform: "android",
      received: 9,
    };
    await s.insertStats(report);
    // The second report has the flag off and two nulls. SQLite has no boolean type, so the strict
    // comparison below also checks that true and false come back as such, and that null does not
    // turn into 0 or an empty string.
    await s.insertStats({ ...report, video: false, ms: null, local: null });
    expect((await s.allStats()).filter((r) => r.ref === "q")).toEqual([
      report,
      { ...report, video: false, ms: null, local: null },
    ]);
  });

  it("keeps push subscriptions per user; an endpoint stays with the user who registered it", async () => {
    const sub = (n: number) => ({ endpoint: `https://push.example/${n}`, p256dh: `k${n}`, auth: `a${n}` });
    expect(await s.putPushSub("+8801755000001", sub(1), 1)).toBe(true);
    expect(await s.putPushSub("+8801755000001", sub(2), 2)).toBe(true);
    expect(await s.pushSubsOf("+8801755000001")).toEqual([sub(2), sub(1)]);
    // Another user's request neither moves it nor changes its keys.
    expect(await s.putPushSub("+8801755000002", { ...sub(1), p256dh: "theirs" }, 3)).toBe(false);
    expect(await s.pushSubsOf("+8801755000001")).toEqual([sub(2), sub(1)]);
    expect(await s.pushSubsOf("+8801755000002")).toEqual([]);
    expect(await s.dropPushSubOf("+8801755000002", sub(1).endpoint)).toBe(false);
    // Its owner renews it, with new keys and as the newest.
    expect(await s.putPushSub("+8801755000001", { ...sub(1), auth: "new" }, 4)).toBe(true);
    expect(await s.pushSubsOf("+8801755000001")).toEqual([{ ...sub(1), auth: "new" }, sub(2)]);
    expect(await s.dropPushSubOf("+8801755000001", sub(1).endpoint)).toBe(true);
    await s.dropPushSub(sub(2).endpoint);
    expect(await s.pushSubsOf("+8801755000001")).toEqual([]);
  });

  it("links users who matched each other or talked in an answered call", async () => {
    const [a, b, c, d] = ["+8801766000001", "+8801766000002", "+8801766000003", "+8801766000004"];
    // The user's own number is in the list on purpose: it must not show up among the links. Only b
    // matched back, so c, who was found but did not find a, is linked to nobody. The link to d
    // comes from the answered call alone.
    await s.addMatches(a, [b, c, a]);
    await s.addMatches(b, [a]);
    expect(await s.mutualMatches(a, [b, c])).toEqual([b]);
    const [id] = await s.reserveCallIds(1);
    await s.insertCall(id!, row({ ref: "talk", caller: d, callee: a, status: "completed", answered: 5, ended: 6 }));
    expect((await s.linksOf(a)).sort()).toEqual([b, d]);
    expect(await s.linksOf(c)).toEqual([]);
  });

  it("gives the newest published update", async () => {
    const rec = (build: number): VersionRecord => ({
      build,
      version: `1.${build}`,
      notes: "",
      apks: { universal: { url: `/api/app/package/lumocall-${build}.apk`, sha256: "0".repeat(64) } },
      force: false,
    });
    expect(await s.latestUpdate()).toBeNull();
    await s.putUpdate(rec(3), 1);
    // Build 2 is stored later than build 3, yet build 3 stays the newest: the build number
    // decides, not the time of writing. Storing build 3 again replaces its record.
    await s.putUpdate(rec(2), 2);
    await s.putUpdate({ ...rec(3), notes: "again" }, 3);
    expect(await s.latestUpdate()).toEqual({ ...rec(3), notes: "again" });
    // A client build for web users rides in the record with its shell's digest.
    const web = { ...rec(4), apks: {}, web: { sha256: "a".repeat(64) } };
    await s.putUpdate(web, 4);
    expect(await s.latestUpdate()).toEqual(web);
  });

  it("keeps live records until dropped", async () => {
    await s.putLive("call:x", "call", { id: "x", n: 1 });
    // The second write under the same key replaces the first, so n is 2 and there is one record.
    // The whole list is compared, so no other test of this suite may leave a live record behind.
    await s.putLive("call:x", "call", { id: "x", n: 2 });
    await s.putLive("room:y", "room", { id: "y", members: [{ phone: "+1" }] });
    await s.dropLive("room:y");
    expect(await s.allLive()).toEqual([{ key: "call:x", kind: "call", data: { id: "x", n: 2 } }]);
  });

  it("keeps what was written for a store opened later on the same data", async () => {
    const later = await open();
    // Reads what the registration and minutes tests left behind, through a store that had no part
    // in writing it, so this test cannot pass when run alone.
    expect(await later.userByPhone("+8801700000001")).toMatchObject({ name: "Renamed" });
    expect(await later.minutesUsed("+8801733000001", "2026-12-20")).toBe(50);
    await later.ping();
  });
});

describe("PostgreSQL migrations", () => {
  // A database cluster of its own, not the one the suite above has already migrated, so the three
  // stores below meet an empty schema.
  let pg: PostgresHandle;
  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    await pg.stop();
  });

  it("are applied once when several instances start at the same time", async () => {
    const stores = await Promise.all([1, 2, 3].map(() => PgStore.open({ url: pg.url })));
    const [id] = await stores[0]!.reserveCallIds(1);
    // Reserving an id needs the tables, so a positive one shows the schema is usable after the
    // concurrent start.
    expect(id).toBeGreaterThan(0);
    for (const x of stores) await x.close();
    // The table of applied versions is read with a plain client, not through a store. pg is a
    // CommonJS package, so its exports are under default.
    const client = new (await import("pg")).default.Client({ connectionString: pg.url });
    await client.connect();
    const rows = (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows;
    await client.end();
    // Sorted as numbers, since the default text sort would put 10 before 2. A migration recorded
    // twice or skipped would make the lists differ.
    expect(rows.map((r) => r.version).sort((a, b) => a - b)).toEqual((await migrations()).map((m) => m.version));
  });

  it("refuse a start when the database cannot be reached, with the reason in one line", async () => {
    // Puts port 1 in place of the real one, so ":5432/" would become ":1/", and leaves the rest of
    // the address as it is.
    const bad = pg.url.replace(/:\d+\//, ":1/");
    // The rejection is turned into a value to inspect. Had the open succeeded, e would be a store
    // and the instance check would fail.
    const e = await PgStore.open({ url: bad }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).not.toContain("\n");
  });
});
