// Signaling sockets under attack, against the real server over real sockets: a reader that stops
// reading while its peer floods, a client that sends but never answers pings, one account
// flooding from many sockets, and too many sockets for one user or one address (also as the
// balancer's PROXY line names it).
import { connect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { DEFAULT_CONNECTION_LIMITS, TOO_MANY_FOR_ADDRESS, TOO_MANY_FOR_USER } from "./http/limits.js";
import type { ServerOptions } from "./index.js";
import { FAKE_SDP, flush, people, startTestServer, TestClient, until, type TestServer } from "./test_support.js";

let server: TestServer | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = null;
});

async function start(o: ServerOptions): Promise<TestServer> {
  server = await startTestServer(o);
  return server;
}

let ids = 0;
const callId = () => (++ids).toString(16).padStart(32, "a");

/** Two people in an answered call. */
async function inCall(s: TestServer): Promise<{ a: TestClient; b: TestClient; id: string; bPhone: string }> {
  const [a, b] = await people(s, 2);
  const id = callId();
  a!.c.send({ t: "call", callId: id, to: b!.phone, kind: "app", video: false, sdp: FAKE_SDP });
  await b!.c.next("incoming", (m) => m.callId === id);
  b!.c.send({ t: "answer", callId: id, sdp: FAKE_SDP });
  await a!.c.next("answer", (m) => m.callId === id);
  return { a: a!.c, b: b!.c, id, bPhone: b!.phone };
}

/** Close code and reason of a socket opened with this token (through `line` first when given). */
function outcome(
  s: TestServer,
  token: string,
  line?: string,
): Promise<{ code: number; reason: string; ws: WebSocket }> {
  const url = `${s.wsUrl}?token=${encodeURIComponent(token)}`;
  const ws =
    line === undefined
      ? new WebSocket(url, { ca: s.certPem })
      : new WebSocket(url, {
          ca: s.certPem,
          createConnection: () => {
            const raw = connect(s.port, "127.0.0.1");
            raw.write(line);
            return tlsConnect({ socket: raw, ca: s.certPem, servername: "localhost" });
          },
        });
  ws.on("error", () => {});
  return new Promise((resolve) => {
    // Open and greeted, or closed by the server.
    ws.on("message", () => resolve({ code: 0, reason: "", ws }));
    ws.on("close", (code, reason) => resolve({ code, reason: reason.toString(), ws }));
  });
}

describe("a reader that stops reading", () => {
  it("is closed at the cap while its peer floods candidates, and what waits for it stays bounded", async () => {
    const cap = 256 * 1024;
    const s = await start({
      connectionLimits: { sendQueueBytes: cap, framesPerSecond: 100_000, bytesPerSecond: 16 * 1024 * 1024 },
    });
    const { a, b, id } = await inCall(s);
    // The victim's client stops reading: the server's writes to it back up.
    (b.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const cand = { candidate: "candidate:" + "x".repeat(4000), sdpMid: "0", sdpMLineIndex: 0 };
    let most = 0;
    // 8 MiB of candidates, more than the kernel's buffers on both ends hold.
    for (let round = 0; round < 64 && !s.logLines.some((l) => l.includes("slow_reader")); round++) {
      for (let i = 0; i < 32; i++) a.send({ t: "ice", callId: id, cand });
      await flush(a);
      most = Math.max(most, s.sendQueueBytes());
    }
    expect(s.logLines.some((l) => l.includes("slow_reader"))).toBe(true);
    // The cap plus at most one frame and one write in flight.
    expect(most).toBeLessThan(cap + 2 * 4096 + 1024);
    await until(() => s.socketCount() === 1);
    expect(s.sendQueueBytes()).toBeLessThan(4096);
    // The caller is told the other side's link is lost, as for any lost link.
    await a.next("peer_lost", (m) => m.callId === id);
    b.ws.terminate();
    await a.close();
  }, 30_000);

  it("a socket that reads keeps its call through a burst as large as its peer may send", async () => {
    const s = await start({});
    const { a, b, id } = await inCall(s);
    const cand = { candidate: "candidate:" + "x".repeat(4000), sdpMid: "0", sdpMLineIndex: 0 };
    // Just inside one user's byte burst (two seconds' worth), all at once.
    const n = Math.floor((2 * DEFAULT_CONNECTION_LIMITS.bytesPerSecond) / 4100) - 10;
    for (let i = 0; i < n; i++) a.send({ t: "ice", callId: id, cand });
    await flush(a);
    await until(() => b.pending("ice").length === n);
    expect(a.closeCode).toBeNull();
    expect(b.closeCode).toBeNull();
    expect(s.logLines.some((l) => l.includes("slow_reader"))).toBe(false);
    await Promise.all([a.close(), b.close()]);
  }, 30_000);
});

describe("liveness", () => {
  it("drops a socket that keeps sending frames but never answers pings; one that answers stays", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const s = await start({ connectionLimits: { pingIntervalMs: 1_000 } });
    const [fine] = await people(s, 1);
    const u = await s.seedUser("01712345678", "No Pong");
    const deaf = new WebSocket(`${s.wsUrl}?token=${encodeURIComponent(u.token)}`, { ca: s.certPem, autoPong: false });
    const deafClosed = new Promise<number>((r) => deaf.on("close", (code) => r(code)));
    await new Promise((r) => deaf.once("message", r));
    for (let round = 0; round < 3; round++) {
      // Frames keep coming from the deaf socket, as from a client whose reading side is stuck.
      deaf.send(JSON.stringify({ t: "ping" }));
      const pinged = new Promise((r) => fine!.c.ws.once("ping", r));
      vi.advanceTimersByTime(1_000);
      if (round < 2) await pinged;
      // The pong went out before this round trip, so the server has it before the next sweep.
      await flush(fine!.c);
    }
    expect(await deafClosed).toBe(1006);
    expect(fine!.c.closeCode).toBeNull();
    await fine!.c.close();
  });
});

