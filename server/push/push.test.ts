// Web Push end to end on the server side: subscriptions over REST, pushes for calls and
// invitations read back by a push service of the test's own, decline tokens, and push services
// that fail.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Agent } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SDP, http, people, startTestServer, TestClient, until, type TestServer } from "../test_support.js";
import { pushTopic } from "./sender.js";
import { TestPushService, type Delivery } from "./test_push_service.js";

/**
 * One server and one push service are shared by all the tests, so a test must use its own phone
 * numbers and filter deliveries by them. The counter seq keeps the seeded numbers apart: when it
 * reaches 1, closedHandset seeds 01721000001.
 */
let server: TestServer;
let push: TestPushService;
let agent: Agent;
let seq = 0;
/**
 * Passed to the server as its ring time; the tests expect the same span in seconds as the TTL of a
 * ring's push.
 */
const RING_MS = 10_000;

// The order matters: the push service has to be running before the server starts, because its
// allow entry is one of the server's settings, and the agent needs the certificate that both sides
// share.
beforeAll(async () => {
  // The push service uses a certificate of its own for 127.0.0.1; the server's agent trusts it.
  const other = await startTestServer();
  const tls = { cert: other.certPem, key: readFileSync(join(other.dataDir, "key.pem"), "utf8") };
  await other.close();
  push = await TestPushService.start(tls);
  // Giving `ca` replaces Node's default roots for this agent, so it accepts the test certificate
  // without certificate checks being turned off.
  agent = new Agent({ ca: tls.cert });
  // Loopback is no place for a push endpoint; the allow list names this one push service's port.
  server = await startTestServer(
    { pushTimeoutMs: 400, ringTimeMs: RING_MS, pushEndpointAllow: push.allowEntry },
    { pushAgent: agent },
  );
  // Set afterwards because the key is known only once the server runs, while the server in turn
  // needed the push service's allow entry to start.
  push.vapidPublicKey = server.vapidPublicKey;
});

// If beforeAll fails halfway, some of these are still undefined; the optional calls keep the
// teardown from throwing a second error over the first.
afterAll(async () => {
  await server?.close();
  await push?.close();
  agent?.destroy();
});

/** A user whose app is closed: registered, subscribed, no socket. */
async function closedHandset(): Promise<{ phone: string; token: string; name: string }> {
  const u = await server.seedUser(`0172${1_000_000 + ++seq}`, `Closed ${seq}`);
  // The phone number doubles as the subscription's name at the push service. Deliveries carry it
  // as d.name, push.hits is keyed by it, and the endpoint ends in /push/ followed by it, which
  // later tests rely on when they rebuild the URL.
  const sub = push.subscribe(u.phone);
  expect((await http(server, "POST", "/api/push/subscribe", sub.json, u.token)).status).toBe(200);
  return u;
}

/**
 * A filter for push.next. It needs both parts: the name because handsets share the push service,
 * and the type because one call produces a ring and later a call over.
 */
const of = (name: string, t: string) => (d: Delivery) => d.name === name && d.payload.t === t;
/** A call or room id as clients make them. */
const newId = () => randomBytes(16).toString("hex");

