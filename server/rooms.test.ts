/*
 * Plays conferences through real sockets against one shared server: people are created, one starts
 * a room with invitations, and the cases check which messages the others receive and what lands in
 * the call logs. Cases use fresh people and a fresh room id, so they don't meet in the shared
 * server. Timeouts are tested by faking timers, which works because the server runs in the same
 * process; the fake clock must be in place before the server sets the timer in question. The
 * restart case runs servers of its own, since it has to stop one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { flush, hangUpSocket, people, startTestServer, TestClient, type TestServer } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Runs even when a case fails halfway, so a fake clock can't leak into the next case and freeze
  // its timeouts.
  vi.useRealTimers();
});

let rooms = 0;
/**
 * Gives 32 characters that differ on each call: the first id is an "e", thirty zeros and a 1.
 */
const newRoom = () => `e${String(++rooms).padStart(31, "0")}`;
/**
 * Swaps the leading +880 for a 0, so +8801700000500 becomes 01700000500.
 */
const national = (phone: string) => "0" + phone.slice(4);
const closeAll = (cs: { c: TestClient }[]) => Promise.all(cs.map((p) => p.c.close()));

describe("a conference of three", () => {
  it("start, join, signaling between members, leave and end", async () => {
    const [a, b, c] = await people(server, 3);
    const room = newRoom();
    // One invitee is given in national form and one in international form; the state that comes
    // back lists both in international form.
    a!.c.send({ t: "conf_start", room, video: true, invite: [national(b!.phone), c!.phone] });
    expect(await a!.c.next("conf_state")).toEqual({
      t: "conf_state",
      room,
      video: true,
      members: [{ phone: a!.phone, name: a!.name }],
      invited: [{ phone: b!.phone }, { phone: c!.phone }],
    });
    for (const p of [b!, c!]) {
      expect(await p.c.next("conf_incoming")).toEqual({
        t: "conf_incoming",
        room,
        from: a!.phone,
        name: a!.name,
        video: true,
        members: [{ phone: a!.phone, name: a!.name }],
      });
    }

    // The newcomer gets the whole state, with itself moved from the invited to the members, while
    // those already inside hear just who joined.
    b!.c.send({ t: "conf_join", room });
    expect(await b!.c.next("conf_state")).toEqual({
      t: "conf_state",
      room,
      video: true,
      members: [
        { phone: a!.phone, name: a!.name },
        { phone: b!.phone, name: b!.name },
      ],
      invited: [{ phone: c!.phone }],
    });
    expect(await a!.c.next("conf_joined")).toEqual({ t: "conf_joined", room, phone: b!.phone, name: b!.name });

    // Member links: offers go from the newcomer, relayed with "from" set by the server.
    b!.c.send({ t: "conf_sig", room, to: a!.phone, type: "offer", sdp: "b-offer", from: "+999" });
    // The sender's own claim of "+999" is replaced, so a member can't speak in another's name. The
    // `to` field is not passed on.
    expect(await a!.c.next("conf_sig")).toEqual({ t: "conf_sig", room, from: b!.phone, type: "offer", sdp: "b-offer" });
    a!.c.send({ t: "conf_sig", room, to: b!.phone, type: "answer", sdp: "a-answer" });
    expect(await b!.c.next("conf_sig")).toEqual({
      t: "conf_sig",
      room,
      from: a!.phone,
      type: "answer",
      sdp: "a-answer",
    });
    const cand = { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    // A candidate or a restart travels the same way as an offer, without an `sdp` field.
    a!.c.send({ t: "conf_sig", room, to: b!.phone, cand });
    expect(await b!.c.next("conf_sig")).toEqual({ t: "conf_sig", room, from: a!.phone, cand });
    b!.c.send({ t: "conf_sig", room, to: a!.phone, type: "restart" });
    expect(await a!.c.next("conf_sig")).toEqual({ t: "conf_sig", room, from: b!.phone, type: "restart" });

    c!.c.send({ t: "conf_join", room });
    const cState = await c!.c.next("conf_state");
    // Members are listed in the order they joined, and the last invitation is gone from the state.
    expect((cState.members as { phone: string }[]).map((m) => m.phone)).toEqual([a!.phone, b!.phone, c!.phone]);
    expect(cState.invited).toEqual([]);
    await a!.c.next("conf_joined", (m) => m.phone === c!.phone);
    await b!.c.next("conf_joined", (m) => m.phone === c!.phone);

    // Two members remain after the starter leaves, so the room goes on. When the second one
    // leaves, the third is alone with no invitation still open, and that ends the room.
    a!.c.send({ t: "conf_leave", room });
    expect(await b!.c.next("conf_left")).toEqual({ t: "conf_left", room, phone: a!.phone });
    await c!.c.next("conf_left");
    b!.c.send({ t: "conf_leave", room });
    await c!.c.next("conf_left", (m) => m.phone === b!.phone);
    expect(await c!.c.next("conf_end")).toEqual({ t: "conf_end", room });

    // Everyone gets a single entry, including the starter, who left before the end.
    for (const p of [a!, b!, c!]) {
      const entries = (await server.callLog(p.phone)).filter((e) => e.kind === "conf");
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({ status: "completed", video: true });
    }
    // The starter is logged as the caller and an invitee as the callee, with "conf:3" on the other
    // side. The 3 counts those who took part, not the one person left when the room ended.
    expect((await server.callLog(a!.phone))[0]).toMatchObject({ caller: a!.phone, callee: "conf:3" });
    expect((await server.callLog(c!.phone))[0]).toMatchObject({ caller: "conf:3", callee: c!.phone });
    await closeAll([a!, b!, c!]);
  });

  it("a decline and an unanswered invitation: members hear both, the room ends when nobody is left to ring", async () => {
    const [a, b, c] = await people(server, 3);
    // A second socket for the same person, to see that an answer given on one withdraws the
    // invitation on the other.
    const c2 = await TestClient.connect(server, c!.token);
    const room = newRoom();
    // Must come before conf_start, so that the ringing timeout is set on the fake clock. Other
    // timing functions stay real, so the sockets keep working while setTimeout stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone, c!.phone] });
    await a!.c.next("conf_state");
    await b!.c.next("conf_incoming");
    await c!.c.next("conf_incoming");
    await c2.next("conf_incoming");
    c!.c.send({ t: "conf_decline", room });
    // A real decline carries no `why`; the invitation that runs out below is reported with `why:
    // "timeout"`.
    expect(await a!.c.next("conf_declined")).toEqual({ t: "conf_declined", room, phone: c!.phone, name: c!.name });
    expect(await c2.next("conf_taken")).toEqual({ t: "conf_taken", room });
    // Ten seconds use up the ringing time of the remaining invitee. That leaves the starter alone
    // with nobody to wait for, so the room ends right after the timeout is reported.
    vi.advanceTimersByTime(10_000);
    expect(await a!.c.next("conf_declined")).toMatchObject({ room, phone: b!.phone, why: "timeout" });
    expect(await b!.c.next("conf_taken")).toEqual({ t: "conf_taken", room });
    expect(await a!.c.next("conf_end")).toEqual({ t: "conf_end", room });
    // The invitees never joined, yet each has the conference in its log: declined, and missed.
    expect(await server.callLog(c!.phone)).toEqual([
      expect.objectContaining({ kind: "conf", caller: "conf:1", callee: c!.phone, status: "rejected", answered: null }),
    ]);
    expect(await server.callLog(b!.phone)).toEqual([
      expect.objectContaining({ kind: "conf", caller: "conf:1", callee: b!.phone, status: "missed", answered: null }),
    ]);
    // A missed conference has no answer time but still gets an end time, so the entry is not left
    // open.
    expect((await server.callLog(b!.phone))[0]!.ended).not.toBeNull();
    await Promise.all([closeAll([a!, b!, c!]), c2.close()]);
  });

  it("an invitee still ringing when the room ends has it logged as missed", async () => {
    const [a, b, c] = await people(server, 3);
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone, c!.phone] });
    await b!.c.next("conf_incoming");
    await c!.c.next("conf_incoming");
    b!.c.send({ t: "conf_join", room });
    await b!.c.next("conf_state");
    // The third person is still being rung, so the room survives the first departure and ends when
    // no member is left. The ringing socket is then told conf_taken, and the invitation is logged
    // as missed although its time had not run out.
    b!.c.send({ t: "conf_leave", room });
    a!.c.send({ t: "conf_leave", room });
    await c!.c.next("conf_taken");
    expect(await server.callLog(c!.phone)).toEqual([expect.objectContaining({ kind: "conf", status: "missed" })]);
    expect(await server.callLog(b!.phone)).toEqual([expect.objectContaining({ kind: "conf", status: "completed" })]);
    await closeAll([a!, b!, c!]);
  });

  it("joining on one socket takes the invitation away from the others", async () => {
    const [a, b] = await people(server, 2);
    const b2 = await TestClient.connect(server, b!.token);
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone] });
    await b2.next("conf_incoming");
    b!.c.send({ t: "conf_join", room });
    await b!.c.next("conf_state");
    // The invitation is withdrawn from the person's other socket, which would otherwise go on
    // ringing.
    expect(await b2.next("conf_taken")).toEqual({ t: "conf_taken", room });
    await Promise.all([closeAll([a!, b!]), b2.close()]);
  });

  it("an answer that comes after its invitation was over is told the conference ended", async () => {
    const [a, b, c, d] = await people(server, 4);
    const b2 = await TestClient.connect(server, b!.token);
    // Taken by another socket of the same person: that socket stays in the room.
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone] });
    await b!.c.next("conf_incoming");
    b2.send({ t: "conf_join", room });
    await b2.next("conf_state");
    await b!.c.next("conf_taken");
    // The late join gets conf_end instead of conf_state and must not take the place of the socket
    // that joined first. The restart sent below reaches that first socket, which shows it still
    // holds the membership.
    b!.c.send({ t: "conf_join", room });
    expect(await b!.c.next("conf_end")).toEqual({ t: "conf_end", room });
    a!.c.send({ t: "conf_sig", room, to: b!.phone, type: "restart" });
    expect(await b2.next("conf_sig")).toMatchObject({ from: a!.phone, type: "restart" });
    // The refused join must not look to the others as if the person had left.
    expect(a!.c.pending("conf_left")).toEqual([]);
    // The starter left, which ended the room, while the answer was on its way.
    const gone = newRoom();
    c!.c.send({ t: "conf_start", room: gone, video: false, invite: [d!.phone] });
    await d!.c.next("conf_incoming");
    c!.c.send({ t: "conf_leave", room: gone });
    await d!.c.next("conf_taken");
    d!.c.send({ t: "conf_join", room: gone });
    expect(await d!.c.next("conf_end")).toEqual({ t: "conf_end", room: gone });
    await Promise.all([closeAll([a!, b!, c!, d!]), b2.close()]);
  });

  it("invitation errors: unknown, offline and busy people", async () => {
    const [a, b, x, y] = await people(server, 4);
    // Registered but without a socket, so this person is known to the server yet can't be rung.
    const off = await server.seedUser("01700000500", "Away");
    x!.c.send({ t: "call", callId: "c".repeat(32), to: national(y!.phone), kind: "app", video: false, sdp: "o" });
    // Waiting for the call to arrive makes sure the server knows the caller is busy before the
    // invitation is sent. A call that is still ringing is enough for "Busy".
    await y!.c.next("incoming");
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: ["01700000999", off.phone, x!.phone, b!.phone] });
    const state = await a!.c.next("conf_state");
    // The answers keep the order of the invitations, and one failed entry doesn't stop the others:
    // the last person is invited normally.
    expect(state.invited).toEqual([
      { phone: "+8801700000999", error: "Not a Lumo Call user" },
      { phone: off.phone, error: "Not reachable" },
      { phone: x!.phone, error: "Busy" },
      { phone: b!.phone },
    ]);
    await closeAll([a!, b!, x!, y!]);
  });
});

