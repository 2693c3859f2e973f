// The one-to-one relay as its clients see it. One file, longer than most: its cases share one
// server, its users and helpers.

import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteStore } from "./store/sqlite.js";
import {
  FAKE_SDP,
  flush,
  hangUpSocket,
  people,
  startTestServer,
  TestClient,
  until,
  type TestServer,
} from "./test_support.js";

/**
 * Shared by the cases in this file. The cases that stop or restart a server start one of their own
 * instead, since stopping this one would take it away from the cases that follow.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Runs after a failed case too, so a faked setTimeout can't leak into the next case and leave its
// waits hanging.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The number goes into both the candidate text and the port, so cand(7) names port 5007 and
 * differs from cand(8). Comparing a received candidate with cand(n) therefore tells exactly which
 * one was relayed.
 */
const cand = (n: number) => ({
  candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
let ids = 0;
/**
 * "c" and 31 zero-padded digits, 32 characters in all; the first is "c", thirty zeros and "1". The
 * counter is never reset, so no id comes up twice in this file, even across its servers.
 */
const newId = () => `c${String(++ids).padStart(31, "0")}`;
/** National form of a canonical +880 number, as a user would dial it. */
const national = (phone: string) => "0" + phone.slice(4);

/**
 * Dials the national form, so the server has to normalise the number to find the callee. It
 * returns as soon as the frame is sent, before any reply, so a case must wait for "incoming" or
 * "calling" itself before it relies on the call. Passing `id` replaces the generated one.
 */
async function ring(from: TestClient, to: { phone: string }, id = newId()) {
  from.send({ t: "call", callId: id, to: national(to.phone), kind: "app", video: true, sdp: FAKE_SDP });
  return id;
}

/**
 * Puts the first two of `n` people in an answered call and hands back the others, idle, in `rest`;
 * `n` must be at least 2. The callee answers only after its "incoming" has arrived, and the
 * function resolves once the caller has the answer, so both ends know of the call by then.
 */
async function connected(n = 2) {
  const ps = await people(server, n);
  const [a, b] = ps;
  const id = await ring(a!.c, b!);
  await b!.c.next("incoming", (m) => m.callId === id);
  b!.c.send({ t: "answer", callId: id, sdp: "answer-sdp" });
  await a!.c.next("answer", (m) => m.callId === id);
  return { a: a!, b: b!, rest: ps.slice(2), id };
}

const closeAll = (...cs: TestClient[]) => Promise.all(cs.map((c) => c.close()));

describe("placing a call", () => {
  it("rings the callee, relays both ways and logs the completed call", async () => {
    const [a, b] = await people(server, 2);
    const id = await ring(a!.c, b!);
    const incoming = await b!.c.next("incoming");
    // The whole frame is compared, so an added field would fail here as well. `from` is the
    // canonical number, although the caller dialled in national form.
    expect(incoming).toEqual({ t: "incoming", callId: id, from: a!.phone, name: a!.name, video: true, sdp: FAKE_SDP });
    expect(await a!.c.next("calling")).toEqual({ t: "calling", callId: id, name: b!.name });
    // Read at once, without `until`: the row has to be in the log, as ringing, by the time the
    // caller has heard "calling".
    expect((await server.callLog(a!.phone))[0]).toMatchObject({
      status: "ringing",
      caller: a!.phone,
      callee: b!.phone,
    });

    b!.c.send({ t: "ringing", callId: id });
    await a!.c.next("ringing", (m) => m.callId === id);
    b!.c.send({ t: "answer", callId: id, sdp: "answer-sdp" });
    expect(await a!.c.next("answer")).toEqual({ t: "answer", callId: id, sdp: "answer-sdp" });
    expect((await server.callLog(b!.phone))[0]).toMatchObject({ status: "active" });

    // Sender, receiver and frame. Each frame has to come out at the other end unchanged; the two
    // "ice" rows go in opposite directions with different candidates, so an echo to the sender
    // would not pass for a relay.
    const relayed: [TestClient, TestClient, Record<string, unknown>][] = [
      [a!.c, b!.c, { t: "ice", callId: id, cand: cand(1) }],
      [b!.c, a!.c, { t: "ice", callId: id, cand: cand(2) }],
      [a!.c, b!.c, { t: "renegotiate", callId: id, sdp: "restart-offer" }],
      [b!.c, a!.c, { t: "renegotiate_answer", callId: id, sdp: "restart-answer" }],
      [b!.c, a!.c, { t: "ice_restart_req", callId: id }],
    ];
    for (const [from, to, m] of relayed) {
      from.send(m);
      expect(await to.next(m.t as string)).toEqual(m);
    }

    // This frame names the call in `id`, not `callId`, and the stored report has it as `ref`. It
    // carries no phone number, so the one in the report must come from the socket's user. No reply
    // is awaited, hence the polling below.
    a!.c.send({
      t: "call_stats",
      id,
      kind: "app",
      video: true,
      ms: 812,
      local: "host",
      remote: "srflx",
      proto: "udp",
      platform: "android",
    });
    await until(async () => (await server.qualityReports()).some((r) => r.ref === id));
    expect((await server.qualityReports()).find((r) => r.ref === id)).toMatchObject({
      phone: a!.phone,
      kind: "app",
      video: true,
      ms: 812,
      local: "host",
      remote: "srflx",
      proto: "udp",
      platform: "android",
    });

    a!.c.send({ t: "hangup", callId: id });
    expect(await b!.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason: null });
    await until(async () => (await server.callLog(a!.phone))[0]!.status === "completed");
    const [entry] = await server.callLog(b!.phone);
    expect(entry).toMatchObject({ kind: "app", video: true, caller: a!.phone, callee: b!.phone, status: "completed" });
    // Equality is allowed because the times can fall in the same millisecond when a test answers
    // and hangs up this quickly.
    expect(entry!.answered).toBeGreaterThanOrEqual(entry!.started);
    expect(entry!.ended).toBeGreaterThanOrEqual(entry!.answered!);
    // Session descriptions and candidates hold the parties' network addresses and must stay out of
    // the server's log. "v=0" is how an SDP begins, "candidate:" how an ICE candidate does, and
    // "answer-sdp" is the text this case answered with.
    expect(server.logLines.some((l) => l.includes("v=0") || l.includes("candidate:") || l.includes("answer-sdp"))).toBe(
      false,
    );
    await closeAll(a!.c, b!.c);
  });

  // Both rows expect the same text, so a caller can't tell a malformed number from one that nobody
  // has registered. The first column only feeds the title.
  it.each([
    ["an unknown number", "01700000009", "call_failed", "Not a Lumo Call user"],
    ["a number that does not normalise", "12+34", "call_failed", "Not a Lumo Call user"],
  ])("fails for %s", async (_w, to, t, reason) => {
    const [a] = await people(server, 1);
    const id = newId();
    a!.c.send({ t: "call", callId: id, to, kind: "app", video: false, sdp: FAKE_SDP });
    expect(await a!.c.next(t)).toEqual({ t, callId: id, reason });
    await a!.c.close();
  });

  it("fails for an offline user and logs it as offline", async () => {
    const [a] = await people(server, 1);
    // A user who exists but has no socket. That sets this case apart from the unknown number
    // above: the reason differs, and the attempt is logged where the callee can see it.
    const off = await server.seedUser("01700000077", "Sleeper");
    const id = newId();
    a!.c.send({ t: "call", callId: id, to: "01700000077", kind: "app", video: false, sdp: FAKE_SDP });
    expect(await a!.c.next("call_failed")).toEqual({ t: "call_failed", callId: id, reason: "Not reachable" });
    expect((await server.callLog(off.phone))[0]).toMatchObject({ status: "offline", caller: a!.phone });
    await a!.c.close();
  });

  it("answers busy for a callee who is ringing or in a call", async () => {
    const { a, b, rest, id } = await connected(4);
    const [c, d] = rest;
    // Caller and callee of an answered call are equally busy. The refused attempts leave `c` free
    // again, which the next step needs, as `d` then rings `c`.
    for (const target of [a, b]) {
      const other = await ring(c!.c, target);
      expect(await c!.c.next("hangup", (m) => m.callId === other)).toEqual({
        t: "hangup",
        callId: other,
        reason: "busy",
      });
    }
    const ringingId = await ring(d!.c, c!);
    await c!.c.next("incoming", (m) => m.callId === ringingId);
    const third = await ring(a.c, c!);
    // a is busy itself: it may not place a second call.
    expect(await a.c.next("call_failed", (m) => m.callId === third)).toMatchObject({ reason: "Already in a call" });
    // `b` is refused for its own call, just as `a` was. The caller's state decides the reply here
    // even though `c` is occupied too: the answer is "call_failed", not a "busy" hangup.
    const x = await ring(b.c, c!);
    expect(await b.c.next("call_failed", (m) => m.callId === x)).toMatchObject({ reason: "Already in a call" });
    expect(id).toBeTruthy();
    await closeAll(a.c, b.c, c!.c, d!.c);
  });
});

describe("ending before the answer", () => {
  // Columns: the frame sent, its extra fields, the reason the caller hears and the status logged.
  // A plain rejection is logged as "rejected", but a handset that declines as busy leaves a
  // "missed" call.
  it.each([
    ["reject", { reason: undefined }, "rejected", "rejected"],
    ["reject", { reason: "busy" }, "busy", "missed"],
  ])("%s %o reaches the caller as %s", async (t, extra, reason, status) => {
    const [a, b] = await people(server, 2);
    const id = await ring(a!.c, b!);
    await b!.c.next("incoming");
    // The spread leaves `reason` out of the frame altogether in the first row, so that row tests a
    // rejection without the field, not one with an empty value.
    b!.c.send({ t, callId: id, ...(extra.reason ? { reason: extra.reason } : {}) });
    expect(await a!.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason });
    await until(async () => (await server.callLog(a!.phone))[0]!.status === status);
    await closeAll(a!.c, b!.c);
  });

  it("a caller's hangup while ringing is logged as cancelled", async () => {
    const [a, b] = await people(server, 2);
    const id = await ring(a!.c, b!);
    await b!.c.next("incoming");
    a!.c.send({ t: "hangup", callId: id });
    expect(await b!.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason: null });
    expect((await server.callLog(b!.phone))[0]).toMatchObject({ status: "cancelled", answered: null });
    await closeAll(a!.c, b!.c);
  });

  it("a call left ringing for the ring time is missed on both sides", async () => {
    const [a, b] = await people(server, 2);
    // Faked before the call is placed, so that the server, running in this same process, sets its
    // ring timer on the fake clock. Only the timeout functions are replaced; socket traffic goes
    // on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const id = await ring(a!.c, b!);
    await b!.c.next("incoming");
    // One millisecond short of the 10,000 ms ring time the call must still be live, which the
    // relayed "ringing" proves. The single millisecond added after that ends it for both sides.
    vi.advanceTimersByTime(9_999);
    b!.c.send({ t: "ringing", callId: id });
    await a!.c.next("ringing");
    vi.advanceTimersByTime(1);
    expect(await a!.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason: "missed" });
    expect(await b!.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason: "missed" });
    expect((await server.callLog(b!.phone))[0]).toMatchObject({ status: "missed" });
    await closeAll(a!.c, b!.c);
  });
});

