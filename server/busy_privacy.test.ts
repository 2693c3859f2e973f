// With presence limited to contacts, a stranger's call or invitation must not tell them that the
// callee is in a call: they get what they would get for someone unreachable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SDP, flush, hexId, people, startTestServer, until, type TestServer, TestClient } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ presence: "contacts" });
});
afterAll(async () => {
  await server.close();
});

/** A call from `a` that `b` answers; resolves with its id once both are in it. */
async function talk(a: TestClient, b: TestClient, bPhone: string): Promise<string> {
  const callId = hexId();
  a.send({ t: "call", callId, to: bPhone, kind: "app", video: false, sdp: FAKE_SDP });
  await b.next("incoming", (m) => m.callId === callId);
  b.send({ t: "answer", callId, sdp: "answer" });
  await a.next("answer", (m) => m.callId === callId);
  return callId;
}

/** What the caller hears when calling `to`: the frame type and reason. */
async function outcome(from: TestClient, to: string): Promise<[string, unknown]> {
  const callId = hexId();
  from.send({ t: "call", callId, to, kind: "app", video: false, sdp: FAKE_SDP });
  const m = await Promise.race(
    ["call_failed", "hangup", "calling"].map((t) => from.next(t, (x) => x.callId === callId)),
  );
  return [m.t, m.reason ?? null];
}

async function inviteError(from: TestClient, to: string): Promise<string | undefined> {
  const room = hexId();
  from.send({ t: "conf_start", room, video: false, invite: [to] });
  const state = await from.next("conf_state", (m) => m.room === room);
  await from.next("conf_end", (m) => m.room === room);
  return (state.invited as { error?: string }[])[0]?.error;
}

describe("a callee in a call, under contacts-only presence", () => {
  it("is busy to a contact and unreachable to a stranger, as someone offline is", async () => {
    const [busy, partner, contact, stranger] = await people(server, 4);
    // Registered, never connected, no push subscription: unreachable.
    const offline = await server.seedUser("01718000001", "Away");
    // The contact is linked to the callee by a call they had; the stranger never was.
    const earlier = await talk(contact!.c, busy!.c, busy!.phone);
    contact!.c.send({ t: "hangup", callId: earlier });
    await busy!.c.next("hangup", (m) => m.callId === earlier);
    await talk(partner!.c, busy!.c, busy!.phone);

    expect(await outcome(contact!.c, busy!.phone)).toEqual(["hangup", "busy"]);
    const toOffline = await outcome(stranger!.c, offline.phone);
    expect(toOffline).toEqual(["call_failed", "Not reachable"]);
    expect(await outcome(stranger!.c, busy!.phone)).toEqual(toOffline);

    expect(await inviteError(contact!.c, busy!.phone)).toBe("Busy");
    const inviteOffline = await inviteError(stranger!.c, offline.phone);
    expect(inviteOffline).toBe("Not reachable");
    expect(await inviteError(stranger!.c, busy!.phone)).toBe(inviteOffline);

    // A handset that declines as busy by itself (its user in a call the server does not know of).
    const [free] = await people(server, 1);
    const declined = async (from: TestClient): Promise<unknown> => {
      const callId = hexId();
      from.send({ t: "call", callId, to: free!.phone, kind: "app", video: false, sdp: FAKE_SDP });
      await free!.c.next("incoming", (m) => m.callId === callId);
      free!.c.send({ t: "reject", callId, reason: "busy" });
      return (await from.next("hangup", (m) => m.callId === callId)).reason;
    };
    const earlier2 = await talk(contact!.c, free!.c, free!.phone);
    contact!.c.send({ t: "hangup", callId: earlier2 });
    await free!.c.next("hangup", (m) => m.callId === earlier2);
    expect(await declined(contact!.c)).toBe("busy");
    expect(await declined(stranger!.c)).toBe("Not reachable");

    // The stranger's own log reads the same for both; the busy callee still sees the attempt.
    await flush(stranger!.c);
    const calls = async () =>
      (await server.callLog(stranger!.phone)).filter((e) => e.kind === "app" && e.callee === busy!.phone);
    await until(async () => (await calls()).length === 1);
    const mine = await calls();
    const toAway = (await server.callLog(stranger!.phone)).filter((e) => e.callee === offline.phone);
    expect(mine.map((e) => e.status)).toEqual(toAway.map((e) => e.status));
    expect(toAway.map((e) => e.status)).toEqual(["offline"]);
    const theirs = (await server.callLog(busy!.phone)).filter((e) => e.caller === stranger!.phone);
    expect(theirs).toMatchObject([{ status: "missed" }]);
    await Promise.all([busy, partner, contact, stranger, free].map((p) => p!.c.close()));
  });
});