describe("push subscriptions over REST", () => {
  it("give the public key and take a subscription only with the bearer token", async () => {
    const [a] = await people(server, 1);
    const key = await http(server, "GET", "/api/push/key", undefined, a!.token);
    expect(key.json()).toEqual({ publicKey: server.vapidPublicKey });
    // 65 bytes is the length of an uncompressed P-256 point: a leading 0x04 byte and two
    // coordinates of 32 bytes.
    expect(Buffer.from(server.vapidPublicKey, "base64url")).toHaveLength(65);
    const sub = push.subscribe("rest").json;
    for (const path of ["/api/push/key", "/api/push/subscribe", "/api/push/unsubscribe"]) {
      // No token is passed, while the body is a well-formed subscription, so the 401 can be put
      // down to the missing token and not to bad input.
      const r = await http(server, path.endsWith("key") ? "GET" : "POST", path, sub);
      expect(r.status, path).toBe(401);
    }
    await a!.c.close();
  });

  // A row holds only what differs from a good subscription. The key off the curve is 65 bytes of
  // value 4, so it has the right length and the right first byte, and a check of those two alone
  // would accept it.
  it.each([
    ["an http endpoint", { endpoint: "http://127.0.0.1/push/x" }],
    ["an endpoint that is no URL", { endpoint: "not a url" }],
    ["no endpoint", { endpoint: undefined }],
    ["a p256dh key of the wrong length", { keys: { p256dh: "BAAA", auth: "AAAAAAAAAAAAAAAAAAAAAA" } }],
    [
      "a p256dh key off the curve",
      { keys: { p256dh: Buffer.alloc(65, 4).toString("base64url"), auth: "AAAAAAAAAAAAAAAAAAAAAA" } },
    ],
    ["an auth secret of the wrong length", { keys: { p256dh: "", auth: "AAAA" } }],
  ])("refuse %s with 400", async (_what, change) => {
    const u = await server.seedUser(`0173${1_000_000 + ++seq}`, "Bad");
    const good = push.subscribe("bad" + seq).json;
    // A row that changes only the auth secret leaves p256dh blank and gets the good key here, so
    // the request fails for the secret and not for the key.
    const keys = "keys" in change ? { ...change.keys, p256dh: change.keys.p256dh || good.keys.p256dh } : good.keys;
    const body = { ...good, ...change, keys };
    const r = await http(server, "POST", "/api/push/subscribe", body, u.token);
    expect(r.status).toBe(400);
  });

  // Only this push service's own address and port are on the allow list; everything else must be
  // a public address on port 443, however it is written.
  it("refuse endpoints that lead inward or off port 443, with the reason as the error", async () => {
    const u = await server.seedUser(`0175${1_000_000 + ++seq}`, "Inward");
    const keys = push.subscribe("inward").json.keys;
    // The allowed address with a port that is not on the list: the entry must not open the rest of
    // loopback. The expected reason is the address, not the port, because the policy looks at the
    // address first.
    const other = Number(new URL(push.origin).port) + 1;
    const cases: [string, string][] = [
      ["https://127.0.0.1/push/x", "public address"],
      [`https://127.0.0.1:${other}/push/x`, "public address"],
      ["https://localhost/push/x", "public address"],
      ["https://2130706433/push/x", "public address"],
      ["https://0x7f.1/push/x", "public address"],
      ["https://127.1/push/x", "public address"],
      ["https://0.0.0.0/push/x", "public address"],
      ["https://169.254.169.254/latest/meta-data", "public address"],
      ["https://10.1.2.3/push/x", "public address"],
      ["https://172.16.5.4/push/x", "public address"],
      ["https://192.168.1.1/push/x", "public address"],
      ["https://100.64.0.1/push/x", "public address"],
      ["https://198.18.0.1/push/x", "public address"],
      ["https://224.0.0.1/push/x", "public address"],
      ["https://[::1]/push/x", "public address"],
      ["https://[fe80::1]/push/x", "public address"],
      ["https://[fd00::1]/push/x", "public address"],
      ["https://[::ffff:127.0.0.1]/push/x", "public address"],
      ["https://[64:ff9b::a00:1]/push/x", "public address"],
      ["https://[2002:a00:1::1]/push/x", "public address"],
      ["https://8.8.8.8:22/push/x", "port 443"],
      ["https://8.8.8.8:8443/push/x", "port 443"],
    ];
    for (const [endpoint, why] of cases) {
      const r = await http(server, "POST", "/api/push/subscribe", { endpoint, keys }, u.token);
      expect(r.status, endpoint).toBe(400);
      expect((r.json() as { error: string }).error, endpoint).toContain(why);
    }
    // A refusal must also leave nothing behind: after all the cases the user has no stored
    // subscription.
    expect(await server.pushSubscriptions(u.phone)).toEqual([]);
  });

  it("keep an endpoint with the user who registered it: another user's request is refused and moves nothing", async () => {
    const [a] = await people(server, 1);
    const owner = await closedHandset();
    const thief = await server.seedUser(`0176${1_000_000 + ++seq}`, "Thief");
    const endpoint = `${push.origin}/push/${owner.phone}`;
    // Valid keys made under another name, so the request is well formed and differs from the
    // owner's in its keys and token. Ownership is then the one ground for refusing it.
    const theirs = push.subscribe("thief").json.keys;
    const r = await http(server, "POST", "/api/push/subscribe", { endpoint, keys: theirs }, thief.token);
    expect(r.status).toBe(409);
    expect(r.json()).toEqual({ error: "This push subscription belongs to another account" });
    // Both users are checked, since the endpoint could be moved to the second account or copied to
    // it.
    expect(await server.pushSubscriptions(owner.phone)).toEqual([endpoint]);
    expect(await server.pushSubscriptions(thief.phone)).toEqual([]);
    // The owner's calls still wake the owner's handset, encrypted with the owner's keys.
    const callId = newId();
    a!.c.send({ t: "call", callId, to: owner.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect((await push.next(of(owner.phone, "incoming"))).payload).toMatchObject({ callId, to: owner.phone });
    a!.c.send({ t: "hangup", callId });
    expect(push.problems).toEqual([]);
    await a!.c.close();
  });
});

describe("pushes for a closed app", () => {
  it("a call rings the closed app by push; hanging up sends call over with the same topic", async () => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    const callId = newId();
    a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: true, sdp: FAKE_SDP });
    await a!.c.next("calling");
    const ring = await push.next(of(b.phone, "incoming"));
    // The TTL is in seconds and sent as text: 10_000 / 1000 gives "10". A ring that cannot be
    // delivered in that time is no longer worth showing, since the call has stopped ringing.
    expect(ring).toMatchObject({ ttl: String(RING_MS / 1000), urgency: "high", topic: pushTopic(callId) });
    // Web Push limits a topic to 32 characters of the URL-safe base64 alphabet, so the id has to
    // be mapped to a topic that fits.
    expect(ring.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // toEqual also fails on an unexpected extra field in the payload. The token cannot be
    // predicted, so only its shape is checked: digits, a dot and 43 characters, the length of 32
    // bytes in unpadded base64url.
    expect(ring.payload).toEqual({
      t: "incoming",
      callId,
      from: a!.phone,
      name: a!.name,
      video: true,
      to: b.phone,
      decline: expect.stringMatching(/^\d+\.[A-Za-z0-9_-]{43}$/) as unknown,
    });
    a!.c.send({ t: "hangup", callId });
    const over = await push.next(of(b.phone, "call_over"));
    // With the same topic, a push service replaces a ring it has not yet delivered by the call
    // over, so a handset that was offline does not ring for a call that has ended.
    expect(over).toMatchObject({ urgency: "high", topic: ring.topic, payload: { t: "call_over", id: callId } });
    expect(push.problems).toEqual([]);
    await a!.c.close();
  });

  it("a socket opened after the push gets the ringing call; answering sends call over", async () => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    const callId = newId();
    a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    // Waiting for the push first makes sure the socket opens after the ring has gone out. The
    // incoming message that follows must then come from the server catching the new socket up.
    await push.next(of(b.phone, "incoming"));
    const bc = await TestClient.connect(server, b.token);
    await bc.next("incoming", (m) => m.callId === callId);
    bc.send({ t: "answer", callId, sdp: FAKE_SDP });
    await a!.c.next("answer");
    const over = await push.next(of(b.phone, "call_over"));
    expect(over.payload).toEqual({ t: "call_over", id: callId });
    await Promise.all([a!.c.close(), bc.close()]);
  });

  it("a conference invitation is pushed, and the room's end sends call over", async () => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    const room = newId();
    // The caller is the only one in the room, so the conf_leave below is enough to end it while
    // the invitation is still open.
    a!.c.send({ t: "conf_start", room, video: false, invite: [b.phone] });
    const st = await a!.c.next("conf_state");
    expect(st.invited).toEqual([{ phone: b.phone }]);
    const inv = await push.next(of(b.phone, "conf_incoming"));
    expect(inv).toMatchObject({ ttl: String(RING_MS / 1000), urgency: "high", topic: pushTopic(room) });
    expect(inv.payload).toMatchObject({
      t: "conf_incoming",
      room,
      from: a!.phone,
      name: a!.name,
      video: false,
      to: b.phone,
    });
    a!.c.send({ t: "conf_leave", room });
    const over = await push.next(of(b.phone, "call_over"));
    // Calls and rooms share one call_over message: its id is the room here, and the topic is again
    // derived from that id.
    expect(over).toMatchObject({ topic: inv.topic, payload: { t: "call_over", id: room } });
    await a!.c.close();
  });

  it("without a subscription a closed app is still not reachable", async () => {
    const [a] = await people(server, 1);
    // Seeded like a closed handset but without the subscription, so the missing subscription alone
    // accounts for the failed call.
    const u = await server.seedUser(`0174${1_000_000 + ++seq}`, "Nobody");
    a!.c.send({ t: "call", callId: newId(), to: u.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect((await a!.c.next("call_failed")).reason).toBe("Not reachable");
    await a!.c.close();
  });

  it("an unsubscribed handset gets no more pushes and is not reachable", async () => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    const endpoint = `${push.origin}/push/${b.phone}`;
    const r = await http(server, "POST", "/api/push/unsubscribe", { endpoint }, b.token);
    // `removed` tells that a stored subscription was found and deleted, so the failed call below
    // is not due to an endpoint that never matched.
    expect(r.json()).toEqual({ ok: true, removed: true });
    a!.c.send({ t: "call", callId: newId(), to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    expect((await a!.c.next("call_failed")).reason).toBe("Not reachable");
    await a!.c.close();
  });
});

describe("declining from a notification", () => {
  it("the push's token rejects the call for the caller; a token for another call, user or time is 403 and the call rings on", async () => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    // The first call exists to yield a genuine token for another call id; it is over before the
    // second one starts.
    const first = newId();
    a!.c.send({ t: "call", callId: first, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const oldToken = (await push.next(of(b.phone, "incoming"))).payload.decline as string;
    a!.c.send({ t: "hangup", callId: first });
    await push.next(of(b.phone, "call_over"));

    const callId = newId();
    a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const token = (await push.next(of(b.phone, "incoming"))).payload.decline as string;
    // The token is a time and a MAC joined by a dot. Taking them apart lets the cases below change
    // the time and keep the MAC.
    const [exp, mac] = token.split(".");
    // The first four rows mismatch in one respect: the call, the user, or the time in either
    // direction. The time moved up by 1 is the telling one, because it cannot have expired, so it
    // is refused only if the MAC covers the time.
    const refused = [
      { id: callId, user: b.phone, token: oldToken },
      { id: callId, user: a!.phone, token },
      { id: callId, user: b.phone, token: `${Number(exp) - 100_000}.${mac ?? ""}` },
      { id: callId, user: b.phone, token: `${Number(exp) + 1}.${mac ?? ""}` },
      { id: callId, user: b.phone, token: "" },
    ];
    for (const body of refused) expect((await http(server, "POST", "/api/push/decline", body)).status).toBe(403);
    // The caller has been sent no hangup, so the refused requests did not end the call; the valid
    // token below still has a ringing call to decline.
    expect(a!.c.pending("hangup")).toEqual([]);

    const r = await http(server, "POST", "/api/push/decline", { id: callId, user: b.phone, token });
    expect(r.status).toBe(200);
    expect(await a!.c.next("hangup", (m) => m.callId === callId)).toMatchObject({ reason: "rejected" });
    // In the caller's log (the callee's shows a burst of unanswered calls from one caller once).
    expect((await server.callLog(a!.phone))[0]).toMatchObject({ status: "rejected", callee: b.phone });
    // Over once: the token cannot decline again.
    expect((await http(server, "POST", "/api/push/decline", { id: callId, user: b.phone, token })).status).toBe(404);
    await a!.c.close();
  });

  it("a token of an earlier call under the same id does not decline the new call", async () => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    const callId = newId();
    a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const old = (await push.next(of(b.phone, "incoming"))).payload.decline as string;
    a!.c.send({ t: "hangup", callId });
    await push.next(of(b.phone, "call_over"));
    // The caller picks call ids: the same id again is another call, with a ring of its own.
    a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    const fresh = (await push.next(of(b.phone, "incoming"))).payload.decline as string;
    expect(fresh).not.toBe(old);
    // The id and user are right and the token was genuine, so the answer is 404, as for a call
    // that is over, and not the 403 of a token that does not fit. Matching by id alone would end
    // the new call here.
    const r = await http(server, "POST", "/api/push/decline", { id: callId, user: b.phone, token: old });
    expect(r.status).toBe(404);
    expect(a!.c.pending("hangup")).toEqual([]);
    // The new ring's own token still works, which shows that the old one neither ended the call
    // nor used up its decline.
    expect((await http(server, "POST", "/api/push/decline", { id: callId, user: b.phone, token: fresh })).status).toBe(
      200,
    );
    expect(await a!.c.next("hangup", (m) => m.callId === callId)).toMatchObject({ reason: "rejected" });
    await a!.c.close();
  });

  it("declines a conference invitation as the invitee would", async () => {
    const [a, c] = await people(server, 2);
    const b = await closedHandset();
    const room = newId();
    // A second invitee keeps the room from having just one open invitation, so the conf_declined
    // message has to name the handset that declined.
    a!.c.send({ t: "conf_start", room, video: false, invite: [b.phone, c!.phone] });
    const token = (await push.next(of(b.phone, "conf_incoming"))).payload.decline as string;
    expect((await http(server, "POST", "/api/push/decline", { id: room, user: b.phone, token })).status).toBe(200);
    expect(await a!.c.next("conf_declined")).toMatchObject({ room, phone: b.phone });
    await Promise.all([a!.c.close(), c!.c.close()]);
  });
});

describe("push services that fail", () => {
  it("a subscription answered 404 or 410 is removed", async () => {
    for (const status of [404, 410]) {
      const [a] = await people(server, 1);
      const b = await closedHandset();
      push.reply(b.phone, status);
      const callId = newId();
      a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
      await a!.c.next("calling");
      // The caller hears "calling" without waiting for the push service, so the test waits for the
      // log line before it calls again; otherwise the second call could still find the
      // subscription. Asking for the status keeps the 404 line of the first round from satisfying
      // the second.
      await until(() => server.logLines.some((l) => l.includes("push_gone") && l.includes(String(status))));
      a!.c.send({ t: "hangup", callId });
      a!.c.send({ t: "call", callId: newId(), to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
      expect((await a!.c.next("call_failed")).reason).toBe("Not reachable");
      // Pushes still under way are awaited before counting, so a late one would be noticed. The
      // single hit is the first ring: neither its call over nor the second call reached the
      // removed endpoint.
      await server.pushesSent();
      expect(push.hits.get(b.phone)).toBe(1);
      await a!.c.close();
    }
  });

  // The call over is queued while the ring is tried: the ring's retry gives way to it (same
  // topic), and the call over itself is tried `tries` times.
  it.each([
    ["does not answer", "hang" as const, 2],
    ["fails with 500", 500, 2],
    ["refuses with 400", 400, 1],
  ])("one that %s never holds up the relay and is tried at most twice", async (_what, reply, tries) => {
    const [a] = await people(server, 1);
    const b = await closedHandset();
    // Set before the call, so the very first push already meets the failing service.
    push.reply(b.phone, reply);
    const started = Date.now();
    const callId = newId();
    a!.c.send({ t: "call", callId, to: b.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await a!.c.next("calling");
    a!.c.send({ t: "hangup", callId });
    // The relay answered at once, long before a hanging push service would have.
    expect(Date.now() - started).toBeLessThan(400);
    await server.pushesSent();
    // Incoming once, call over `tries` times.
    expect(push.hits.get(b.phone)).toBe(1 + tries);
    await a!.c.close();
  });
});
