/*
 * Drives a `Signaling` through opens, losses, retries and messages with fake timers and a fake
 * HTTPS client, so nothing waits in real time. The setup installs the platform before `Config` is
 * initialised and stores the token before any open, because an open takes its address from
 * `Config`. A typical test calls connect(), flushes so that the open reaches `fake`, settles it
 * with acceptOpen() or failOpen(), and then moves the clock by hand. `notes` collects what
 * listeners saw, so a test can check the number and the order of notifications.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signaling, reconnectDelayMs } from "./signaling";
import { recoveryPolicy } from "./recovery_policy";
import { Config } from "./config";
import { usePlatform } from "./platform";
import { FakeHttpsClient, type FakeSocket } from "./platform/testing/fake_https";
import { testPlatform, TEST_BUILD, type TestPlatform } from "./platform/testing/test_platform";

let fake: FakeHttpsClient;
let p: TestPlatform;
let sig: Signaling;
/** `connected` at each notification. */
let notes: boolean[];

beforeEach(async () => {
  // The fake clock has to be in place before a connect() sets its time-out, ping or retry timers,
  // or the tests could not advance them.
  vi.useFakeTimers();
  Config._reset();
  fake = new FakeHttpsClient();
  p = testPlatform({ https: fake });
  usePlatform(p);
  await Config.init();
  await Config.setToken("secret-token");
  sig = new Signaling();
  notes = [];
  sig.addListener(() => notes.push(sig.connected));
});

