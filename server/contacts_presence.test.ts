// Presence limited to contacts: a user sees only the users linked to it, on one instance or two.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import { FAKE_SDP, http, people, startTestServer, TestClient, type TestServer } from "./test_support.js";

/**
 * One instance stands alone, while east and west share a Redis and a data directory, so a link
 * made through either can concern users of both.
 */
let one: TestServer;
let redis: RedisHandle;
let dataDir: string;
let east: TestServer;
let west: TestServer;

beforeAll(async () => {
  one = await startTestServer({ presence: "contacts" });
  redis = await startRedis();
  dataDir = await mkdtemp(join(tmpdir(), "lumo-contacts-"));
  const shared = { presence: "contacts" as const, redisUrl: redis.url, dataDir };
  east = await startTestServer(shared);
  west = await startTestServer(shared);
});
// East and west are stopped before the Redis they depend on, and the data directory they share is
// removed last.
afterAll(async () => {
  await one.close();
  await Promise.all([east.stop(), west.stop()]);
  await redis.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Uploads the address book of the token's owner. One call is only one side of a link; the other
 * user has to match back.
 */
async function match(server: TestServer, token: string, phones: string[]): Promise<void> {
  const r = await http(server, "POST", "/api/contacts/match", { phones }, token);
  expect(r.status).toBe(200);
}

const onlineOf = (hello: Record<string, unknown>) => (hello.online as { phone: string }[]).map((u) => u.phone);

/** A fresh user coming online and going again; a line about it proves earlier lines were already sent. */
async function barrier(server: TestServer, observer: TestClient, me: { phone: string; token: string }): Promise<void> {
  // The first match is one-sided and links nobody. The second completes the pair, and only then
  // does the observer, which must be a socket of `me`, hear of x. Unwanted presence sent to it
  // earlier would by then be waiting in its pending lines.
  const [x] = await people(server, 1);
  await match(server, x!.token, [me.phone]);
  await match(server, me.token, [x!.phone]);
  await observer.next("presence", (m) => m.phone === x!.phone && m.online === true);
  await x!.c.close();
}

describe("presence limited to contacts", () => {
  it("lists and announces only users linked by a mutual match", async () => {
    const [a, b, c, d] = await people(one, 4);
    // Taken offline so that the matches are made without it, and the greeting and the announcement
    // of its return can then be checked against them.
    await a!.c.close();
    await match(one, a!.token, [b!.phone, c!.phone]);
    await match(one, b!.token, [a!.phone]);
    // c is in a's book but a is not in c's: no link. d matched nobody.
    await match(one, d!.token, [a!.phone]);
    const s = await TestClient.open(one, a!.token);
    // Of three online users only b is listed: a and b matched each other, a matched c without an
    // answer, and d matched a without one.
    expect(onlineOf(await s.next("hello"))).toEqual([b!.phone]);
    expect(await b!.c.next("presence", (m) => m.phone === a!.phone)).toMatchObject({ online: true });
    // Absence can only be checked once earlier lines are sure to have arrived, so the barrier
    // precedes the look at what is pending.
    await barrier(one, s, a!);
    expect(s.pending("presence").filter((m) => m.phone === c!.phone || m.phone === d!.phone)).toEqual([]);
    expect(c!.c.pending("presence").filter((m) => m.phone === a!.phone)).toEqual([]);

    // c matches a back while both are online: each hears of the other at once.
    await match(one, c!.token, [a!.phone]);
    expect(await s.next("presence", (m) => m.phone === c!.phone)).toMatchObject({ online: true, name: c!.name });
    expect(await c!.c.next("presence", (m) => m.phone === a!.phone)).toMatchObject({ online: true });
    await Promise.all([s.close(), b!.c.close(), c!.c.close(), d!.c.close()]);
  });

  it("links the two sides of an answered call", async () => {
    // Neither user matches the other here, so the presence lines that follow the answer can only
    // come from the call.
    const [a, b] = await people(one, 2);
    a!.c.send({ t: "call", callId: "c1".repeat(16), to: b!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming");
    b!.c.send({ t: "answer", callId: "c1".repeat(16), sdp: "answer" });
    await a!.c.next("answer");
    expect(await a!.c.next("presence", (m) => m.phone === b!.phone)).toMatchObject({ online: true });
    expect(await b!.c.next("presence", (m) => m.phone === a!.phone)).toMatchObject({ online: true });
    a!.c.send({ t: "hangup", callId: "c1".repeat(16) });
    await b!.c.next("hangup");
    // The link is kept: a new socket's greeting lists the other side.
    const again = await TestClient.connect(one, b!.token);
    // The first message received is the greeting. The caller's socket is still open, so it counts
    // as online and is listed.
    expect(onlineOf(again.received[0]!)).toEqual([a!.phone]);
    await Promise.all([a!.c.close(), b!.c.close(), again.close()]);
  });

  it("holds across instances: a link made on one reaches the users' sockets on the other", async () => {
    const [a] = await people(east, 1);
    const [b] = await people(west, 1);
    const [stranger] = await people(west, 1);
    // The stranger is matched but never matches back. It is online on the same instance as b, so
    // only the missing link can keep it out of the greeting below.
    await match(east, a!.token, [b!.phone, stranger!.phone]);
    await match(west, b!.token, [a!.phone]);
    // The match completing the link was made on west, yet the socket of a is on east, so the news
    // had to cross between the instances.
    expect(await a!.c.next("presence", (m) => m.phone === b!.phone)).toMatchObject({ online: true });
    expect(await b!.c.next("presence", (m) => m.phone === a!.phone)).toMatchObject({ online: true });
    // A second socket for the same user, now on west: its greeting must know a link whose first
    // half was made on east.
    const again = await TestClient.connect(west, a!.token);
    expect(onlineOf(again.received[0]!)).toEqual([b!.phone]);
    await Promise.all([a!.c.close(), b!.c.close(), stranger!.c.close(), again.close()]);
  });
});
