// Calls across two instances on one Redis: what crosses the bus stays what it was (an id cannot
// pass for other fields), and a handset that came back through the other instance is not held up
// by the call it left behind there.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TOO_MANY_CALLS_TO_NUMBER } from "./call_limits.js";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import type { DirectoryEvents } from "./directory/directory.js";
import { RedisDirectory } from "./directory/redis_directory.js";
import { startChildInstance, type ChildInstance } from "./test_instance.js";
import { FAKE_SDP, flush, hexId, startTestServer, TestClient, type TestServer } from "./test_support.js";

/**
 * Serves as both ring time and grace time, 20 seconds in milliseconds. A hangup that reaches a
 * peer sooner than that after a lost link was therefore not caused by the grace time running out.
 */
const GRACE = 20_000;

let redis: RedisHandle;
let dataDir: string;
let a: TestServer;
let b: ChildInstance;

/**
 * A function and not a constant, because redis.url and dataDir are only set inside beforeAll. Both
 * instances get the same Redis and data directory, while port 0 lets the system pick a free port
 * for each.
 */
const shared = () => ({
  host: "127.0.0.1",
  port: 0,
  dataDir,
  redisUrl: redis.url,
  graceTimeMs: GRACE,
  ringTimeMs: GRACE,
  pstnAnswerDelayMs: 0,
  gatewayHostAddresses: ["127.0.0.1"],
});