describe("several sockets of the callee", () => {
  it("answered on one socket: the others hear 'answered elsewhere' and nothing more", async () => {
    const [a, b] = await people(server, 2);
    const b2 = await TestClient.connect(server, b!.token);
    const id = await ring(a!.c, b!);
    await b!.c.next("incoming");
    await b2.next("incoming");
    b2.send({ t: "answer", callId: id, sdp: "from-b2" });
    expect(await a!.c.next("answer")).toMatchObject({ sdp: "from-b2" });
    expect(await b!.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason: "answered elsewhere" });
    // Sent after the answer, so it belongs to the answering socket alone; the check for pending
    // "ice" on the first socket below relies on this candidate.
    a!.c.send({ t: "ice", callId: id, cand: cand(7) });
    await b2.next("ice");
    // The other socket can no longer act on the call.
    b!.c.send({ t: "hangup", callId: id });
    b!.c.send({ t: "ice", callId: id, cand: cand(8) });
    // Frames on different sockets have no order between them. Waiting until the server has dealt
    // with the first socket's frames makes the next check sound: had cand(8) been relayed, the
    // caller would receive it ahead of cand(9).
    await flush(b!.c);
    b2.send({ t: "ice", callId: id, cand: cand(9) });
    expect((await a!.c.next("ice")).cand).toEqual(cand(9));
    expect(b!.c.pending("ice")).toEqual([]);
    expect(a!.c.pending("hangup")).toEqual([]);
    await closeAll(a!.c, b!.c, b2);
  });

  it("a socket that opens while the call rings gets the call, with the caller's early candidates", async () => {
    const [a, b] = await people(server, 2);
    const id = await ring(a!.c, b!);
    a!.c.send({ t: "ice", callId: id, cand: cand(1) });
    // Once the candidate has reached the first socket, the server is known to have had it before
    // the late socket opens. The late one can then get it only if the server kept it.
    await b!.c.next("ice");
    const late = await TestClient.open(server, b!.token);
    await late.next("hello");
    expect(await late.next("incoming")).toMatchObject({ callId: id, from: a!.phone, sdp: FAKE_SDP });
    expect((await late.next("ice")).cand).toEqual(cand(1));
    late.send({ t: "answer", callId: id, sdp: "late-answer" });
    expect(await a!.c.next("answer")).toMatchObject({ sdp: "late-answer" });
    await closeAll(a!.c, b!.c, late);
  });

  it("rings a callee whose only socket is within its grace time, and delivers on reconnect", async () => {
    const [a, b] = await people(server, 2);
    await hangUpSocket(server, b!.c, b!.phone);
    const id = await ring(a!.c, b!);
    // The call is accepted and rings although the callee has no open socket at this moment;
    // without the grace time it would fail as "Not reachable". Waiting here makes sure the call is
    // placed before the callee returns.
    await a!.c.next("calling");
    const back = await TestClient.connect(server, b!.token);
    expect(await back.next("incoming")).toMatchObject({ callId: id });
    await closeAll(a!.c, back);
  });
});

