// The contract of a directory, run against the in-process one and the Redis one (a redis-server
// of the test's own), and what only a shared directory does between two instances.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisHandle } from "../cluster/redis.js";
import type { Directory, DirectoryEvents, SocketEntry } from "./directory.js";
import { LocalDirectory } from "./local_directory.js";
import { RedisDirectory } from "./redis_directory.js";

let redis: RedisHandle;
/**
 * Filled by redisDirectory() alone; in-process directories are not added and are left without a
 * stop().
 */
const opened: Directory[] = [];

beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  // Directories stop before the server does, because stop() still publishes its sockets as down
  // and deletes its keys while the connection is ready.
  await Promise.all(opened.map((d) => d.stop()));
  await redis.stop();
});

interface Heard {
  up: SocketEntry[];
  down: string[];
  delivered: [number, string, string][];
  forwarded: [string, string, string][];
  revoked: [string, string][];
  renamed: [string, string][];
  linked: [string, string][];
  gone: string[];
  orphans: [string, string][];
  declined: [string, string][];
  staleAsked: [string, string][];
}

/**
 * Builds callbacks that append their arguments as tuples, so a test can compare content, order and
 * number of events with one toEqual. Each call makes fresh arrays, which keeps instances apart.
 */
function listener(): { events: DirectoryEvents; heard: Heard } {
  const heard: Heard = {
    up: [],
    down: [],
    delivered: [],
    forwarded: [],
    revoked: [],
    renamed: [],
    linked: [],
    gone: [],
    orphans: [],
    declined: [],
    staleAsked: [],
  };
  const events: DirectoryEvents = {
    remoteUp: (s) => heard.up.push(s),
    remoteDown: (k) => heard.down.push(k),
    deliver: (id, phone, frame) => heard.delivered.push([id, phone, frame]),
    forwarded: (from, phone, frame) => heard.forwarded.push([from, phone, frame]),
    revoke: (p, h) => heard.revoked.push([p, h]),
    renamed: (p, n) => heard.renamed.push([p, n]),
    linked: (a, b) => heard.linked.push([a, b]),
    instanceGone: (i) => heard.gone.push(i),
    movedTo: () => undefined,
    orphaned: (ref, rec) => heard.orphans.push([ref, rec]),
    declined: (ref, p) => heard.declined.push([ref, p]),
    // push() returns the new length, which is above 0, so this records the question and then
    // answers by the name: "stale-call" gives true, "live-call" gives false.
    staleAsked: (ref, p) => heard.staleAsked.push([ref, p]) > 0 && ref.startsWith("stale"),
  };
  return { events, heard };
}

/**
 * Short, so that an instance's death shows quickly: with 600 the directory beats every 200 ms,
 * sweeps every 300 ms, and is patient for 1200 ms after a reconnect.
 */
const TTL = 600;
/**
 * What every Redis directory of the whole run heard. Those of earlier tests stay open until
 * afterAll and may win a takeover, so the takeover test has to look at all of them.
 */
const everyone: Heard[] = [];

async function redisDirectory(): Promise<{ dir: RedisDirectory; heard: Heard }> {
  const dir = new RedisDirectory({ url: redis.url, heartbeatTtlMs: TTL, log: () => {} });
  const { events, heard } = listener();
  everyone.push(heard);
  // start() resolves after its first sync, so the sockets found in Redis are already in heard.up
  // when the caller gets it.
  await dir.start(events);
  opened.push(dir);
  return { dir, heard };
}

/**
 * Bus traffic is sent without a promise to await, so tests poll its effect every 10 ms. Running
 * out of time throws, which fails the test at the wait and not at a later assertion.
 */