afterEach(() => {
  // Raises the generation and clears the ping timer, so a retry still scheduled by the test finds
  // itself outdated.
  sig.stop();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without using up any of the delay a test is
 * about to measure.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Accepts the pending open and lets the client attach to the socket. */
async function acceptOpen(): Promise<FakeSocket> {
  // connect() resumes from its await in a later microtask, so the socket is not yet attached when
  // accept() returns; the flush closes that gap.
  const s = fake.lastOpen.accept();
  await flush();
  return s;
}

async function failOpen(): Promise<void> {
  fake.lastOpen.fail();
  await flush();
}

/**
 * Pins a delay from both sides: for 1,000 ms it advances 999 and expects no open, then 1 more and
 * expects exactly one. The count starts at the current fake time, so call it right after the loss
 * was flushed.
 */
async function expectNextOpenAfter(ms: number): Promise<void> {
  const n = fake.opens.length;
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(fake.opens.length, "no open before " + ms + " ms").toBe(n);
  await vi.advanceTimersByTimeAsync(1);
  expect(fake.opens.length, "an open at " + ms + " ms").toBe(n + 1);
}

describe("opening", () => {
  it("opens the token's address once, even when connect() is called twice", async () => {
    void sig.connect();
    // Returns early because `connecting` is set, and so does not raise the generation, which would
    // orphan the first open.
    void sig.connect();
    await flush();
    expect(fake.opens).toHaveLength(1);
    expect(fake.lastOpen.url).toBe("wss://" + TEST_BUILD.defaultServer + "/ws?token=secret-token");
    expect(fake.lastOpen.options.openTimeoutMs).toBe(10_000);
    expect(sig.connecting).toBe(true);
    const s = await acceptOpen();
    // `listening` matters because the socket's handlers are attached after listeners were
    // notified, as the last step of connect().
    expect([sig.connected, sig.connecting, sig.socket === s, s.listening, s.pingMs]).toEqual([
      true,
      false,
      true,
      true,
      10_000,
    ]);
    expect(notes).toEqual([true]);
    // The token is part of the address, so logging the address would reveal it.
    expect(p.logs.join("\n")).not.toContain("secret-token");
  });

  it("counts an open that takes 10 s as failed, aborts it and retries", async () => {
    void sig.connect();
    await flush();
    const first = fake.lastOpen;
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sig.connecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // At 10,000 ms the timer in _open() aborts the request and rejects; connect() catches that and
    // hands it to _closed() with a null code.
    expect([first.aborted, sig.connecting, sig.connected]).toEqual([true, false, false]);
    // _closed() notifies even though the connection was never up, hence one `false` without a
    // `true` before it.
    expect(notes).toEqual([false]);
    await expectNextOpenAfter(1_000);
  });

  it("closes an open that completes after stop() and never makes it the socket", async () => {
    void sig.connect();
    await flush();
    // Raises the generation while the open is pending, so connect() finds its own number outdated
    // when the socket arrives and closes it.
    sig.stop();
    const late = await acceptOpen();
    expect(late.closedByClient).not.toBeNull();
    expect([sig.socket, sig.connected]).toEqual([null, false]);
    expect(notes).toEqual([]);
  });

  it("closes an open that completes after a newer attempt started", async () => {
    void sig.connect();
    await flush();
    const older = fake.lastOpen;
    // Clears `connecting` besides raising the generation; otherwise the connect() inside it would
    // return early and no second open would start.
    sig.reconnectNow();
    await flush();
    expect(fake.opens).toHaveLength(2);
    const newer = fake.lastOpen;
    const stale = older.accept();
    await flush();
    expect(stale.closedByClient).not.toBeNull();
    // The stale socket is gone and the newer open is still pending, so there is no socket at this
    // point.
    expect(sig.socket).toBeNull();
    const s = newer.accept();
    await flush();
    expect(sig.socket).toBe(s);
  });
});

describe("reconnect delays", () => {
  it("backs off 1, 2, 4, 8, 15 s and then stays at 15 s while idle", async () => {
    void sig.connect();
    await flush();
    // Doubling would give 16 s for the fifth delay, which the cap holds at 15 s.
    for (const ms of [1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]) {
      await failOpen();
      await expectNextOpenAfter(ms);
    }
    // `attempts` grows by one with each scheduled retry, and none of these seven opens succeeded
    // to reset it.
    expect(sig.attempts).toBe(7);
  });

  it("retries after 300 ms and then every 1.5 s while a call is active", async () => {
    // Asked afresh at each loss, so a call that begins or ends changes the next delay but not one
    // already scheduled.
    sig.callActive = () => true;
    void sig.connect();
    await flush();
    for (const ms of [300, 1_500, 1_500, 1_500]) {
      await failOpen();
      await expectNextOpenAfter(ms);
    }
  });

  it("starts over after a successful open", async () => {
    void sig.connect();
    await flush();
    await failOpen();
    await expectNextOpenAfter(1_000);
    await failOpen();
    await expectNextOpenAfter(2_000);
    const s = await acceptOpen();
    expect(sig.attempts).toBe(0);
    s.end(1006);
    await flush();
    // Without the reset on success this would be the third delay, 4 s.
    await expectNextOpenAfter(1_000);
    const s2 = await acceptOpen();
    sig.callActive = () => true;
    s2.end(1001);
    await flush();
    // The second successful open reset the count too, so the in-call series begins with its short
    // first delay of 300 ms instead of 1,500.
    await expectNextOpenAfter(300);
  });

  it("gives the delays of the table", () => {
    // The argument counts earlier delays, so 0 gives the first one; 50 checks that the cap holds
    // far beyond the doubling range.
    expect([0, 1, 2, 3, 4, 5, 50].map((a) => reconnectDelayMs(a, false))).toEqual([
      1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000,
    ]);
    expect([0, 1, 9].map((a) => reconnectDelayMs(a, true))).toEqual([300, 1_500, 1_500]);
  });
});

describe("policy and view", () => {
  it("spaces its reconnects by the policy it was given, idle and in a call", async () => {
    // Idle delays double from 50 to 100, and the next, 200, is cut to 120. In a call the first is
    // 7 and later ones are 30.
    const own = new Signaling(recoveryPolicy({ idleBaseMs: 50, idleMaxMs: 120, inCallFirstMs: 7, inCallRetryMs: 30 }));
    try {
      void own.connect();
      await flush();
      await failOpen();
      await expectNextOpenAfter(50);
      await failOpen();
      await expectNextOpenAfter(100);
      await failOpen();
      await expectNextOpenAfter(120);
      const s = await acceptOpen();
      own.callActive = () => true;
      s.end(1006);
      await flush();
      await expectNextOpenAfter(7);
      await failOpen();
      await expectNextOpenAfter(30);
    } finally {
      // afterEach stops `sig` only, so this instance has to be stopped here, even when an
      // expectation fails.
      own.stop();
    }
  });

  it("keeps one view object while the connection's state stays, and a new one when it changes", async () => {
    const before = sig.view.get();
    expect(before).toEqual({ connected: false });
    sig.notifyListeners();
    // Identity matters here: useSyncExternalStore compares snapshots by reference, so a new but
    // equal object would cause a needless render.
    expect(sig.view.get()).toBe(before);
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    const up = sig.view.get();
    expect(up).not.toBe(before);
    expect(up.connected).toBe(true);
    expect(Object.isFrozen(up)).toBe(true);
    s.end(1006);
    await flush();
    expect(sig.view.get().connected).toBe(false);
  });
});

describe("loss and shutdown", () => {
  it("hands close code 4001 to onAuthFailed once and never reconnects", async () => {
    const auth = vi.fn();
    sig.onAuthFailed = auth;
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    s.end(4001);
    await flush();
    // Far longer than the 15 s cap, so a scheduled retry would have shown up as a second open.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(auth).toHaveBeenCalledTimes(1);
    expect(fake.opens).toHaveLength(1);
    expect([sig.connected, sig.socket]).toEqual([false, null]);
    // The loss is notified before onAuthFailed runs, so listeners already see the connection as
    // down by then.
    expect(notes).toEqual([true, false]);
  });

  it("keeps a failing onAuthFailed or callActive from escaping the socket event", async () => {
    sig.onAuthFailed = () => {
      throw new Error("logout bug");
    };
    sig.callActive = () => {
      throw new Error("engine bug");
    };
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    expect(() => s.end(4001)).not.toThrow();
    // Exactly one line: a throwing onAuthFailed is logged, and callActive has not been asked,
    // since code 4001 returns before any delay is worked out.
    expect(p.logs).toEqual(["signaling: onAuthFailed failed: Error: logout bug"]);
    // Works without a reset, because the 4001 path leaves both `stopped` and `connecting` false.
    void sig.connect();
    await flush();
    expect(() => fake.lastOpen.fail()).not.toThrow();
    await flush();
    await expectNextOpenAfter(1_000); // an engine that cannot answer counts as idle
  });

  it("handles the first error of a socket and ignores the close that follows", async () => {
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    s.fail();
    // _closed() keeps the generation, so the `ended` flag is what stops this second event. Without
    // it listeners would be notified twice and the 4001 would count as a failed login.
    s.end(4001);
    await flush();
    expect(notes).toEqual([true, false]);
    await expectNextOpenAfter(1_000);
  });

  it("reconnectNow() notifies once, opens at once and ignores the old socket's end", async () => {
    void sig.connect();
    await flush();
    const old = await acceptOpen();
    sig.reconnectNow();
    // Checked before any flush: the loss is announced synchronously, while the new open completes
    // later.
    expect(notes).toEqual([true, false]);
    expect(old.closedByClient).not.toBeNull();
    await flush();
    expect(fake.opens).toHaveLength(2);
    const fresh = await acceptOpen();
    // The old socket's handlers carry the old generation, so its end neither clears the fresh
    // socket nor schedules a retry.
    old.end(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opens).toHaveLength(2);
    expect(notes).toEqual([true, false, true]);
    expect(sig.socket).toBe(fresh);
  });

  it("reconnectNow() resets the back-off and does nothing once stopped", async () => {
    void sig.connect();
    await flush();
    await failOpen();
    await expectNextOpenAfter(1_000);
    await failOpen();
    expect(sig.attempts).toBe(2);
    // The 2 s retry from the last failure stays scheduled, but its generation is outdated when it
    // fires, so it adds no fifth open below.
    sig.reconnectNow();
    await flush();
    expect(fake.opens).toHaveLength(3);
    await failOpen();
    await expectNextOpenAfter(1_000);
    sig.stop();
    sig.reconnectNow();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opens).toHaveLength(4);
  });

  it("stop() closes without notifying, ignores the old socket's end, and connect() works again", async () => {
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    sig.stop();
    // Listeners are not told about a stop, so a caller that needs the new state reads it from the
    // fields.
    expect([sig.stopped, sig.connected, sig.socket, s.closedByClient !== null]).toEqual([true, false, null, true]);
    s.end(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opens).toHaveLength(1);
    expect(notes).toEqual([true]);
    void sig.connect();
    await flush();
    expect(sig.stopped).toBe(false);
    expect(fake.opens).toHaveLength(2);
    await acceptOpen();
    expect(sig.connected).toBe(true);
  });

  it("drops a retry that was scheduled before stop()", async () => {
    void sig.connect();
    await flush();
    await failOpen();
    sig.stop();
    // The retry timer is not cancelled by stop(); it fires and does nothing because `stopped` is
    // set and the generation has moved on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.opens).toHaveLength(1);
  });
});

describe("messages", () => {
  it("drops arrays, invalid JSON, non-objects and binary frames, and still delivers the next", async () => {
    const got: unknown[] = [];
    sig.messages.listen((m) => got.push(m));
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    // The text "null" parses to null, whose typeof is "object", so it needs its own check. The
    // bare null at the end stands for a binary frame, which has no text.
    for (const frame of ['[{"t":"hello"}]', "{not json", '"text"', "42", "null", null]) s.receive(frame);
    s.receive('{"t":"presence","phone":"+8801712345678","online":true}');
    expect(got).toEqual([{ t: "presence", phone: "+8801712345678", online: true }]);
    expect([sig.connected, s.closedByClient]).toEqual([true, null]);
  });

  it("keeps delivering to other listeners when one throws", async () => {
    const got: unknown[] = [];
    // Registered first on purpose: a Set keeps insertion order, so the throw comes before the
    // second listener has its turn.
    sig.messages.listen(() => {
      throw new Error("boom");
    });
    sig.messages.listen((m) => got.push(m));
    void sig.connect();
    await flush();
    const s = await acceptOpen();
    s.receive('{"t":"a"}');
    s.receive('{"t":"b"}');
    expect(got).toEqual([{ t: "a" }, { t: "b" }]);
  });

  it("ignores frames of a replaced socket", async () => {
    const got: unknown[] = [];
    sig.messages.listen((m) => got.push(m));
    void sig.connect();
    await flush();
    const old = await acceptOpen();
    sig.reconnectNow();
    // Arrives after the generation was raised, and _onFrame() compares the generation before it
    // parses anything.
    old.receive('{"t":"late"}');
    expect(got).toEqual([]);
  });

  it("sends JSON text frames, drops them while disconnected without queueing, and pings every 25 s", async () => {
    expect(() => sig.send({ t: "ping" })).not.toThrow();
    void sig.connect();
    await flush();
    // The open is still pending and `socket` is null, so the message is lost; the empty `sent`
    // below shows it was not queued.
    sig.send({ t: "hangup", callId: "c1" });
    const s = await acceptOpen();
    expect(s.sent).toEqual([]);
    sig.send({ t: "ringing", callId: "c2" });
    expect(s.sentMessages()).toEqual([{ t: "ringing", callId: "c2" }]);
    await vi.advanceTimersByTimeAsync(25_000);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(s.sentMessages().slice(1)).toEqual([{ t: "ping" }, { t: "ping" }]);
    s.end(1006);
    await flush();
    await vi.advanceTimersByTimeAsync(25_000);
    // One "ringing" and two pings. A ping timer that outlived its socket would still not add to
    // this list, as send() needs an open socket.
    expect(s.sent).toHaveLength(3);
  });
});