describe("lost links", () => {
  it("a party that comes back on a new socket resumes the call", async () => {
    const { a, b, id } = await connected();
    await hangUpSocket(server, a.c, a.phone);
    expect(await b.c.next("peer_lost")).toEqual({ t: "peer_lost", callId: id });
    const a2 = await TestClient.connect(server, a.token);
    // An answered call is not handed to a new socket by connecting alone: the client has to name
    // it in a "resume". Only then does the other party hear "peer_back" and do its frames reach
    // the new socket.
    a2.send({ t: "resume", callId: id });
    expect(await a2.next("resumed")).toEqual({ t: "resumed", callId: id });
    expect(await b.c.next("peer_back")).toEqual({ t: "peer_back", callId: id });
    b.c.send({ t: "ice", callId: id, cand: cand(3) });
    expect((await a2.next("ice")).cand).toEqual(cand(3));
    a2.send({ t: "hangup", callId: id });
    await b.c.next("hangup");
    await closeAll(a2, b.c);
  });

  it("a caller that reconnects while its call rings takes it over at once, and hears the answer", async () => {
    const [a, b] = await people(server, 2);
    const id = await ring(a!.c, b!);
    await b!.c.next("incoming");
    await hangUpSocket(server, a!.c, a!.phone);
    await b!.c.next("peer_lost");
    const a2 = await TestClient.connect(server, a!.token);
    // No "resume" was sent: while the call is still ringing, the caller's new connection is enough
    // to take it over.
    expect(await b!.c.next("peer_back")).toEqual({ t: "peer_back", callId: id });
    b!.c.send({ t: "answer", callId: id, sdp: "answer-sdp" });
    expect(await a2.next("answer")).toEqual({ t: "answer", callId: id, sdp: "answer-sdp" });
    b!.c.send({ t: "ice", callId: id, cand: cand(5) });
    expect((await a2.next("ice")).cand).toEqual(cand(5));
    a2.send({ t: "hangup", callId: id });
    await b!.c.next("hangup");
    expect((await server.callLog(a!.phone))[0]).toMatchObject({ status: "completed" });
    await closeAll(a2, b!.c);
  });

  it("a reconnected caller that forgot its ringing call and places another is not held up by it", async () => {
    const [a, b, c] = await people(server, 3);
    const first = await ring(a!.c, b!);
    await b!.c.next("incoming");
    await hangUpSocket(server, a!.c, a!.phone);
    const a2 = await TestClient.connect(server, a!.token);
    // By now the new socket holds the first call. Placing a second one ends that first call rather
    // than being refused with "Already in a call", as happens to a caller whose call was answered.
    await b!.c.next("peer_back");
    const second = await ring(a2, c!);
    expect(await b!.c.next("hangup")).toEqual({ t: "hangup", callId: first, reason: "Connection lost" });
    await c!.c.next("incoming", (m) => m.callId === second);
    expect(await a2.next("calling")).toMatchObject({ callId: second });
    await closeAll(a2, b!.c, c!.c);
  });

  it("a party that stays away past the grace time ends the call with 'Connection lost'", async () => {
    const { a, b, id } = await connected();
    // Faked once the call is up but before the socket drops, so that the grace timer started by
    // the loss is on the fake clock. Waiting for "peer_lost" ensures that the server has noticed
    // the loss before the time is advanced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await hangUpSocket(server, b.c, b.phone);
    await a.c.next("peer_lost");
    vi.advanceTimersByTime(10_000);
    expect(await a.c.next("hangup")).toEqual({ t: "hangup", callId: id, reason: "Connection lost" });
    // The call was answered, so losing a party still leaves it "completed" in the log and not
    // failed or missed.
    expect((await server.callLog(a.phone))[0]).toMatchObject({ status: "completed" });
    // Coming back after the end: the resume is answered with the end of the call.
    const b2 = await TestClient.connect(server, b.token);
    b2.send({ t: "resume", callId: id });
    expect(await b2.next("hangup")).toEqual({ t: "hangup", callId: id, reason: null });
    await closeAll(a.c, b2);
  });
});