async function eventually(test: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

let n = 0;
/**
 * A new number on each call, such as +8801900000001 and then +8801900000002. The Redis tests share
 * one server, and a reused number could meet a mark left by an earlier test.
 */
const phone = () => `+8801900${String(++n).padStart(6, "0")}`;

/**
 * Factories rather than instances: the Redis address is known only once beforeAll has run, so each
 * test makes its directory itself.
 */
const implementations: [string, () => Promise<Directory>][] = [
  ["in-process", () => Promise.resolve(new LocalDirectory())],
  ["Redis", async () => (await redisDirectory()).dir],
];

describe.each(implementations)("%s directory", (_name, make) => {
  it("claims busy marks for all or nobody, again for the same call, and releases only its own", async () => {
    const dir = await make();
    const [a, b, c] = [phone(), phone(), phone()];
    expect(await dir.claim([a, b], "call-1")).toEqual([]);
    expect(await dir.claim([a, b], "call-1")).toEqual([]);
    // c would be free, but b is not: nobody is marked.
    expect(await dir.claim([c, b], "call-2")).toEqual([b]);
    // Succeeds only if the refused call-2 left no mark on c.
    expect(await dir.claim([c], "call-3")).toEqual([]);
    // release() returns nothing to await. With Redis the next claim follows it on the same
    // connection, so it is carried out after it.
    dir.release([c], "call-3");
    // A release for another call leaves the marks alone.
    dir.release([a, b], "call-2");
    expect(await dir.claim([a], "call-4")).toEqual([a]);
    dir.release([a, b], "call-1");
    expect(await dir.claim([a, b, c], "call-5")).toEqual([]);
    dir.release([a, b, c], "call-5");
  });

  it("counts in sliding windows only what it lets through, and keeps marks for their time", async () => {
    const dir = await make();
    const key = `w:${phone()}`;
    const other = `w:${phone()}`;
    // The time is passed in, so the test steps through ten seconds without waiting.
    const t = 1_000_000;
    const subject = {
      key,
      windows: [
        { ms: 1_000, limit: 2 },
        { ms: 10_000, limit: 3 },
      ],
    };
    const free = { key: other, windows: [{ ms: 1_000, limit: 100 }] };
    // -1 means that every subject was let through; otherwise the result is the index of the
    // subject that refused, as the 1 and the 0 below show.
    expect(await dir.windows.take([free, subject], t)).toBe(-1);
    expect(await dir.windows.take([free, subject], t + 10)).toBe(-1);
    // The short window is full: nothing is counted, not even for the free subject.
    expect(await dir.windows.take([free, subject], t + 20)).toBe(1);
    // The hit at t has left the short window, so there is room again. This is the third hit in the
    // long one.
    expect(await dir.windows.take([free, subject], t + 1_010)).toBe(-1);
    // Three in ten seconds; refusals in between did not count.
    expect(await dir.windows.take([subject], t + 2_500)).toBe(0);
    // The hit at t is now 10,001 ms old and gone, leaving t + 10 and t + 1,010: two of three.
    expect(await dir.windows.take([subject], t + 10_001)).toBe(-1);
    expect(await dir.windows.take([free], t + 10_001)).toBe(-1);
    const mark = `m:${phone()}`;
    expect(await dir.windows.mark(mark, 60_000, t)).toBe(true);
    expect(await dir.windows.mark(mark, 60_000, t + 1)).toBe(false);
  });

  it("knows the holder of what it holds until it is dropped", async () => {
    const dir = await make();
    expect(await dir.holderOf("room-x")).toBeNull();
    dir.hold("room-x", () => JSON.stringify({ kind: "room" }));
    // The Redis directory answers this from its own map, without a round trip.
    expect(await dir.holderOf("room-x")).toBe(dir.instance);
    // Nobody else can take over what a live instance holds.
    expect(await dir.takeOver("room-x")).toBeNull();
    dir.drop("room-x");
    expect(await dir.holderOf("room-x")).toBeNull();
  });
});

describe("Redis directory between instances", () => {
  it("copies sockets, routes frames to their instance, and spreads revocations, renames and links", async () => {
    const { dir: east, heard: eastHeard } = await redisDirectory();
    const { dir: west, heard: westHeard } = await redisDirectory();
    const p = phone();
    const s: SocketEntry = { key: `${east.instance}/7`, phone: p, name: "Ann" };
    east.socketUp(s);
    await eventually(() => westHeard.up.some((x) => x.key === s.key));
    // A third instance started later reads it from the snapshot.
    const { heard: lateHeard } = await redisDirectory();
    // No polling needed: start() has read the hashes by the time it resolves.
    expect(lateHeard.up).toContainEqual(s);

    // The key "<instance>/7" is split in two: the first part picks the channel, the second arrives
    // as the number 7.
    west.deliver(s.key, p, '{"t":"ice"}');
    await eventually(() => eastHeard.delivered.length > 0);
    expect(eastHeard.delivered).toEqual([[7, p, '{"t":"ice"}']]);
    east.forward(west.instance, s, '{"t":"answer"}');
    await eventually(() => westHeard.forwarded.length > 0);
    expect(westHeard.forwarded).toEqual([[s.key, p, '{"t":"answer"}']]);

    east.revoke(p, "h2");
    east.rename(p, "Anna");
    east.link(p, "+8801999999999");
    // Waiting for the link is enough for all three: they go out on one connection and one channel,
    // so the revocation and the rename arrive before it.
    await eventually(() => westHeard.linked.length > 0);
    expect(westHeard.revoked).toEqual([[p, "h2"]]);
    expect(westHeard.renamed).toEqual([[p, "Anna"]]);
    expect(westHeard.linked).toEqual([[p, "+8801999999999"]]);
    // An instance does not hear its own announcements back.
    expect(eastHeard.revoked).toEqual([]);

    east.socketDown(s.key);
    await eventually(() => westHeard.down.includes(s.key));
  });

  it("carries ids, numbers and frames as they are, whatever they contain", async () => {
    const { dir: east, heard: eastHeard } = await redisDirectory();
    const { dir: west } = await redisDirectory();
    const victim = phone();
    const me = phone();
    // Under a joined-text envelope this id would have named the room and the victim.
    const crafted = `room\n${victim}\n`;
    west.decline(east.instance, crafted, me, 1);
    west.deliver(`${east.instance}/9`, me, "line\none\n\nline two");
    // Both are awaited, since the two messages are sent without an answer.
    await eventually(() => eastHeard.declined.length > 0 && eastHeard.delivered.length > 0);
    expect(eastHeard.declined).toEqual([[crafted, me]]);
    expect(eastHeard.delivered).toEqual([[9, me, "line\none\n\nline two"]]);
  });

  it("asks the holder about a lost link's call and waits for its answer", async () => {
    const { dir: east, heard: eastHeard } = await redisDirectory();
    const { dir: west } = await redisDirectory();
    const p = phone();
    for (const ref of ["stale-call", "live-call"]) east.hold(ref, () => "{}");
    expect(await west.dropStale(east.instance, "stale-call", p)).toBe(true);
    // No answer within two seconds would also give false; the staleAsked list below proves that
    // the question did arrive.
    expect(await west.dropStale(east.instance, "live-call", p)).toBe(false);
    // What it no longer holds has ended: its marks went before the answer.
    expect(await west.dropStale(east.instance, "ended-call", p)).toBe(true);
    // "ended-call" is missing because east does not hold it: onMessage answers true without
    // calling staleAsked.
    expect(eastHeard.staleAsked).toEqual([
      ["stale-call", p],
      ["live-call", p],
    ]);
    expect(await west.claim([p], "call-b")).toEqual([]);
    // East knows nothing of this claim locally; it reads west's mark "call-b|<instance>" from
    // Redis and splits it.
    expect(await east.busyWith(p)).toEqual({ ref: "call-b", instance: west.instance });
    west.release([p], "call-b");
    expect(await east.busyWith(p)).toBeNull();
  });

  it("forgets a silent instance's sockets, and another takes over what it held", async () => {
    const { heard: watch } = await redisDirectory();
    const { dir: doomed } = await redisDirectory();
    const s: SocketEntry = { key: `${doomed.instance}/1`, phone: phone(), name: "Bo" };
    doomed.socketUp(s);
    const claimed = phone();
    expect(await doomed.claim([claimed], "call-gone")).toEqual([]);
    doomed.hold("call-gone", () => '{"kind":"call","v":1}');
    await eventually(() => watch.up.some((x) => x.key === s.key));
    // Silence without a goodbye: the heartbeat stops, nothing is deleted.
    (doomed as unknown as { timers: ReturnType<typeof setInterval>[] }).timers.forEach(clearInterval);
    // Makes the instance ignore bus messages too. Its connections stay open, so only the expired
    // heartbeat key gives it away.
    (doomed as unknown as { stopped: boolean }).stopped = true;
    // The key lasts at most 600 ms and sweeps come every 300 ms, so about a second is expected;
    // the limit of 6 seconds leaves room for a slow machine.
    await eventually(() => watch.down.includes(s.key), 10 * TTL);
    // Needs no wait: bury() reports the sockets down and the instance gone in one go, with no
    // await between.
    expect(watch.gone).toContain(doomed.instance);
    // Exactly one live instance takes the record over.
    const takers = () => everyone.flatMap((h) => h.orphans.filter(([ref]) => ref === "call-gone"));
    await eventually(() => takers().length > 0, 10 * TTL);
    // Several more sweeps pass in these 1800 ms, so a second taker would have time to show up.
    await new Promise((r) => setTimeout(r, 3 * TTL));
    expect(takers()).toEqual([["call-gone", '{"kind":"call","v":1}']]);
  });

  it("writes its state again after Redis lost everything", async () => {
    const { dir: east } = await redisDirectory();
    const { dir: west, heard: westHeard } = await redisDirectory();
    const s: SocketEntry = { key: `${east.instance}/3`, phone: phone(), name: "Cy" };
    east.socketUp(s);
    const busy = phone();
    // Awaited, so the claim is in east's own map before the restart; that map is what the mark is
    // written again from.
    expect(await east.claim([busy], "call-kept")).toEqual([]);
    east.hold("call-kept", () => '{"kind":"call"}');
    await eventually(() => westHeard.up.some((x) => x.key === s.key));
    await redis.restart();
    // Healthy means that both connections are ready, not that the state has been written again,
    // hence the retries below.
    await eventually(() => east.healthy && west.healthy, 10_000);
    // The busy mark and the holder are back: west cannot claim or take over.
    const tryClaim = async (): Promise<string[]> => {
      // A failed command counts as "not taken yet", so the loop goes on.
      const t = await west.claim([busy], "other").catch(() => []);
      // West may get the mark before east has rewritten its own. It must give it back, or west
      // would keep the claim in its map and write it at its next announcement.
      if (t.length === 0) west.release([busy], "other");
      return t;
    };
    const end = Date.now() + 5_000;
    let taken = await tryClaim();
    while (taken.length === 0 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
      taken = await tryClaim();
    }
    expect(taken).toEqual([busy]);
    expect(await west.holderOf("call-kept")).toBe(east.instance);
    // Also once the others' patience is over and they looked again.
    await new Promise((r) => setTimeout(r, 4 * TTL));
    expect(westHeard.down).not.toContain(s.key);
  });
});