describe("the five-member limit", () => {
  it("invites beyond five people come back with an error", async () => {
    const ps = await people(server, 7);
    const [a, ...others] = ps;
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: others.slice(0, 5).map((p) => p.phone) });
    const state = await a!.c.next("conf_state");
    const invited = state.invited as { phone: string; error?: string }[];
    // Open invitations count towards the limit: the starter and four people being rung make five,
    // so the fifth invitee is refused before anyone has joined.
    expect(invited.slice(0, 4).every((e) => e.error === undefined)).toBe(true);
    expect(invited[4]).toEqual({ phone: others[4]!.phone, error: "At most 5 people" });
    for (const p of others.slice(0, 4)) {
      p.c.send({ t: "conf_join", room });
      await p.c.next("conf_state");
    }
    a!.c.send({ t: "conf_invite", room, invite: [others[5]!.phone] });
    expect(await a!.c.next("conf_invited")).toEqual({
      t: "conf_invited",
      room,
      invited: [{ phone: others[5]!.phone, error: "At most 5 people" }],
    });
    // After someone leaves there is room again.
    others[0]!.c.send({ t: "conf_leave", room });
    // Waits until the departure is known, so that the freed place counts. Four members plus one
    // new invitation make five again.
    await a!.c.next("conf_left");
    a!.c.send({ t: "conf_invite", room, invite: [others[5]!.phone] });
    expect(await a!.c.next("conf_invited")).toEqual({
      t: "conf_invited",
      room,
      invited: [{ phone: others[5]!.phone }],
    });
    expect(await others[5]!.c.next("conf_incoming")).toMatchObject({ room });
    await closeAll(ps);
  });
});