describe("access", () => {
  it("ignores messages about a call from someone who is not a party", async () => {
    const [a, b, m] = await people(server, 3);
    const id = await ring(a!.c, b!);
    await b!.c.next("incoming");
    // Frames of the kinds a real party would send, with the right call id, so that being no party
    // to the call is the only ground for ignoring them.
    const foreign = [
      { t: "answer", callId: id, sdp: "hijack" },
      { t: "ringing", callId: id },
      { t: "ice", callId: id, cand: cand(4) },
      { t: "renegotiate", callId: id, sdp: "x" },
      { t: "ice_restart_req", callId: id },
      { t: "reject", callId: id },
      { t: "resume", callId: id },
      { t: "hangup", callId: id },
    ];
    for (const f of foreign) m!.c.send(f);
    // A duplicate call id from the intruder does not replace the call either.
    m!.c.send({ t: "call", callId: id, to: national(b!.phone), kind: "app", video: false, sdp: "evil" });
    // The server must have handled the intruder's frames before the real answer goes out.
    // Otherwise an accepted "hijack" could arrive later and go unseen; this way it would be the
    // first answer the caller gets.
    await flush(m!.c);
    b!.c.send({ t: "answer", callId: id, sdp: "real" });
    expect(await a!.c.next("answer")).toMatchObject({ sdp: "real" });
    expect(a!.c.pending("ringing")).toEqual([]);
    expect(a!.c.pending("ice")).toEqual([]);
    expect(a!.c.pending("hangup")).toEqual([]);
    expect(m!.c.pending("resumed")).toEqual([]);
    // The real "incoming" was already taken above, so anything left here would be the intruder's
    // call with the reused id.
    expect(b!.c.pending("incoming")).toEqual([]);
    // Quality reports for someone else's call are not stored.
    m!.c.send({
      t: "call_stats",
      id,
      kind: "app",
      video: false,
      ms: 1,
      local: null,
      remote: null,
      proto: null,
      platform: "android",
    });
    a!.c.send({ t: "hangup", callId: id });
    await b!.c.next("hangup");
    expect((await server.qualityReports()).filter((r) => r.ref === id)).toEqual([]);
    await closeAll(a!.c, b!.c, m!.c);
  });
});