describe("one account flooding from many sockets", () => {
  it("shares one frame budget: its 50 sockets are closed with 1008 while an unrelated call is relayed in full", async () => {
    const s = await start({ connectionLimits: { socketsPerUser: 60 } });
    const { a, b, id } = await inCall(s);
    const flooder = await s.seedUser("01787654321", "Flood");
    const socks = await Promise.all(Array.from({ length: 50 }, () => TestClient.connect(s, flooder.token)));
    // 2,000 frames per socket: well inside a budget of its own, 20 times one user's burst in all.
    const per = 2_000;
    const frame = JSON.stringify({ t: "ping" });
    for (let i = 0; i < per; i++) for (const c of socks) c.sendRaw(frame);
    const cand = { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    for (let i = 0; i < 200; i++) a.send({ t: "ice", callId: id, cand });
    // Only as many sockets as one user's burst covers get all their frames through.
    const spared = Math.floor((DEFAULT_CONNECTION_LIMITS.framesPerSecond * 10) / per);
    await until(() => socks.filter((c) => c.closeCode === 1008).length >= socks.length - spared, 20_000);
    expect(socks.filter((c) => c.closeCode !== null && c.closeCode !== 1008)).toEqual([]);
    await until(() => b.pending("ice").length === 200);
    expect([a.closeCode, b.closeCode]).toEqual([null, null]);
    // The flooder comes back with one socket and is served.
    const again = await TestClient.connect(s, flooder.token);
    await flush(again);
    await Promise.all([a.close(), b.close(), again.close(), ...socks.map((c) => c.close())]);
  }, 30_000);
});

describe("sockets per user and per address", () => {
  it("refuses a user's socket past the cap with 1008 and the reason, and takes one again after one closed", async () => {
    const s = await start({ connectionLimits: { socketsPerUser: 3 } });
    const u = await s.seedUser("01711111111", "Three");
    const open = await Promise.all([1, 2, 3].map(() => TestClient.connect(s, u.token)));
    expect(await outcome(s, u.token)).toMatchObject({ code: 1008, reason: TOO_MANY_FOR_USER });
    await open[0]!.close();
    await until(() => s.socketCount() === 2);
    const back = await outcome(s, u.token);
    expect(back.code).toBe(0);
    back.ws.close();
    await Promise.all(open.slice(1).map((c) => c.close()));
  });

  it("refuses sockets past the cap for one address before any look-up, and others are served", async () => {
    const s = await start({ connectionLimits: { socketsPerAddress: 3 } });
    const ps = await people(s, 3);
    const late = await s.seedUser("01722222222", "Late");
    expect(await outcome(s, late.token)).toMatchObject({ code: 1008, reason: TOO_MANY_FOR_ADDRESS });
    // Not even a wrong token gets as far as the store.
    expect(await outcome(s, "not-a-token")).toMatchObject({ code: 1008, reason: TOO_MANY_FOR_ADDRESS });
    await ps[0]!.c.close();
    await until(() => s.socketCount() === 2);
    const back = await outcome(s, late.token);
    expect(back.code).toBe(0);
    back.ws.close();
    await Promise.all(ps.slice(1).map((p) => p.c.close()));
  });

  it("counts the address the PROXY line names, IPv6 by its /64", async () => {
    const s = await start({ proxyProtocol: true, connectionLimits: { socketsPerAddress: 2 } });
    const users = await Promise.all([1, 2, 3, 4, 5].map((i) => s.seedUser(`0173333333${i}`, `P${i}`)));
    const from = (src: string) => `PROXY TCP6 ${src} 2001:db8::1 51000 443\r\n`;
    const opened = [
      await outcome(s, users[0]!.token, from("2001:db8:1:2::10")),
      await outcome(s, users[1]!.token, from("2001:db8:1:2:ffff::99")),
    ];
    expect(opened.map((o) => o.code)).toEqual([0, 0]);
    // Another host of the same /64 is the same subscriber; another /64 is someone else.
    expect(await outcome(s, users[2]!.token, from("2001:db8:1:2::77"))).toMatchObject({ code: 1008 });
    const other = await outcome(s, users[3]!.token, from("2001:db8:1:3::10"));
    expect(other.code).toBe(0);
    for (const o of [...opened, other]) o.ws.close();
  });
});