// The order matters: shared() reads redis.url and dataDir, so both must exist before either
// instance starts.
beforeAll(async () => {
  redis = await startRedis();
  dataDir = await mkdtemp(join(tmpdir(), "lumo-cluster-calls-"));
  a = await startTestServer(shared());
  b = await startChildInstance(shared());
});
// The instances stop before the Redis they talk to, and the directory goes last. The optional
// calls skip whatever a failed setup never assigned.
afterAll(async () => {
  await b?.stop();
  await a?.stop();
  await redis?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Counts up over the whole file, so no two users share a number and no test inherits another's
 * calls or limits. The first user gets 01716000000 and, since the increment comes before the name
 * is built, the name "User 6000001".
 */
let nextNumber = 6_000_000;
async function user(on: Pick<TestServer, "wsUrl" | "certPem">) {
  // Seeding goes through a even for a user who then connects to b, so the token issued there has
  // to be accepted on b as well.
  const u = await a.seedUser(`0171${nextNumber++}`, `User ${nextNumber}`);
  return { ...u, c: await TestClient.connect(on, u.token) };
}

/** Rings `to` from `from` and has it answered; the call's id. */
async function talk(from: TestClient, to: { phone: string; c: TestClient }): Promise<string> {
  // Each step waits for the previous one to arrive at the other side, matched by this call's id so
  // that messages of earlier calls are passed over. When the id is returned, the caller has
  // already seen the answer.
  const callId = hexId();
  from.send({ t: "call", callId, to: to.phone, kind: "app", video: false, sdp: FAKE_SDP });
  await to.c.next("incoming", (m) => m.callId === callId);
  to.c.send({ t: "answer", callId, sdp: "answer" });
  await from.next("answer", (m) => m.callId === callId);
  return callId;
}

/**
 * Handlers for a directory that only publishes: it takes part on the bus like a further instance
 * but reacts to nothing it hears. Only staleAsked has to give an answer, and false claims no stale
 * call.
 */
const quiet: DirectoryEvents = {
  remoteUp: () => undefined,
  remoteDown: () => undefined,
  deliver: () => undefined,
  revoke: () => undefined,
  renamed: () => undefined,
  linked: () => undefined,
  forwarded: () => undefined,
  movedTo: () => undefined,
  instanceGone: () => undefined,
  orphaned: () => undefined,
  declined: () => undefined,
  staleAsked: () => false,
};

describe("ids across the bus", () => {
  it("a call id with newlines neither passes the entrance nor, on the bus, declines another's invitation", async () => {
    const starter = await user(a);
    const victim = await user(b);
    const member = await user(b);
    const room = hexId();
    starter.c.send({ t: "conf_start", room, video: false, invite: [victim.phone, member.phone] });
    await victim.c.next("conf_incoming", (m) => m.room === room);
    await member.c.next("conf_incoming", (m) => m.room === room);
    // If bus messages were fields joined by newlines, this id would spill over into the next ones:
    // the room would be read as the id and the victim's number would stand where the member's
    // belongs.
    const crafted = `${room}\n${victim.phone}\n`;

    // The member calls its own account under that id: refused at the entrance, nothing rings.
    member.c.send({ t: "call", callId: crafted, to: member.phone, kind: "app", video: false, sdp: FAKE_SDP });
    // The flush comes first because an empty list proves nothing until the server has dealt with
    // the frame.
    await flush(member.c);
    expect(member.c.received.filter((m) => m.callId === crafted)).toEqual([]);

    // Even an instance that published a decline with that id names only the member's own.
    const other = new RedisDirectory({ url: redis.url, heartbeatTtlMs: 3_000, log: () => {} });
    await other.start(quiet);
    // The decline has to be addressed to the instance holding the room, so an unknown holder would
    // make the rest of the test meaningless.
    const holder = await other.holderOf(room);
    expect(holder).not.toBeNull();
    // The victim's own ring, as its decline would name it: only the id stands between them.
    const peek = new Redis(redis.url);
    // Read straight from Redis to get the exact ringEnds stored for the victim. If the record were
    // missing, the "{}" fallback would have no invited list and the lookup below would throw
    // instead of letting the test pass unnoticed.
    const rec = JSON.parse((await peek.get(`lumo:rec:${room}`)) ?? "{}") as {
      invited: { phone: string; ringEnds: number }[];
    };
    await peek.quit();
    const ringEnds = rec.invited.find((i) => i.phone === victim.phone)!.ringEnds;
    // Only the id is crafted: the holder is real, the number is the member's own, and ringEnds is
    // the victim's. A decline that were misread would thus match the victim's invitation in full.
    other.decline(holder!, crafted, member.phone, ringEnds);
    // A later command on the same connection: the decline was published before its reply came.
    await other.busyWith(victim.phone);
    await other.stop();

    // The victim's invitation must have survived: it can still join, the starter is told so, and
    // no decline reached the starter. The check for conf_declined comes after conf_joined, so the
    // room has been active since the publish.
    victim.c.send({ t: "conf_join", room });
    expect(await victim.c.next("conf_state", (m) => m.room === room)).toMatchObject({ room });
    expect(await starter.c.next("conf_joined", (m) => m.room === room)).toMatchObject({ phone: victim.phone });
    expect(starter.c.received.filter((m) => m.t === "conf_declined")).toEqual([]);
    await Promise.all([starter.c.close(), victim.c.close(), member.c.close()]);
  });
});

describe("call limits across instances", () => {
  it("count one caller's attempts on every instance together", async () => {
    const victim = await user(a);
    const onA = await user(a);
    // The same account with a second socket on the other instance, so the limit has one caller to
    // count but two places where attempts arrive.
    const onB = await TestClient.connect(b, onA.token);
    const outcomes: string[] = [];
    // Even attempts go through a and odd ones through b, four each. Five may ring and three must
    // be refused; if each instance counted alone, neither would get past four and all eight would
    // ring.
    for (let i = 0; i < 8; i++) {
      const from = i % 2 === 0 ? onA.c : onB;
      const callId = hexId();
      from.send({ t: "call", callId, to: victim.phone, kind: "app", video: false, sdp: FAKE_SDP });
      // Either reply settles an attempt, so the loop records a refusal's reason instead of waiting
      // for a ring that never comes.
      const m = await Promise.race([
        from.next("calling", (x) => x.callId === callId),
        from.next("call_failed", (x) => x.callId === callId),
      ]);
      outcomes.push(m.t === "calling" ? "rang" : String(m.reason));
      if (m.t === "calling") {
        // The call is ended, and the victim has heard so, before the next attempt. Otherwise a
        // later refusal could be due to a call still under way and not to the limit.
        from.send({ t: "hangup", callId });
        await victim.c.next("hangup", (x) => x.callId === callId);
      }
    }
    expect(outcomes).toEqual([...Array<string>(5).fill("rang"), ...Array<string>(3).fill(TOO_MANY_CALLS_TO_NUMBER)]);
    await Promise.all([victim.c.close(), onA.c.close(), onB.close()]);
  });
});

describe("a handset back through the other instance", () => {
  it("places a new call at once while its old call is held only for its lost link, which ends", async () => {
    const mover = await user(a);
    const peer = await user(a);
    const old = await talk(mover.c, peer);
    // Closing the socket without a hangup leaves the call waiting for its user to return. The
    // peer_lost below shows that a has noticed the loss before the user turns up on b.
    await mover.c.close();
    await peer.c.next("peer_lost", (m) => m.callId === old);
    const back = await TestClient.connect(b, mover.token);
    const next = await user(b);
    const callId = hexId();
    back.send({ t: "call", callId, to: next.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await back.next("calling", (m) => m.callId === callId)).toMatchObject({ callId });
    await next.c.next("incoming", (m) => m.callId === callId);
    // The new call is what ends the old one: the peer gets the hangup without waiting out the 20
    // seconds of grace.
    expect(await peer.c.next("hangup", (m) => m.callId === old)).toMatchObject({ reason: "Connection lost" });
    expect(back.received.filter((m) => m.t === "call_failed")).toEqual([]);
    back.send({ t: "hangup", callId });
    await next.c.next("hangup", (m) => m.callId === callId);
    await Promise.all([back.close(), peer.c.close(), next.c.close()]);
  });

  it("places a new call once its old call ended while it was away", async () => {
    const mover = await user(a);
    const peer = await user(a);
    const old = await talk(mover.c, peer);
    await mover.c.close();
    await peer.c.next("peer_lost", (m) => m.callId === old);
    // Here the peer ends the call while the mover is away, and the flush lets that finish first.
    // Nothing is left to free, so this checks that no busy mark outlives the call.
    peer.c.send({ t: "hangup", callId: old });
    await flush(peer.c);
    const back = await TestClient.connect(b, mover.token);
    const next = await user(b);
    const callId = hexId();
    back.send({ t: "call", callId, to: next.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await back.next("calling", (m) => m.callId === callId)).toMatchObject({ callId });
    back.send({ t: "hangup", callId });
    await Promise.all([back.close(), peer.c.close(), next.c.close()]);
  });

  it("leaves the room it lost its link to, and calls", async () => {
    const mover = await user(a);
    const other = await user(a);
    const room = hexId();
    mover.c.send({ t: "conf_start", room, video: false, invite: [other.phone] });
    await other.c.next("conf_incoming", (m) => m.room === room);
    other.c.send({ t: "conf_join", room });
    await other.c.next("conf_state", (m) => m.room === room);
    // The same loss as with a call, but in a room: conf_lost takes the place of peer_lost, and the
    // new call makes the room announce the mover as gone with conf_left.
    await mover.c.close();
    await other.c.next("conf_lost", (m) => m.room === room);
    const back = await TestClient.connect(b, mover.token);
    const next = await user(b);
    const callId = hexId();
    back.send({ t: "call", callId, to: next.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await back.next("calling", (m) => m.callId === callId)).toMatchObject({ callId });
    expect(await other.c.next("conf_left", (m) => m.room === room)).toMatchObject({ phone: mover.phone });
    back.send({ t: "hangup", callId });
    await Promise.all([back.close(), other.c.close(), next.c.close()]);
  });

  it("is still in a call while the old call's socket is there: a second socket elsewhere is refused", async () => {
    const talker = await user(a);
    const peer = await user(a);
    const old = await talk(talker.c, peer);
    // The first socket stays open, unlike in the tests above, so the old call is not held merely
    // through a lost link and must not be given up for a new one.
    const second = await TestClient.connect(b, talker.token);
    const next = await user(b);
    const callId = hexId();
    second.send({ t: "call", callId, to: next.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await second.next("call_failed", (m) => m.callId === callId)).toMatchObject({
      reason: "Already in a call",
    });
    // The refused attempt must leave the old call untouched. After the flush no hangup has
    // arrived, and the talker's own hangup below still reaches the peer, which shows the call was
    // alive.
    await flush(peer.c);
    expect(peer.c.received.filter((m) => m.t === "hangup")).toEqual([]);
    talker.c.send({ t: "hangup", callId: old });
    await peer.c.next("hangup", (m) => m.callId === old);
    await Promise.all([talker.c.close(), second.close(), peer.c.close(), next.c.close()]);
  });
});