describe("restart", () => {
  it("closes the log entries of calls that were under way when the server went down", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumo-crash-"));
    // What a crash leaves behind: rows still marked as under way.
    const store = new SqliteStore(join(dir, "lumo.db"));
    // Fields common to both rows; each insert overrides `ref`, `status` and the times. A null
    // `owner` makes one row serve both parties' logs.
    const row = {
      ref: "r",
      owner: null,
      kind: "app" as const,
      video: false,
      caller: "+8801711111111",
      callee: "+8801722222222",
      answered: null,
      ended: null,
    };
    const [first, second] = await store.reserveCallIds(2);
    await store.insertCall(first!, { ...row, ref: "ringing-one", status: "ringing", started: 1000 });
    await store.insertCall(second!, { ...row, ref: "active-one", status: "active", started: 2000, answered: 2500 });
    // Closed before the server starts on the same directory, so the rows are on disk and the
    // server finds them as it would after a crash.
    await store.close();
    const again = await startTestServer({ dataDir: dir });
    try {
      // The log comes newest first: the active call started at 2000 and so precedes the ringing
      // one from 1000. The unanswered call is closed as "failed", while the answered one counts as
      // "completed", keeps its answer time of 2500 and gets an end.
      const [active, ringing] = await again.callLog("+8801711111111");
      expect(ringing).toMatchObject({ status: "failed" });
      expect(active).toMatchObject({ status: "completed", answered: 2500 });
      expect(active!.ended).toBeGreaterThan(2500);
    } finally {
      await again.close();
    }
  });
});

