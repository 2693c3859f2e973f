// Signaling against a real ws server on 127.0.0.1 behind a self-signed certificate.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { Signaling } from "./signaling";
import { Config } from "./config";
import { usePlatform } from "./platform";
import { testPlatform } from "./platform/testing/test_platform";
import { tlsFixture } from "./platform/testing/tls_fixture";
import { startLoopbackServer, type LoopbackServer } from "./platform/testing/loopback_server";

let server: LoopbackServer;
let sig: Signaling;

// One server serves all tests here, so its records of sockets and upgrades build up; tests look at
// the latest entry or compare with an earlier count.
beforeAll(async () => {
  server = await startLoopbackServer(tlsFixture().selfSigned);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  Config._reset();
  // The pin is the fingerprint of the server's own self-signed certificate, which is what lets the
  // client accept it.
  usePlatform(
    testPlatform({ build: { defaultServer: server.address, pinnedFingerprint: tlsFixture().selfSigned.fingerprint } }),
  );
  await Config.init();
  await Config.setToken("tok-ws");
  // Drops the handler a previous test left behind, which would otherwise catch this test's socket.
  server.onSocket = () => {};
  sig = new Signaling();
});

afterEach(() => {
  sig.stop();
  vi.useRealTimers();
});

/** The next socket the server accepts. */
function nextServerSocket(): Promise<WebSocket> {
  return new Promise((resolve) => {
    // There is a single handler slot, so a new call replaces the earlier one. Call this before the
    // connection is made, or the socket may be accepted unseen.
    server.onSocket = (ws) => resolve(ws);
  });
}

function nextMessage(): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const sub = sig.messages.listen((m) => {
      // Cancelling from inside the callback is fine, since add() walks a copy of its listeners.
      // `sub` is already assigned, because listen() does not call back itself.
      sub.cancel();
      resolve(m);
    });
  });
}

function received(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once("message", (d: Buffer) => resolve(d.toString("utf8"))));
}

describe("signaling over a real socket", () => {
  it("opens with the token, exchanges frames both ways and drops bad ones", async () => {
    const accepted = nextServerSocket();
    // Has to listen before the server sends, because the message stream keeps nothing for later
    // listeners.
    const firstMessage = nextMessage();
    await sig.connect();
    const ws = await accepted;
    expect(sig.connected).toBe(true);
    expect(server.sockets.at(-1)?.path).toBe("/ws?token=tok-ws");
    // The three bad frames go first. A WebSocket keeps the order of messages, so if one of them
    // got through, it would be the first message instead of the "hello".
    ws.send("[1,2]");
    ws.send("{oops");
    ws.send(Buffer.from('{"t":"binary"}'), { binary: true });
    ws.send('{"t":"hello","me":{"phone":"+8801712345678","name":"A"}}');
    expect(await firstMessage).toEqual({ t: "hello", me: { phone: "+8801712345678", name: "A" } });
    // Listens before sending, so the frame cannot arrive unnoticed.
    const got = received(ws);
    sig.send({ t: "ping" });
    expect(await got).toBe('{"t":"ping"}');
  });

  it("logs out on close code 4001 without reconnecting", async () => {
    const accepted = nextServerSocket();
    const authFailed = new Promise<void>((r) => (sig.onAuthFailed = r));
    await sig.connect();
    (await accepted).close(4001, "bad token");
    await authFailed;
    expect([sig.connected, sig.socket, sig.connecting]).toEqual([false, null, false]);
    // A readyState of 1 means open, so no connection is left on the server's side.
    expect(server.sockets.filter((s) => s.socket.readyState === 1)).toHaveLength(0);
  });

  it("reconnects after the server closes the socket", async () => {
    const first = nextServerSocket();
    await sig.connect();
    // Faked only after the first open is up, so that the retry is the timer under test. Other
    // timer functions stay real, since the sockets do real I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const second = nextServerSocket();
    const lost = new Promise<void>((r) =>
      sig.addListener(() => {
        if (!sig.connected) r();
      }),
    );
    (await first).close(1001, "going away");
    await lost;
    // _closed() notifies first and counts the attempt afterwards, but both happen in one
    // synchronous run, before this await resumes.
    expect(sig.attempts).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    await second;
    // The server can see the socket before connect() has finished on the client, so `connected` is
    // polled.
    await vi.waitFor(() => expect(sig.connected).toBe(true));
    expect(sig.attempts).toBe(0);
  });

  it("refuses a server whose certificate does not match the pin, and retries", async () => {
    Config._reset();
    usePlatform(testPlatform({ build: { defaultServer: server.address, pinnedFingerprint: "e".repeat(64) } }));
    await Config.init();
    const before = server.upgrades;
    // Resolves despite the refusal: connect() catches a failed open and schedules a retry, which
    // is why `attempts` is 1.
    await sig.connect();
    expect([sig.connected, sig.attempts]).toEqual([false, 1]);
    // No upgrade was counted, so the refusal came before the WebSocket request that carries the
    // token.
    expect(server.upgrades).toBe(before);
  });
});
