// Registration proved by a code sent by SMS through a webhook of the test's own (https on
// loopback, signature checked): the code round trip, moving a number to a new handset, wrong
// codes, expiry, the limits on codes (also across two instances on one Redis) and the settings.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startRedis, type RedisHandle } from "../cluster/redis.js";
import type { ServerOptions } from "../options.js";
import { FAKE_SDP, http, startTestServer, TestClient, type TestServer } from "../test_support.js";
import { startSmsReceiver, type SmsReceiver } from "./test_sms_receiver.js";

const SECRET = "test-webhook-secret";
/**
 * One receiver serves the whole file, and its queue outlives a test. Each text a test causes must
 * be taken with next(), or a later test would be handed the stale one.
 */
let sms: SmsReceiver;
const servers: TestServer[] = [];

beforeAll(async () => {
  sms = await startSmsReceiver(SECRET);
});
// Done after each test so that a failed one cannot leave a frozen Date to those that follow.
afterEach(() => {
  vi.useRealTimers();
});
afterAll(async () => {
  for (const s of servers) await s.stop();
  await sms.close();
});

/**
 * Starts a server that verifies by SMS through the shared receiver. `more` is spread last, so a
 * test can override even the webhook settings. A server joins the list only once it has started; a
 * refused start leaves nothing to stop.
 */
async function start(more: ServerOptions = {}): Promise<TestServer> {
  const s = await startTestServer(
    { verify: "sms", smsWebhook: sms.url, smsWebhookSecret: SECRET, ...more },
    { smsAgent: sms.agent },
  );
  servers.push(s);
  return s;
}

type Reply = { error?: string; verify?: Record<string, number | string>; token?: string; user?: unknown };

async function register(s: TestServer, phone: string, deviceId: string, code?: string) {
  // An undefined code leaves the key out, which asks for a code; an empty string is still sent and
  // counts as a malformed code.
  const body = { phone, name: "Vera", deviceId, platform: "android", ...(code === undefined ? {} : { code }) };
  const r = await http(s, "POST", "/api/register", body);
  return { status: r.status, body: r.json() as Reply };
}

/** Asks for a code and returns it as the webhook received it. */
async function codeFor(s: TestServer, phone: string, deviceId: string): Promise<string> {
  const r = await register(s, phone, deviceId);
  // 403 is the good outcome here: asking for a code ends in a refusal that says one was sent.
  expect(r.status).toBe(403);
  const m = await sms.next();
  // The server sends to the international form: 01712000001 becomes +8801712000001, and a number
  // already written with + is left as it is.
  expect(m.to).toBe(phone.replace(/^0/, "+880"));
  expect(m.signatureOk).toBe(true);
  return m.code;
}

