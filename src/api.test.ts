/*
 * Runs the API client and the Node HTTPS client against real TLS servers on the loopback address,
 * to check which certificates are accepted and how replies and failures reach the caller. Two
 * servers live for the whole run, one with a self-signed certificate and one signed by a test
 * authority. A test points Config at one of them through setUp, replaces its reply handler where
 * needed, and then reads the requests the server recorded. Records and handlers are reset before
 * each test, so request counts start at zero.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as net from "node:net";
import * as tls from "node:tls";
import type { AddressInfo } from "node:net";
import { Api, ApiError, VerificationNeeded } from "./api";
import { Config, httpsClient } from "./config";
import { usePlatform } from "./platform";
import { createNodeHttpsClient } from "./platform/node/https";
import { testPlatform, type TestPlatformOverrides } from "./platform/testing/test_platform";
import { tlsFixture, type TlsFixture } from "./platform/testing/tls_fixture";
import { replyJson, startLoopbackServer, type LoopbackServer } from "./platform/testing/loopback_server";

let fx: TlsFixture;
let pinned: LoopbackServer; // self-signed certificate, reachable through the pin
let caServer: LoopbackServer; // certificate of the test authority

beforeAll(async () => {
  fx = tlsFixture();
  pinned = await startLoopbackServer(fx.selfSigned);
  caServer = await startLoopbackServer(fx.caSigned);
});

afterAll(async () => {
  await pinned.close();
  await caServer.close();
});

/**
 * Config is cleared first, then the platform carrying the server address and pin is installed, and
 * only then is Config initialised. A test may call this again midway to switch the pin or the
 * server. A build given in extra would replace the one here whole, address included.
 */
async function setUp(server: LoopbackServer, pin: string, extra: TestPlatformOverrides = {}) {
  Config._reset();
  const p = testPlatform({ build: { defaultServer: server.address, pinnedFingerprint: pin }, ...extra });
  usePlatform(p);
  await Config.init();
  return p;
}

function unreachable(server: string) {
  return "Cannot reach the server (" + server + ")";
}

/**
 * Turns the expected rejection into a value the test can inspect. A call that succeeds yields
 * null, which fails the instance check, so an unexpected success cannot pass unnoticed.
 */