describe("lost links and access in rooms", () => {
  it("conf_lost, conf_resume and conf_back; a member gone past the grace time leaves", async () => {
    const [a, b, c] = await people(server, 3);
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone, c!.phone] });
    await a!.c.next("conf_state");
    for (const p of [b!, c!]) {
      p.c.send({ t: "conf_join", room });
      await p.c.next("conf_state");
    }
    // The drop is announced as conf_lost, not conf_left: the membership is kept for a grace time,
    // and a new connection can take it up again with conf_resume.
    await hangUpSocket(server, b!.c, b!.phone);
    expect(await a!.c.next("conf_lost")).toEqual({ t: "conf_lost", room, phone: b!.phone });
    const b2 = await TestClient.connect(server, b!.token);
    b2.send({ t: "conf_resume", room });
    expect(await b2.next("conf_resumed")).toEqual({ t: "conf_resumed", room });
    expect(await c!.c.next("conf_back")).toEqual({ t: "conf_back", room, phone: b!.phone });
    a!.c.send({ t: "conf_sig", room, to: b!.phone, type: "restart" });
    // Signaling addressed to the phone number now reaches the new socket, so the membership has
    // moved over with the resume.
    expect(await b2.next("conf_sig")).toMatchObject({ from: a!.phone, type: "restart" });

    // Faked just before the second drop, so that the grace timer for this member runs on the fake
    // clock. The conf_lost below has to arrive before the clock is moved, since the timer must
    // exist by then.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await hangUpSocket(server, c!.c, c!.phone);
    await a!.c.next("conf_lost", (m) => m.phone === c!.phone);
    vi.advanceTimersByTime(10_000);
    expect(await a!.c.next("conf_left")).toEqual({ t: "conf_left", room, phone: c!.phone });
    // Coming back after that, it learns that the conference is over for it; the room goes on.
    const c2 = await TestClient.connect(server, c!.token);
    c2.send({ t: "conf_resume", room });
    expect(await c2.next("conf_end")).toEqual({ t: "conf_end", room });
    expect(c2.pending("conf_resumed")).toEqual([]);
    a!.c.send({ t: "conf_sig", room, to: b!.phone, type: "restart" });
    expect(await b2.next("conf_sig")).toMatchObject({ from: a!.phone, type: "restart" });
    // Filtered by phone because the conf_back of the other member, who did return, is still unread
    // in this queue.
    expect(a!.c.pending("conf_back").filter((x) => x.phone === c!.phone)).toEqual([]);
    await Promise.all([a!.c.close(), b2.close(), c2.close()]);
  });

  it("ignores room messages from people who are not members or invitees", async () => {
    const [a, b, m] = await people(server, 3);
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone] });
    await a!.c.next("conf_state");
    b!.c.send({ t: "conf_join", room });
    await b!.c.next("conf_state");
    // Tries the room messages with a valid room id, including a conf_start that reuses it, which
    // must neither replace the room nor ring its starter.
    for (const f of [
      { t: "conf_join", room },
      { t: "conf_sig", room, to: a!.phone, type: "offer", sdp: "evil" },
      { t: "conf_invite", room, invite: [m!.phone] },
      { t: "conf_resume", room },
      { t: "conf_leave", room },
      { t: "conf_decline", room },
      { t: "conf_start", room, video: true, invite: [a!.phone] },
    ]) {
      m!.c.send(f);
    }
    // Lets the server work through the outsider's messages first; otherwise the checks below could
    // pass simply because nothing had been handled yet.
    await flush(m!.c);
    b!.c.send({ t: "conf_sig", room, to: a!.phone, type: "offer", sdp: "real" });
    // Messages are read in order, so getting the "real" offer first shows that the "evil" one sent
    // earlier was not relayed.
    expect(await a!.c.next("conf_sig")).toMatchObject({ from: b!.phone, sdp: "real" });
    expect(a!.c.pending("conf_joined").filter((x) => x.phone === m!.phone)).toEqual([]);
    expect(a!.c.pending("conf_left")).toEqual([]);
    expect(a!.c.pending("conf_incoming")).toEqual([]);
    // Its join is answered like any join that comes too late, the same whether the room exists.
    expect(m!.c.pending().filter((x) => x.t.startsWith("conf_"))).toEqual([{ t: "conf_end", room }]);
    await closeAll([a!, b!, m!]);
  });
});

