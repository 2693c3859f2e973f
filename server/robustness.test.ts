/*
 * Floods one running server with broken or nonsensical socket frames and checks that it stays up,
 * keeps no state from them and logs none of their content. The frames come from a seeded
 * generator, so a run can be repeated exactly. The first case keeps its sockets open and then
 * places a normal call over one of them; the second cuts its sockets off and waits for the server
 * to forget them. Both end up comparing the server's internal counts with zero, so a case must not
 * leave a call or room open.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CLIENT_MESSAGE_TYPES } from "../src/protocol.js";
import { FAKE_SDP, flush, people, startTestServer, type TestServer } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Deterministic pseudo-random numbers, so a failure can be replayed. */
function rng(seed: number) {
  // The state is 32 bits and must not be 0, because shifts and XORs would keep it there. The
  // operators give signed results, so `>>> 0` makes the value unsigned before the division, which
  // yields a number from 0 up to but not including 1.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * The phone number at the end is well formed on purpose: it doubles as a marker that the log is
 * searched for later.
 */
const WEIRD: unknown[] = [null, true, 0, -1, 1e308, "", "x".repeat(300), [], [1, 2], {}, { a: 1 }, "+8801799999999"];

/**
 * The generator is seeded anew on each call, so equal `n` gives equal frames. The fixed frames
 * come first and are not cut when `n` is smaller than their count.
 */
function malformedFrames(n: number): (string | Buffer)[] {
  const r = rng(42);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  // The last entry is written as text because `__proto__` in an object literal would set the
  // prototype, and JSON.stringify would then leave it out.
  const fixed: (string | Buffer)[] = [
    "",
    "{",
    "}",
    "null",
    "[]",
    "42",
    '"call"',
    '{"t":1}',
    '{"t":null}',
    '{"t":"nope"}',
    "[".repeat(20_000) + "]".repeat(20_000),
    JSON.stringify({
      t: "call",
      callId: "0".repeat(32),
      to: "0171",
      kind: "app",
      video: false,
      sdp: "s".repeat(600 * 1024),
    }),
    Buffer.from([0xff, 0xfe, 0xfd]),
    JSON.stringify({ t: "ice", callId: "0".repeat(32), cand: { candidate: 5 } }),
    JSON.stringify({ t: "conf_start", room: "1".repeat(32), video: false, invite: "not a list" }),
    JSON.stringify({ t: "conf_sig", room: "1".repeat(32), to: "x", type: "offer" }),
    JSON.stringify({ t: "call_stats", id: "0".repeat(32), kind: "app", video: false, ms: "slow", platform: "android" }),
    JSON.stringify({ t: "__proto__", callId: "0".repeat(32) }),
    '{"t":"call","__proto__":{"polluted":true}}',
  ];
  const out = [...fixed];
  while (out.length < n) {
    const t = pick([...CLIENT_MESSAGE_TYPES, "conf_nope", "hello", "incoming"]);
    const m: Record<string, unknown> = { t };
    for (const k of ["callId", "room", "to", "sdp", "cand", "kind", "video", "invite", "type", "id", "reason"]) {
      // A field is present about half the time, so frames also differ in which fields are missing.
      if (r() < 0.5) m[k] = pick(WEIRD);
    }
    out.push(JSON.stringify(m));
  }
  return out;
}

describe("malformed input", () => {
  it("survives thousands of malformed frames, keeps the sockets open and still serves a call", async () => {
    const [a, b] = await people(server, 2);
    // Spread over a dozen sockets, each well inside the per-socket flood budget, so this checks
    // how malformed frames are handled rather than the flood limit.
    const senders = [a!.c, ...(await people(server, 11)).map((p) => p.c)];
    const frames = malformedFrames(4000);
    // 4000 frames over 12 senders gives 334 each, and the last slice holds the remaining 326.
    const per = Math.ceil(frames.length / senders.length);
    let binary = 0;
    senders.forEach((c, i) => {
      for (const f of frames.slice(i * per, (i + 1) * per)) {
        if (Buffer.isBuffer(f)) c.ws.send(f, { binary: (binary++ & 1) === 0 });
        else c.sendRaw(f);
      }
      for (let j = 0; j < 4; j++) c.ws.send(Buffer.from([j, 0, 1, 2]), { binary: true });
    });
    await Promise.all(senders.map((c) => flush(c)));
    for (const c of senders) {
      expect(c.ws.readyState).toBe(WebSocket.OPEN);
      expect(c.closeCode).toBeNull();
    }
    expect(server.internals()).toEqual({ calls: 0, callParties: 0, rooms: 0, roomPeople: 0 });
    // A fresh object would show this property if parsing a frame had written to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Content never reaches the log: only the reason and size of what was ignored.
    expect(server.logLines.filter((l) => l.includes(" ignored ")).length).toBeGreaterThan(3000);
    expect(server.logLines.some((l) => l.includes("sssss") || l.includes("+8801799999999"))).toBe(false);

    const callId = "f".repeat(32);
    // The callee is not among the senders, while the caller has just sent its share of bad frames
    // on this same socket.
    a!.c.send({ t: "call", callId, to: "0" + b!.phone.slice(4), kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming", (m) => m.callId === callId);
    b!.c.send({ t: "answer", callId, sdp: "ok" });
    await a!.c.next("answer", (m) => m.callId === callId);
    a!.c.send({ t: "hangup", callId });
    await b!.c.next("hangup", (m) => m.callId === callId);
    await Promise.all([...senders, b!.c].map((c) => c.close()));
  }, 30_000);

  it("leaves nothing behind when many sockets open, misbehave and drop", async () => {
    for (let round = 0; round < 5; round++) {
      const ps = await people(server, 6);
      for (const p of ps) for (const f of malformedFrames(200)) p.c.sendRaw(f);
      await Promise.all(ps.map((p) => flush(p.c)));
      // terminate() drops the connection without a closing handshake, so the server has to clean
      // up by itself.
      for (const p of ps) p.c.ws.terminate();
    }
    const deadline = Date.now() + 5000;
    // The server notices the drops some time later, so this polls for up to 5 seconds; on a
    // timeout the next line fails with the number of sockets left.
    while (server.socketCount() !== 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(server.socketCount()).toBe(0);
    expect(server.internals()).toEqual({ calls: 0, callParties: 0, rooms: 0, roomPeople: 0 });
  }, 30_000);
});