/**
 * A code that differs from the right one but is still six digits, so it is compared and counts as
 * a try: 004209 gives 004210, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

describe("a code by SMS", () => {
  let s: TestServer;
  beforeAll(async () => {
    // Every code here comes from 127.0.0.1; the limits per network have tests of their own.
    s = await start({
      registrationLimits: { addressBurst: 1000, addressPerHour: 1000 },
      verifyLimits: { codesPerAddressPerHour: 1000 },
    });
  });

  it("is sent signed to the webhook, asked for with the server's text, and completes the same request", async () => {
    const asked = await register(s, "01712000001", "dev-1");
    expect(asked.status).toBe(403);
    // Both numbers are exact without a fake clock, since they are worked out from the moment the
    // code was made: 600,000 ms is 600 s. `retry` is the longest of the resend gap and the waits
    // of the two code limits, here the gap of 60 s.
    expect(asked.body).toEqual({
      error: "We sent a code by SMS to +8801712000001. Enter it and tap Start",
      verify: { channel: "sms", length: 6, expires: 600, retry: 60 },
    });
    expect(asked.body.token).toBeUndefined();
    const m = await sms.next();
    expect(m).toMatchObject({ to: "+8801712000001", signatureOk: true });
    expect(m.text).toMatch(/^Your Lumo Call code is \d{6}\. It expires in 10 minutes\./);
    const done = await register(s, "01712000001", "dev-1", m.code);
    expect(done.status).toBe(200);
    expect(done.body.user).toEqual({ phone: "+8801712000001", name: "Vera" });
    const c = await TestClient.connect(s, done.body.token!);
    await c.close();
    // Used once: the same code again is no longer there.
    const again = await register(s, "01712000001", "dev-1", m.code);
    expect(again.status).toBe(403);
    expect(again.body.error).toBe("There is no code waiting for this number. Ask for a new code");
    // The code never reaches the log.
    expect(s.logLines.filter((l) => l.includes(m.code))).toEqual([]);
    expect(s.logLines.some((l) => l.includes("code_sent"))).toBe(true);
  });

  it("moves a verified number to a new handset: the old one is logged out, the call log stays", async () => {
    const phone = "+8801712000002";
    // The inner codeFor finishes before the outer request is made, so the code is there to be
    // typed back.
    const first = await register(s, phone, "old-phone", await codeFor(s, phone, "old-phone"));
    expect(first.status).toBe(200);
    const oldToken = first.body.token!;
    const old = await TestClient.connect(s, oldToken);
    // A call that leaves an entry in the number's log.
    const friend = await s.seedUser("+8801712000099", "Friend");
    const caller = await TestClient.connect(s, friend.token);
    const id = "a".repeat(32);
    caller.send({ t: "call", callId: id, to: phone, kind: "app", video: false, sdp: FAKE_SDP });
    // Waiting for the ring before hanging up, and for the hangup before reading the log, keeps the
    // steps in order.
    await old.next("incoming", (m) => m.callId === id);
    caller.send({ t: "hangup", callId: id });
    await old.next("hangup", (m) => m.callId === id);
    const logBefore = (await http(s, "GET", "/api/calls", undefined, oldToken)).json() as unknown[];
    expect(logBefore).toHaveLength(1);

    // Without a code, another handset still cannot have it.
    expect((await register(s, phone, "new-phone")).status).toBe(403);
    const code = (await sms.next()).code;
    const moved = await register(s, phone, "new-phone", code);
    expect(moved.status).toBe(200);
    // The move must end the open connection as well as the old token, which the next request
    // tries.
    expect(await old.closed()).toBe(4001);
    expect((await http(s, "GET", "/api/calls", undefined, oldToken)).status).toBe(401);
    const log = await http(s, "GET", "/api/calls", undefined, moved.body.token);
    expect(log.status).toBe(200);
    expect(log.json()).toEqual(logBefore);
    expect(s.logLines.some((l) => l.includes("number_moved"))).toBe(true);
    await caller.close();
  });

  it("takes four wrong codes and then the right one; a fifth wrong one kills the code", async () => {
    // One registration per network and hour: the wrong tries must not count against it.
    const tight = await start({ registrationLimits: { addressBurst: 2, addressPerHour: 1 } });
    const code = await codeFor(tight, "01712000003", "d3");
    // The try is counted before the code is compared, so the first wrong one leaves 5 - 1 = 4.
    for (const left of [4, 3, 2, 1]) {
      const r = await register(tight, "01712000003", "d3", wrong(code));
      expect(r.status).toBe(403);
      expect(r.body.error).toBe(`Wrong code. ${left === 1 ? "1 try" : `${left} tries`} left`);
      expect(r.body.verify).toMatchObject({ channel: "sms", length: 6 });
    }
    // This is the fifth try, and the last that is still compared.
    expect((await register(tight, "01712000003", "d3", code)).status).toBe(200);

    const other = await codeFor(tight, "01712000004", "d4");
    for (let i = 0; i < 4; i++) await register(tight, "01712000004", "d4", wrong(other));
    const last = await register(tight, "01712000004", "d4", wrong(other));
    // With no tries left the code is reported as gone, so `expires` is 0 although its ten minutes
    // are not over.
    expect(last.body).toMatchObject({
      error: "Wrong code, and that was the last try. Ask for a new code",
      verify: { expires: 0 },
    });
    // Even the right code is refused now. The dead code stays in the store, which is why the text
    // differs from the one for a number with no code.
    const dead = await register(tight, "01712000004", "d4", other);
    expect(dead.status).toBe(403);
    expect(dead.body.error).toBe("Too many wrong codes. Ask for a new code");
    // A malformed code is not a try.
    for (const bad of ["12ab56", "", "1234567"]) {
      // The format is checked before the store is touched, and this error carries no `verify`
      // part.
      expect(await register(tight, "01712000004", "d4", bad)).toEqual({
        status: 400,
        body: { error: "Enter the 6-digit code" },
      });
    }
  });

  it("expires after ten minutes", async () => {
    // Only Date is faked: the clock stands still until it is set, while real timers go on serving
    // the sockets and the webhook's deadline.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    const code = await codeFor(s, "01712000005", "d5");
    // One second before the end, at 599 s, a wrong code is still answered as wrong and reports 1 s
    // left.
    vi.setSystemTime(Date.now() + 600_000 - 1000);
    const inTime = await register(s, "01712000005", "d5", wrong(code));
    expect(inTime.body.verify).toMatchObject({ expires: 1 });
    // Now exactly 600 s after sending: a code is dead at the very moment it expires, not just
    // after it.
    vi.setSystemTime(Date.now() + 1000);
    const late = await register(s, "01712000005", "d5", code);
    expect(late.status).toBe(403);
    expect(late.body).toEqual({
      error: "The code has expired. Ask for a new code",
      verify: { channel: "sms", length: 6, expires: 0, retry: 0 },
    });
    // A new code works.
    const fresh = await codeFor(s, "01712000005", "d5");
    expect((await register(s, "01712000005", "d5", fresh)).status).toBe(200);
  });

  it("waits a minute between codes and sends at most three an hour, saying when to try again", async () => {
    // With the clock frozen the wait is exactly the whole gap, so the text can be compared word
    // for word.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await codeFor(s, "01712000006", "d6");
    const soon = await register(s, "01712000006", "d6");
    expect(soon.status).toBe(429);
    expect(soon.body.error).toBe("A code was sent a moment ago. You can ask for a new one in 60 seconds");
    expect(soon.body.verify).toMatchObject({ expires: 600, retry: 60 });
    for (let i = 0; i < 2; i++) {
      // Exactly 60 s after the last code is already late enough, as the gap only refuses a shorter
      // time.
      vi.setSystemTime(Date.now() + 60_000);
      await codeFor(s, "01712000006", "d6");
    }
    vi.setSystemTime(Date.now() + 60_000);
    // The gap has passed again, so this refusal comes from the hourly limit; a `retry` above 60
    // shows the wait is not the gap's.
    const fourth = await register(s, "01712000006", "d6");
    expect(fourth.status).toBe(429);
    expect(fourth.body.error).toMatch(/^Too many codes for this number\. Try again in \d+ minutes$/);
    expect(Number(fourth.body.verify?.retry)).toBeGreaterThan(60);
    expect(sms.received.filter((m) => m.to === "+8801712000006")).toHaveLength(3);
  });

  it("is not stored when the webhook refuses it, and the user may ask again at once", async () => {
    sms.status = 500;
    try {
      const r = await register(s, "01712000007", "d7");
      expect(r).toEqual({ status: 502, body: { error: "The code could not be sent. Try again later" } });
      // The receiver queues a text before it answers, even with a 500. Left there, this one would
      // be returned by the codeFor below.
      await sms.next();
    } finally {
      sms.status = 200;
    }
    // A failed send drops the stored code, so there is no gap to wait out.
    const code = await codeFor(s, "01712000007", "d7");
    expect((await register(s, "01712000007", "d7", code)).status).toBe(200);
  });
});

describe("codes across instances", () => {
  let redis: RedisHandle;
  let dataDir: string;
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "lumo-verify-"));
  });
  afterAll(async () => {
    await redis.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("share the limits and the codes: asked on one instance, typed on the other", async () => {
    // No resend gap, so that two codes can follow at once and the limit of two per number is what
    // stops the third.
    const limits = { verifyLimits: { codesPerNumberPerHour: 2, resendGapMs: 0 }, redisUrl: redis.url, dataDir };
    const a = await start(limits);
    const b = await start(limits);
    // Taken off the common list because this test stops both itself, before Redis and the data
    // directory go away.
    servers.splice(servers.indexOf(a), 1);
    servers.splice(servers.indexOf(b), 1);
    try {
      await codeFor(a, "01712000008", "d8");
      const code = await codeFor(b, "01712000008", "d8");
      // This instance has sent only one code of its own; it refuses because the count is shared.
      const third = await register(a, "01712000008", "d8");
      expect(third.status).toBe(429);
      expect(third.body.error).toMatch(/^Too many codes for this number\. Try again in \d+ minutes$/);
      // The second code replaced the first; it completes on the other instance.
      expect((await register(a, "01712000008", "d8", code)).status).toBe(200);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});

describe("settings", () => {
  // Each case spoils one setting of an otherwise good start, and the pattern tells which check
  // refused it. The address is checked before the secret, so the second case needs the good
  // address it inherits.
  it.each([
    ["a webhook that is not https", { smsWebhook: "http://127.0.0.1:1/sms" }, /--sms-webhook with an https/],
    ["no webhook secret", { smsWebhookSecret: "" }, /LUMO_SMS_WEBHOOK_SECRET/],
    ["voice without the SIP gateway", { verify: "voice" as const }, /--gateway sip/],
  ])("refuse a start with %s", async (_what, more, why) => {
    await expect(start(more)).rejects.toThrow(why);
  });

  it("say at start, on an address other than loopback, that numbers are not verified", async () => {
    // Started without the helper above, which would turn verification on and so silence the
    // notice.
    const open = await startTestServer({ host: "0.0.0.0" });
    const quiet = await startTestServer({});
    try {
      expect(open.logLines.filter((l) => l.includes("Numbers are not verified"))).toHaveLength(1);
      expect(quiet.logLines.filter((l) => l.includes("Numbers are not verified"))).toEqual([]);
    } finally {
      await open.close();
      await quiet.close();
    }
  });
});