describe("planned restart", () => {
  it("a room goes on: members resume and signal again; one that never returns leaves after the grace time", async () => {
    // A server of its own, because stopping the shared one would break the other cases.
    const own = await startTestServer();
    const [a, b, c] = await people(own, 3);
    const room = newRoom();
    a!.c.send({ t: "conf_start", room, video: false, invite: [b!.phone, c!.phone] });
    await a!.c.next("conf_state");
    for (const p of [b!, c!]) {
      p.c.send({ t: "conf_join", room });
      await p.c.next("conf_state");
    }
    await own.stop();
    // Set before the second server starts, so that the grace time it gives to members of a
    // restored room runs on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const again = await startTestServer({ dataDir: own.dataDir });
    try {
      // The tokens and the room come back through the shared data directory, so the members
      // connect with their old tokens and need no new invitation.
      const a2 = await TestClient.connect(again, a!.token);
      const b2 = await TestClient.connect(again, b!.token);
      a2.send({ t: "conf_resume", room });
      await a2.next("conf_resumed");
      b2.send({ t: "conf_resume", room });
      await b2.next("conf_resumed");
      expect(await a2.next("conf_back")).toEqual({ t: "conf_back", room, phone: b!.phone });
      b2.send({ t: "conf_sig", room, to: a!.phone, type: "restart" });
      expect(await a2.next("conf_sig")).toMatchObject({ from: b!.phone, type: "restart" });
      // The third member has not connected to the new server, so its grace time runs out here and
      // it leaves the room.
      vi.advanceTimersByTime(10_000);
      expect(await a2.next("conf_left")).toEqual({ t: "conf_left", room, phone: c!.phone });
      a2.send({ t: "conf_leave", room });
      expect(await b2.next("conf_end")).toEqual({ t: "conf_end", room });
      await Promise.all([a2.close(), b2.close()]);
    } finally {
      // Real timers must be back before the server closes; the hook that restores them runs after
      // this block, which would be too late for any timeout used while closing.
      vi.useRealTimers();
      await again.close();
    }
  });
});
