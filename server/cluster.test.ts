// Instances that share one Redis and one data folder: users spread over them see one community.
// Instance A runs in this process; B (and C) are child processes, so a test can kill one.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChildInstance, type ChildInstance } from "./test_instance.js";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import { FAKE_SDP, startTestServer, TestClient, until, type TestServer } from "./test_support.js";

/**
 * The tests share one Redis, one data folder and three long-lived instances, and each test brings
 * its own fresh users, so call logs and presence lines don't mix. Tests that kill an instance
 * start an extra one for it, which keeps B and C alive for the tests after them. Both times are
 * short so that expiry can be waited for, and the time limits below are multiples of them.
 */
const GRACE = 3_000;
const RING = 3_000;

let redis: RedisHandle;
let dataDir: string;
let a: TestServer;
let b: ChildInstance;
let c: ChildInstance;

/**
 * A function, not a constant, because `redis.url` and `dataDir` have no value until beforeAll has
 * set them. Port 0 lets the system pick a free port, so several instances fit on one machine with
 * the same settings.
 */
const shared = () => ({
  host: "127.0.0.1",
  port: 0,
  dataDir,
  redisUrl: redis.url,
  graceTimeMs: GRACE,
  ringTimeMs: RING,
  pstnAnswerDelayMs: 0,
  gatewayHostAddresses: ["127.0.0.1"],
});

beforeAll(async () => {
  redis = await startRedis();
  dataDir = await mkdtemp(join(tmpdir(), "lumo-cluster-"));
  // A makes the certificate and the database first; the children find them in the shared folder.
  a = await startTestServer(shared());
  [b, c] = await Promise.all([startChildInstance(shared()), startChildInstance(shared())]);
});
afterAll(async () => {
  // Taken down in reverse order of need: the children, then A, then the Redis they all use, and
  // the data folder last, once no instance has files open in it.
  await Promise.all([b.stop(), c.stop()]);
  await a.stop();
  await redis.stop();
  await rm(dataDir, { recursive: true, force: true });
});

let nextNumber = 5_000_000;
/**
 * Users are seeded through A whichever instance they connect to later. The counter moves on
 * between the two strings, so the first user is seeded with 01715000000 but named "User 5000001";
 * compare with the returned `phone` and `name` rather than building them again.
 */
async function user(name = "User") {
  return await a.seedUser(`0171${nextNumber++}`, `${name} ${nextNumber}`);
}

const closeAll = (...cs: TestClient[]) => Promise.all(cs.map((x) => x.close()));

/** Waits until the instance of `watcher` knows `phone` is online: news from another instance takes a moment. */
async function seen(watcher: TestClient, phone: string): Promise<void> {
  // A user who was online before the watcher connected is already listed in its hello, and waiting
  // for a presence line alone could then run into the time limit. Otherwise the line is still to
  // come and is awaited.
  if (watcher.received.some((m) => m.t === "hello" && (m.online as { phone: string }[]).some((u) => u.phone === phone)))
    return;
  await watcher.next("presence", (m) => m.phone === phone && m.online === true);
}

/**
 * The number goes into the text and the port, so cand(7) has port 5007 and a test can tell which
 * candidate arrived.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
let calls = 0;
/**
 * Pads the counter to 31 digits after the "c": the first id is "c", thirty zeros and "1", 32
 * characters in all.
 */
const newCallId = () => `c${String(++calls).padStart(31, "0")}`;