async function apiError(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

// Setting the length to zero empties the recorded lists in place. The servers' upgrade counter is
// not reset here, so a test that uses it must compare with an earlier reading.
beforeEach(() => {
  pinned.requests.length = 0;
  caServer.requests.length = 0;
  pinned.rest = (_req, res) => replyJson(res, 200, []);
  caServer.rest = (_req, res) => replyJson(res, 200, []);
});

// A test that fails while timers are faked would otherwise leave them faked for the tests after
// it, whose timeouts would then never fire.
afterEach(() => {
  vi.useRealTimers();
});

describe("certificate rule", () => {
  it("accepts the self-signed server whose DER digest is pinned", async () => {
    await setUp(pinned, fx.selfSigned.fingerprint);
    pinned.rest = (_req, res) => replyJson(res, 200, [{ id: 1 }]);
    await expect(Api.calls()).resolves.toEqual([{ id: 1 }]);
    expect(pinned.requests).toHaveLength(1);
  });

  // The digest is compared as written: the right one in capitals is refused just like a wrong one.
  // Status 0 in the checks below means that no HTTP reply was received.
  it.each([
    ["a wrong pin", () => "f".repeat(64)],
    ["no pin", () => ""],
    ["the pin in upper case", () => fx.selfSigned.fingerprint.toUpperCase()],
  ])("refuses the self-signed server with %s, before any request byte", async (_name, pin) => {
    await setUp(pinned, pin());
    const e = await apiError(Api.register("+8801712345678", "Ana"));
    expect(e.message).toBe(unreachable(pinned.address));
    expect(e.statusCode).toBe(0);
    expect(String(e)).toBe(e.message);
    expect(pinned.requests).toHaveLength(0);
  });

  it("accepts a certificate of a trusted authority without looking at the pin", async () => {
    // The pin is wrong on purpose. Only the extra authority handed to the client can make this
    // connection succeed, which shows that a valid chain is enough by itself.
    await setUp(caServer, "f".repeat(64), {
      https: (rule) => createNodeHttpsClient(rule, { trustedCa: [fx.caCert] }),
    });
    await expect(Api.calls()).resolves.toEqual([]);
    expect(caServer.requests).toHaveLength(1);
  });

  it("applies the pin to a certificate whose authority is not trusted", async () => {
    // No extra authority is given this time, so the pin decides: the server's own digest is
    // accepted, another certificate's digest is refused. The final count of one is the accepted
    // call alone.
    await setUp(caServer, fx.caSigned.fingerprint);
    await expect(Api.calls()).resolves.toEqual([]);
    await setUp(caServer, fx.selfSigned.fingerprint);
    expect((await apiError(Api.calls())).message).toBe(unreachable(caServer.address));
    expect(caServer.requests).toHaveLength(1);
  });

  it("opens the WebSocket under the same rule", async () => {
    await setUp(pinned, fx.selfSigned.fingerprint);
    const ws = await httpsClient().openWebSocket("wss://" + pinned.address + "/ws?token=t", { openTimeoutMs: 10_000 });
    expect(pinned.sockets.at(-1)?.path).toBe("/ws?token=t");
    ws.close();

    // The counter also includes the upgrade that succeeded above, so the refused attempt is judged
    // by the counter staying where it is.
    const upgradesBefore = pinned.upgrades;
    await setUp(pinned, "f".repeat(64));
    await expect(
      httpsClient().openWebSocket("wss://" + pinned.address + "/ws?token=t", { openTimeoutMs: 10_000 }),
    ).rejects.toThrow();
    expect(pinned.upgrades).toBe(upgradesBefore);
  });

  it("sends not one byte over TLS to a refused server, for requests and sockets", async () => {
    // Application bytes the server decrypted; the client may drop the connection before the
    // server has even finished its side of the handshake.
    let received = 0;
    const closed: Promise<void>[] = [];
    const raw = tls.createServer({ key: fx.selfSigned.key, cert: fx.selfSigned.cert }, (sock) => {
      sock.on("data", (d: Buffer) => (received += d.length));
      // An error event without a listener would be thrown and end the test run, and a client that
      // drops the connection can cause one.
      sock.on("error", () => {});
    });
    raw.on("tlsClientError", () => {});
    // This event carries the raw TCP socket before any handshake, so refused connections are
    // tracked too, even if the secure callback above never runs for them.
    raw.on("connection", (tcp: net.Socket) => closed.push(new Promise((r) => tcp.on("close", () => r()))));
    await new Promise<void>((r) => raw.listen(0, "127.0.0.1", () => r()));
    const address = "127.0.0.1:" + (raw.address() as AddressInfo).port;
    try {
      const client = createNodeHttpsClient({ pinnedFingerprint: "a".repeat(64), connectTimeoutMs: 10_000 });
      await expect(
        client.request({
          method: "POST",
          url: "https://" + address + "/api/register",
          headers: {},
          body: "{}",
          timeoutMs: 15_000,
        }),
      ).rejects.toThrow("server certificate refused");
      await expect(
        client.openWebSocket("wss://" + address + "/ws?token=t", { openTimeoutMs: 10_000 }),
      ).rejects.toThrow();
      await vi.waitFor(() => expect(closed).toHaveLength(2));
      // Bytes still on their way would be missed by an early check, so the total is read only
      // after both connections, the request's and the WebSocket's, have closed on the server side.
      await Promise.all(closed);
      expect(received).toBe(0);
    } finally {
      await new Promise<void>((r) => raw.close(() => r()));
    }
  });

  it("gives up a connection that does not complete within 10 seconds", async () => {
    // Accepts TCP but never answers the TLS handshake.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", () => r()));
    const address = "127.0.0.1:" + (silent.address() as AddressInfo).port;
    let accepted!: () => void;
    const connected = new Promise<void>((r) => (accepted = r));
    silent.on("connection", () => accepted());
    try {
      Config._reset();
      usePlatform(testPlatform({ build: { defaultServer: address, pinnedFingerprint: fx.selfSigned.fingerprint } }));
      await Config.init();
      // Only these two functions are faked, and only after the set-up, so network events still
      // arrive in real time while the test moves the client's timeout by hand.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const req = httpsClient().request({ method: "GET", url: "https://" + address + "/", headers: {}, timeoutMs: 0 });
      // The handlers are attached at once, so the rejection is already handled when the clock is
      // advanced, and the result becomes a plain text to compare.
      const outcome = req.then(
        () => "resolved",
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      );
      await connected;
      vi.advanceTimersByTime(9_999);
      await Promise.resolve();
      vi.advanceTimersByTime(1);
      expect(await outcome).toBe("connection timed out");
    } finally {
      vi.useRealTimers();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});

describe("reply mapping", () => {
  beforeEach(async () => {
    await setUp(pinned, fx.selfSigned.fingerprint);
  });

  it("turns a 200 with an empty body into an empty object", async () => {
    pinned.rest = (_req, res) => replyJson(res, 200);
    await expect(Api._req("GET", "/api/x")).resolves.toEqual({});
    await expect(Api.matchContacts(["+8801712345678"])).resolves.toEqual([]);
  });

  // The text comes from the error field when there is one. An absent or null field, or an empty
  // body, gives the word error and the status instead, such as "error 502".
  it.each([
    [409, { error: "Phone already registered" }, "Phone already registered"],
    [500, {}, "error 500"],
    [502, { error: null }, "error 502"],
    [401, undefined, "error 401"],
  ])("maps status %i with %j to %j", async (status, body, text) => {
    pinned.rest = (_req, res) => replyJson(res, status, body);
    const e = await apiError(Api.calls());
    expect(e.message).toBe(text);
    expect(e.statusCode).toBe(status);
    expect(String(e)).toBe(text);
  });

  // These failures are not wrapped in an ApiError: broken JSON surfaces as a SyntaxError, and a
  // value of the wrong type as a TypeError. The last case uses calls, which requires a list.
  it("fails with the decoding error on a body that is not JSON, and on a non-text error", async () => {
    pinned.rest = (_req, res) => res.writeHead(200).end("<html>");
    await expect(Api._req("GET", "/api/calls")).rejects.toBeInstanceOf(SyntaxError);
    pinned.rest = (_req, res) => replyJson(res, 400, { error: 7 });
    await expect(Api._req("GET", "/api/calls")).rejects.toBeInstanceOf(TypeError);
    pinned.rest = (_req, res) => replyJson(res, 200, { not: "a list" });
    await expect(Api.calls()).rejects.toBeInstanceOf(TypeError);
  });

  it("gives the unreachable text when no reply comes within 15 seconds", async () => {
    let received!: () => void;
    const arrived = new Promise<void>((r) => (received = r));
    pinned.rest = () => received(); // never answers
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = Api.calls().then(
      () => null,
      (e: unknown) => e,
    );
    await arrived;
    vi.advanceTimersByTime(14_999);
    await Promise.resolve();
    // When both entries are settled, race takes the first one, so getting "pending" shows that the
    // call had not settled at this point.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    vi.advanceTimersByTime(1);
    const e = (await outcome) as ApiError;
    expect(e).toBeInstanceOf(ApiError);
    expect([e.message, e.statusCode]).toEqual([unreachable(pinned.address), 0]);
  });

  it("sends a GET with Content-Type, the token and no body", async () => {
    await Config.setToken("tok-1");
    await Api.calls();
    const r = pinned.requests[0]!;
    expect(r.method).toBe("GET");
    expect(r.path).toBe("/api/calls");
    expect(r.headers["content-type"]).toBe("application/json");
    expect(r.headers["authorization"]).toBe("Bearer tok-1");
    expect(r.body).toBe("");
    // A missing Content-Length and an explicit zero are both accepted, as either one means that no
    // body follows.
    expect(r.headers["content-length"] ?? "0").toBe("0");
    expect(r.headers["transfer-encoding"]).toBeUndefined();
  });

  it("registers with the keys in order, without a token on a fresh installation, and stores the token", async () => {
    pinned.rest = (_req, res) => replyJson(res, 200, { token: "new-token", user: { phone: "+8801712345678" } });
    const user = await Api.register(" 01712-345678", "Ana");
    expect(user).toEqual({ phone: "+8801712345678" });
    const r = pinned.requests[0]!;
    expect([r.method, r.path, r.headers["authorization"]]).toEqual(["POST", "/api/register", undefined]);
    // The phone goes out exactly as typed, with its leading space and hyphen, while the user
    // returned above carries the server's form of it. Comparing the raw text also fixes the key
    // order, because JSON.stringify keeps the order of insertion.
    expect(r.body).toBe(
      JSON.stringify({ phone: " 01712-345678", name: "Ana", deviceId: Config.deviceId, platform: "android" }),
    );
    expect(Object.keys(JSON.parse(r.body) as object)).toEqual(["phone", "name", "deviceId", "platform"]);
    expect(Config.token).toBe("new-token");
  });

  it("fails with VerificationNeeded when the server sent a code, and sends the code after the other keys", async () => {
    const verify = { channel: "sms", length: 6, expires: 600, retry: 60 };
    pinned.rest = (_req, res) => replyJson(res, 403, { error: "We sent a code by SMS", verify });
    const e = await apiError(Api.register("+8801712345678", "Ana"));
    // The helper has only established an ApiError; this check narrows the type so that the verify
    // field can be read below.
    if (!(e instanceof VerificationNeeded)) throw new Error(`not a VerificationNeeded: ${String(e)}`);
    expect([e.message, e.statusCode, e.verify]).toEqual(["We sent a code by SMS", 403, verify]);
    expect(Config.token).toBeNull();
    pinned.rest = (_req, res) => replyJson(res, 200, { token: "t", user: { phone: "+8801712345678" } });
    await Api.register("+8801712345678", "Ana", "123456");
    const body = JSON.parse(pinned.requests[1]!.body) as object;
    expect(Object.keys(body)).toEqual(["phone", "name", "deviceId", "platform", "code"]);
    expect(body).toMatchObject({ code: "123456" });
    expect(Config.token).toBe("t");
  });

  // The verify object counts only when its channel is known and its numbers are complete;
  // otherwise the refusal keeps the server's text but offers no code entry.
  it.each([
    ["no verify object", { error: "Nope" }],
    ["an unknown channel", { error: "Nope", verify: { channel: "fax", length: 6, expires: 1, retry: 1 } }],
    ["a missing count", { error: "Nope", verify: { channel: "sms", length: 6, expires: 1 } }],
  ])("keeps a plain ApiError for a refusal with %s", async (_what, body) => {
    pinned.rest = (_req, res) => replyJson(res, 403, body);
    const e = await apiError(Api.register("+8801712345678", "Ana"));
    expect(e).not.toBeInstanceOf(VerificationNeeded);
    expect(e.message).toBe("Nope");
  });

  // The user here is a string, so the call fails, yet the old token is gone afterwards: a failed
  // registration of this kind does not leave the earlier token in place.
  it("removes the stored token when the registration reply has none, and requires a user object", async () => {
    await Config.setToken("old");
    pinned.rest = (_req, res) => replyJson(res, 200, { user: "nobody" });
    await expect(Api.register("+8801712345678", "Ana")).rejects.toBeInstanceOf(TypeError);
    expect(Config.token).toBeNull();
  });

  it("posts an empty object when there is no body, and sends matchContacts phones", async () => {
    pinned.rest = (_req, res) => replyJson(res, 200, { registered: [{ phone: "+8801712345678" }] });
    await Api._req("POST", "/api/x");
    await expect(Api.matchContacts(["+8801712345678"])).resolves.toEqual([{ phone: "+8801712345678" }]);
    expect(pinned.requests.map((r) => r.body)).toEqual(["{}", '{"phones":["+8801712345678"]}']);
  });

  it("reads the server at each request", async () => {
    await Config.setServer("127.0.0.1:1");
    expect((await apiError(Api.calls())).message).toBe(unreachable("127.0.0.1:1"));
  });

  // The call starts before the setting changes and fails after it. Its message must therefore use
  // the address taken at the start; reading the setting again on failure would name a server that
  // was never contacted.
  it("names the address a failed request went to, even when the server setting changed meanwhile", async () => {
    await Config.setServer("127.0.0.1:1");
    const pending = apiError(Api.calls());
    await Config.setServer(pinned.address);
    expect((await pending).message).toBe(unreachable("127.0.0.1:1"));
  });
});