describe("planned restart", () => {
  it("an answered call goes on: both parties resume on the new server and can hang up", async () => {
    const own = await startTestServer();
    const [a, b] = await people(own, 2);
    const id = newId();
    a!.c.send({ t: "call", callId: id, to: national(b!.phone), kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming");
    b!.c.send({ t: "answer", callId: id, sdp: "ans" });
    await a!.c.next("answer");
    await own.stop();
    // The same data directory brings back the users, so their old tokens still work, along with
    // the call that was under way. The row still being "active" is what separates this from a
    // crash, after which it would have been closed.
    const again = await startTestServer({ dataDir: own.dataDir, port: own.port });
    try {
      expect((await again.callLog(a!.phone))[0]).toMatchObject({ status: "active" });
      const a2 = await TestClient.connect(again, a!.token);
      const b2 = await TestClient.connect(again, b!.token);
      a2.send({ t: "resume", callId: id });
      b2.send({ t: "resume", callId: id });
      // Each party has to resume on its own. Both confirmations are awaited before the candidate
      // is sent, since the relay needs a socket at either end.
      await a2.next("resumed");
      await b2.next("resumed");
      b2.send({ t: "ice", callId: id, cand: cand(5) });
      expect((await a2.next("ice")).cand).toEqual(cand(5));
      a2.send({ t: "hangup", callId: id });
      expect(await b2.next("hangup")).toEqual({ t: "hangup", callId: id, reason: null });
      expect((await again.callLog(b!.phone))[0]).toMatchObject({ status: "completed" });
      await closeAll(a2, b2);
    } finally {
      await again.close();
    }
  });

  it("a kept call whose party does not come back ends after the grace time", async () => {
    const own = await startTestServer();
    const [a, b] = await people(own, 2);
    const id = newId();
    a!.c.send({ t: "call", callId: id, to: national(b!.phone), kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming");
    b!.c.send({ t: "answer", callId: id, sdp: "ans" });
    await a!.c.next("answer");
    await own.stop();
    // Faked between the stop and the new start, so that the first server shuts down on real timers
    // and the grace time of the kept call runs on the fake clock. Only `a` resumes below; `b`
    // stays away, and after 10,000 ms `a` hears the end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const again = await startTestServer({ dataDir: own.dataDir });
    try {
      const a2 = await TestClient.connect(again, a!.token);
      a2.send({ t: "resume", callId: id });
      await a2.next("resumed");
      vi.advanceTimersByTime(10_000);
      expect(await a2.next("hangup")).toEqual({ t: "hangup", callId: id, reason: "Connection lost" });
      await a2.close();
    } finally {
      // Restored here and not left to `afterEach`, which runs only after this block: the server's
      // shutdown should have working timeouts.
      vi.useRealTimers();
      await again.close();
    }
  });
});