describe("presence across instances", () => {
  it("each side's greeting lists the other, and presence lines cross over", async () => {
    const u1 = await user();
    const u2 = await user();
    const s1 = await TestClient.connect(a, u1.token);
    const s2 = await TestClient.open(b, u2.token);
    const hello = await s2.next("hello");
    expect(hello.online).toContainEqual({ phone: u1.phone, name: u1.name });
    // The first user connected before the second, so its greeting could not list the second; the
    // news has to come as a presence line from B.
    expect(await s1.next("presence", (m) => m.phone === u2.phone)).toMatchObject({ online: true, name: u2.name });
    await closeAll(s1, s2);
  });

  it("does not flap when a socket moves to another instance, and goes offline once it is gone", async () => {
    const watcherOnA = await user();
    const watcherOnC = await user();
    const mover = await user();
    const wa = await TestClient.connect(a, watcherOnA.token);
    const wc = await TestClient.connect(c, watcherOnC.token);
    const first = await TestClient.connect(a, mover.token);
    // Both watchers take the mover's first online line here, so whatever is pending later was
    // caused by the move.
    await wc.next("presence", (m) => m.phone === mover.phone && m.online === true);
    await wa.next("presence", (m) => m.phone === mover.phone && m.online === true);
    await first.close();
    const moved = await TestClient.connect(b, mover.token);
    // Longer than the grace time: a flap would have shown by now.
    await new Promise((r) => setTimeout(r, GRACE + 1_000));
    // Neither an offline line nor a second online line may have come during the 4 seconds waited,
    // which is one second more than the grace time.
    for (const w of [wa, wc]) expect(w.pending("presence").filter((m) => m.phone === mover.phone)).toEqual([]);
    await moved.close();
    for (const w of [wa, wc]) {
      // The mover's last socket is gone now, so the offline line is due after the 3 second grace
      // time; the limit of 6 seconds leaves room for the news to travel.
      expect(await w.next("presence", (m) => m.phone === mover.phone, GRACE + 3_000)).toMatchObject({ online: false });
    }
    await closeAll(wa, wc);
  });

  it("forgets the sockets of an instance that was killed, with nobody calling it off", async () => {
    const watcher = await user();
    const victim = await user();
    const w = await TestClient.connect(a, watcher.token);
    // An instance of its own, since the kill would take B or C away from the tests that follow.
    const doomed = await startChildInstance(shared());
    const v = await TestClient.connect(doomed, victim.token);
    await w.next("presence", (m) => m.phone === victim.phone && m.online === true);
    // Measured from before the kill. The expected delay is up to 1 second for the heartbeat plus 3
    // for the grace time, and the check allows less than 6. The wait for the line itself allows 9,
    // so a late line fails on the measured time instead of a time-out.
    const killedAt = Date.now();
    await doomed.kill();
    // The filter leaves out `online`, so a repeated online line for the victim would be picked up
    // and fail the next check.
    const off = await w.next("presence", (m) => m.phone === victim.phone, 3 * GRACE);
    expect(off).toMatchObject({ online: false });
    // The heartbeat expires within a third of the grace time, then the grace time runs.
    expect(Date.now() - killedAt).toBeLessThan(2 * GRACE);
    expect(v.closeCode).not.toBeNull();
    await w.close();
  });
});

describe("re-registration", () => {
  it("closes the old token's sockets on every instance with 4001", async () => {
    const u = await user();
    const onA = await TestClient.connect(a, u.token);
    const onB = await TestClient.connect(b, u.token);
    const onC = await TestClient.connect(c, u.token);
    // Seeding the same phone, name and device again gives the user a new token. This happens on A
    // alone, so B and C have to hear of it to close their sockets.
    const fresh = await a.seedUser(u.phone, u.name, u.deviceId);
    expect(await Promise.all([onA.closed(), onB.closed(), onC.closed()])).toEqual([4001, 4001, 4001]);
    // The new token is accepted on B, so it is the old token that was shut out and not the user.
    const again = await TestClient.connect(b, fresh.token);
    await again.close();
  });
});

