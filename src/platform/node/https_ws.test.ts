// The Node WebSocket under the certificate rule: keep-alive pings and dead-peer detection.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { createNodeHttpsClient } from "./https";
import { tlsFixture } from "../testing/tls_fixture";
import { startLoopbackServer, type LoopbackServer } from "../testing/loopback_server";
import type { SecureWebSocket } from "../https";

let silent: LoopbackServer; // never answers pings

beforeAll(async () => {
  silent = await startLoopbackServer(tlsFixture().selfSigned, { autoPong: false });
});

afterAll(async () => {
  await silent.close();
});

afterEach(() => {
  // Runs after failed tests too, so fake intervals cannot leak into the next one.
  vi.useRealTimers();
});

async function open(
  onMessage: (text: string | null) => void = () => {},
): Promise<{ client: SecureWebSocket; server: WebSocket; closed: Promise<number | null> }> {
  // The hook is set before the client connects; otherwise the server's side of the socket could be
  // missed.
  const accepted = new Promise<WebSocket>((r) => (silent.onSocket = (ws) => r(ws)));
  // The certificate is self-signed, so ordinary verification rejects it and the pin is what lets
  // the connection through.
  const rule = { pinnedFingerprint: tlsFixture().selfSigned.fingerprint, connectTimeoutMs: 10_000 };
  const client = await createNodeHttpsClient(rule).openWebSocket("wss://" + silent.address + "/ws?token=x", {
    openTimeoutMs: 10_000,
  });
  const closed = new Promise<number | null>((resolve) =>
    client.listen({ message: onMessage, close: (code) => resolve(code), error: () => {} }),
  );
  return { client, server: await accepted, closed };
}

/**
 * Must be called before the clock is advanced, or the ping could arrive with nobody waiting.
 */
const nextPing = (ws: WebSocket) => new Promise<void>((r) => ws.once("ping", () => r()));

describe("Node WebSocket keep-alive", () => {
  it("pings every interval and drops a peer that answers nothing for a whole interval", async () => {
    const { client, server, closed } = await open();
    // Only intervals are faked. Socket traffic and timeouts stay real, so pings really travel over
    // the loopback connection.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    expect(client.setPingInterval(10_000)).toBe(true);
    const ping = nextPing(server);
    vi.advanceTimersByTime(10_000);
    await ping;
    expect(client.readyState).toBe(1);
    // The second tick finds no sign of life since the first ping and terminates the socket.
    vi.advanceTimersByTime(10_000);
    // 1006 is the code for a connection that ended without a close frame; ready state 3 means
    // closed.
    expect(await closed).toBe(1006);
    expect(client.readyState).toBe(3);
  });

  it("counts any frame from the peer as a sign of life", async () => {
    let arrived: () => void = () => {};
    const { client, server } = await open(() => arrived());
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    client.setPingInterval(10_000);
    for (let i = 0; i < 3; i++) {
      const ping = nextPing(server);
      vi.advanceTimersByTime(10_000);
      await ping;
      // Waiting until the client has handled the frame ensures its alive flag is set again before
      // the next tick. Without that, the second round would drop the connection, since this server
      // sends no pongs.
      const frame = new Promise<void>((r) => (arrived = r));
      server.send('{"t":"presence"}');
      await frame;
    }
    expect(client.readyState).toBe(1);
    client.close();
  });
});