describe("calls across instances", () => {
  it("call, answer, candidates and hangup with caller and callee on different instances", async () => {
    const [u1, u2] = [await user(), await user()];
    const caller = await TestClient.connect(a, u1.token);
    const callee = await TestClient.connect(b, u2.token);
    // The call waits until A knows that the callee on B is online. Without this the result would
    // depend on how fast the news travels between instances.
    await seen(caller, u2.phone);
    const callId = newCallId();
    caller.send({ t: "call", callId, to: u2.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await callee.next("incoming")).toMatchObject({ callId, from: u1.phone, sdp: FAKE_SDP });
    await caller.next("calling");
    callee.send({ t: "ringing", callId });
    await caller.next("ringing");
    callee.send({ t: "answer", callId, sdp: "answer-sdp" });
    // Compared with toEqual, so a field added to or lost from the message on its way between
    // instances fails the test.
    expect(await caller.next("answer")).toEqual({ t: "answer", callId, sdp: "answer-sdp" });
    callee.send({ t: "ice", callId, cand: cand(1) });
    expect(await caller.next("ice")).toEqual({ t: "ice", callId, cand: cand(1) });
    caller.send({ t: "ice", callId, cand: cand(2) });
    expect(await callee.next("ice")).toEqual({ t: "ice", callId, cand: cand(2) });
    callee.send({ t: "hangup", callId });
    expect(await caller.next("hangup")).toEqual({ t: "hangup", callId, reason: null });
    // Polled, because the log entry may be written after the hangup has been delivered. The user
    // is new, so the first entry can only be this call.
    await until(async () => (await a.callLog(u1.phone))[0]?.status === "completed");
    await closeAll(caller, callee);
  });
});

describe("calls across instances, more", () => {
  it("answered on one instance, the callee's socket on another hears 'answered elsewhere'", async () => {
    const [u1, u2] = [await user(), await user()];
    const caller = await TestClient.connect(c, u1.token);
    // The callee has two sockets on two instances, and the caller sits on the third, so both the
    // ringing and the end of it must cross over.
    const onA = await TestClient.connect(a, u2.token);
    const onB = await TestClient.connect(b, u2.token);
    await seen(caller, u2.phone);
    const callId = newCallId();
    caller.send({ t: "call", callId, to: u2.phone, kind: "app", video: true, sdp: FAKE_SDP });
    await onA.next("incoming");
    await onB.next("incoming");
    onB.send({ t: "answer", callId, sdp: "answer-sdp" });
    expect(await caller.next("answer")).toMatchObject({ sdp: "answer-sdp" });
    expect(await onA.next("hangup")).toEqual({ t: "hangup", callId, reason: "answered elsewhere" });
    // The socket that did not answer is out of the call: what it sends is dropped.
    onA.send({ t: "ice", callId, cand: cand(7) });
    onB.send({ t: "ice", callId, cand: cand(8) });
    // Candidate 7 was sent first, by the socket that lost the call. Had it been passed on, it
    // would normally be the first one the caller gets, so seeing 8 here shows the drop.
    expect((await caller.next("ice")).cand).toEqual(cand(8));
    caller.send({ t: "hangup", callId });
    expect(await onB.next("hangup")).toMatchObject({ callId });
    await closeAll(caller, onA, onB);
  });

  it("busy: a user in a call held by one instance is busy for a caller on another", async () => {
    const [u1, u2, u3] = [await user(), await user(), await user()];
    const s1 = await TestClient.connect(a, u1.token);
    const s2 = await TestClient.connect(b, u2.token);
    const s3 = await TestClient.connect(c, u3.token);
    await seen(s1, u2.phone);
    await seen(s3, u2.phone);
    const first = newCallId();
    s1.send({ t: "call", callId: first, to: u2.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await s2.next("incoming");
    const second = newCallId();
    s3.send({ t: "call", callId: second, to: u2.phone, kind: "app", video: false, sdp: FAKE_SDP });
    // The caller on C is refused because of a call set up between A and B, so the busy state can't
    // be local to one instance.
    expect(await s3.next("hangup")).toEqual({ t: "hangup", callId: second, reason: "busy" });
    // The refused call must not ring at the busy user either. The filter is by `callId`, so other
    // incoming calls would not disturb the check.
    expect(s2.pending("incoming").filter((m) => m.callId === second)).toEqual([]);
    // The caller of the first call is busy too.
    const third = newCallId();
    s3.send({ t: "call", callId: third, to: u1.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await s3.next("hangup")).toEqual({ t: "hangup", callId: third, reason: "busy" });
    s1.send({ t: "hangup", callId: first });
    // Waiting for the hangup on the callee's side makes sure that the first call is over before
    // the fourth is placed; otherwise that one could still be refused as busy.
    await s2.next("hangup");
    // Once over, both are free again.
    const fourth = newCallId();
    s3.send({ t: "call", callId: fourth, to: u2.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await s2.next("incoming", (m) => m.callId === fourth);
    s3.send({ t: "hangup", callId: fourth });
    await closeAll(s1, s2, s3);
  });

  it("missed by time-out after the instance that held the ringing call was killed", async () => {
    const [u1, u2] = [await user(), await user()];
    // The caller connects to the instance that will be killed, while the callee on B survives to
    // see how the call ends.
    const doomed = await startChildInstance(shared());
    const caller = await TestClient.connect(doomed, u1.token);
    const callee = await TestClient.connect(b, u2.token);
    await seen(caller, u2.phone);
    const callId = newCallId();
    caller.send({ t: "call", callId, to: u2.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await callee.next("incoming");
    // The kill comes only after the callee has rung, so the call exists beyond the dying instance.
    // The wait that follows allows 3 + 4 × 3 = 15 seconds, to cover noticing the loss, taking the
    // call over and the ring time.
    await doomed.kill();
    // The caller's link is lost with its instance; a live instance takes the call over and its
    // ring time still runs out.
    expect(await callee.next("hangup", () => true, RING + 4 * GRACE)).toEqual({
      t: "hangup",
      callId,
      reason: "missed",
    });
    await until(async () => (await a.callLog(u2.phone))[0]?.status === "missed");
    // `answered` stays null: the call was logged by an instance that took it over, yet with both
    // parties and without a time of answer.
    expect((await a.callLog(u2.phone))[0]).toMatchObject({ caller: u1.phone, callee: u2.phone, answered: null });
    await callee.close();
  });
});

describe("conferences across instances", () => {
  it("a conference of three on three instances: invitations, joins, signaling and leaving", async () => {
    const [u1, u2, u3] = [await user(), await user(), await user()];
    const s1 = await TestClient.connect(a, u1.token);
    const s2 = await TestClient.connect(b, u2.token);
    const s3 = await TestClient.connect(c, u3.token);
    await seen(s1, u2.phone);
    await seen(s1, u3.phone);
    // "e" filled up with "1" to 32 characters. The next conference test fills with "2", so the two
    // rooms can't meet in the shared Redis.
    const room = "e".padEnd(32, "1");
    s1.send({ t: "conf_start", room, video: false, invite: [u2.phone, u3.phone] });
    expect(await s1.next("conf_state")).toMatchObject({ room, invited: [{ phone: u2.phone }, { phone: u3.phone }] });
    expect(await s2.next("conf_incoming")).toMatchObject({ room, from: u1.phone });
    await s3.next("conf_incoming");
    s2.send({ t: "conf_join", room });
    // The starter counts as a member from the beginning, so the first one to join sees two
    // members, the starter ahead of itself.
    expect(await s2.next("conf_state")).toMatchObject({ members: [{ phone: u1.phone }, { phone: u2.phone }] });
    await s1.next("conf_joined", (m) => m.phone === u2.phone);
    s3.send({ t: "conf_join", room });
    await s3.next("conf_state");
    await s2.next("conf_joined", (m) => m.phone === u3.phone);
    // The sender names the receiver in `to`, and the receiver gets the message with `from` in its
    // place. The line from C to A below checks the same for a candidate, which carries neither
    // `type` nor `sdp`.
    s2.send({ t: "conf_sig", room, to: u3.phone, type: "offer", sdp: "o23" });
    expect(await s3.next("conf_sig")).toEqual({ t: "conf_sig", room, from: u2.phone, type: "offer", sdp: "o23" });
    s3.send({ t: "conf_sig", room, to: u1.phone, cand: cand(9) });
    expect(await s1.next("conf_sig")).toEqual({ t: "conf_sig", room, from: u3.phone, cand: cand(9) });
    // Someone in the conference is busy for a caller on any instance.
    const busyCall = newCallId();
    // The one who places this call is in the conference too. The refusal is a call_failed with its
    // own reason, not the hangup with "busy" that a caller outside any call gets.
    s1.send({ t: "call", callId: busyCall, to: u3.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await s1.next("call_failed", (m) => m.callId === busyCall)).toMatchObject({ reason: "Already in a call" });
    s3.send({ t: "conf_leave", room });
    await s1.next("conf_left", (m) => m.phone === u3.phone);
    s2.send({ t: "conf_leave", room });
    // With two of the three gone, the conference ends for the one left, who never sent conf_leave.
    expect(await s1.next("conf_end")).toEqual({ t: "conf_end", room });
    for (const u of [u1, u2, u3]) {
      // Comparing the filtered list with a list of one also checks that the conference was logged
      // once per user and not once per instance.
      expect((await a.callLog(u.phone)).filter((e) => e.kind === "conf")).toEqual([
        expect.objectContaining({ status: "completed" }),
      ]);
    }
    await closeAll(s1, s2, s3);
  });

  it("a conference goes on when the instance that held it is killed", async () => {
    const [u1, u2, u3] = [await user(), await user(), await user()];
    const doomed = await startChildInstance(shared());
    const s1 = await TestClient.connect(doomed, u1.token);
    const s2 = await TestClient.connect(b, u2.token);
    const s3 = await TestClient.connect(c, u3.token);
    await seen(s1, u2.phone);
    await seen(s1, u3.phone);
    const room = "e".padEnd(32, "2");
    s1.send({ t: "conf_start", room, video: false, invite: [u2.phone, u3.phone] });
    await s2.next("conf_incoming");
    await s3.next("conf_incoming");
    s2.send({ t: "conf_join", room });
    // The state is the answer to the join. Waiting for it here and for the third member makes sure
    // both are in before the kill.
    await s2.next("conf_state");
    s3.send({ t: "conf_join", room });
    await s3.next("conf_state");
    await doomed.kill();
    // The starter's link went with its instance; the others still reach each other.
    expect(await s2.next("conf_lost", () => true, 4 * GRACE)).toMatchObject({ phone: u1.phone });
    // Signaling between B and C has to work while the starter's place is still empty.
    s2.send({ t: "conf_sig", room, to: u3.phone, type: "offer", sdp: "after" });
    expect(await s3.next("conf_sig")).toMatchObject({ from: u2.phone, sdp: "after" });
    // The starter comes back through another instance and resumes.
    const back = await TestClient.connect(a, u1.token);
    // The starter names only the room, since the connection's token tells who it is. The others
    // then get conf_back, the counterpart of conf_lost.
    back.send({ t: "conf_resume", room });
    expect(await back.next("conf_resumed")).toEqual({ t: "conf_resumed", room });
    expect(await s3.next("conf_back")).toMatchObject({ phone: u1.phone });
    for (const s of [back, s2, s3]) s.send({ t: "conf_leave", room });
    await until(async () => (await a.callLog(u1.phone)).some((e) => e.kind === "conf" && e.status === "completed"));
    await closeAll(back, s2, s3);
  });
});

describe("Redis lost mid-call", () => {
  it("a call across instances goes on after Redis restarts empty, with no lost link on either side", async () => {
    const [u1, u2] = [await user(), await user()];
    const caller = await TestClient.connect(b, u1.token);
    const callee = await TestClient.connect(c, u2.token);
    await seen(caller, u2.phone);
    const callId = newCallId();
    caller.send({ t: "call", callId, to: u2.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await callee.next("incoming");
    callee.send({ t: "answer", callId, sdp: "answer-sdp" });
    await caller.next("answer");
    // Redis comes back with nothing in it, so the call survives only if the instances put back
    // what they know of it.
    await redis.restart();
    // Past the time in which the instances write their state again.
    await new Promise((r) => setTimeout(r, GRACE));
    // One candidate goes each way, since the path from C to B could work again while the one from
    // B to C does not.
    callee.send({ t: "ice", callId, cand: cand(11) });
    expect((await caller.next("ice", () => true, GRACE)).cand).toEqual(cand(11));
    caller.send({ t: "ice", callId, cand: cand(12) });
    expect((await callee.next("ice", () => true, GRACE)).cand).toEqual(cand(12));
    // Looks through everything received and not only what is pending, so a peer_lost at any moment
    // of the test counts.
    for (const s of [caller, callee]) expect(s.received.filter((m) => m.t === "peer_lost")).toEqual([]);
    caller.send({ t: "hangup", callId });
    expect(await callee.next("hangup")).toMatchObject({ callId });
    await until(async () => (await a.callLog(u1.phone))[0]?.status === "completed");
    await closeAll(caller, callee);
  });
});

describe("a window closed on purpose, across instances", () => {
  it("takes its user offline at once for the others, while a lost link keeps the grace time", async () => {
    const watcherUser = await user("Watcher");
    const [leaving, lost] = [await user("Leaving"), await user("Lost")];
    const watcher = await TestClient.connect(a, watcherUser.token);
    const s1 = await TestClient.connect(b, leaving.token);
    const s2 = await TestClient.connect(b, lost.token);
    await seen(watcher, leaving.phone);
    await seen(watcher, lost.phone);
    // `terminate` drops the connection without a close handshake, as a lost link does, while
    // `close(1001)` on the next line sends the code for going away.
    s2.ws.terminate();
    s1.ws.close(1001);
    // The filter accepts either user, so the line returned shows which of them went offline first.
    // A filter for one of them would hide the order.
    const offline = await watcher.next(
      "presence",
      (m) => m.online === false && [leaving.phone, lost.phone].includes(m.phone as string),
      10_000,
    );
    // The clean close comes first although it happened last: the lost link waits for its grace time.
    expect(offline.phone).toBe(leaving.phone);
    expect(await watcher.next("presence", (m) => m.phone === lost.phone && m.online === false, 10_000)).toBeTruthy();
    await closeAll(watcher);
  });
});
