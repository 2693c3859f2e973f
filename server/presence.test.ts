/*
 * Drives a real server over client sockets to check what a user is told in the greeting and when
 * others hear that someone came, left or changed name. A watcher client collects presence lines,
 * filtered by phone because the tests share one server. Silence is proved by a barrier: one more
 * user comes online, and once that line has arrived, anything sent earlier about the user under
 * test would be there too. Where the grace time matters, a fake clock is put in place before the
 * socket drops and then moved by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hangUpSocket, people, startTestServer, TestClient, until, type TestServer } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    iceServers: [{ urls: "stun:stun.example.net:3478" }],
    phoneRules: { cc: "880", np: "0", ip: "00" },
    pstnMinutesPerDay: 12,
  });
});
afterAll(async () => {
  await server.close();
});
// Some tests end, or may fail, with the fake clock still in place; without this it would hold up
// the timers of the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("hello", () => {
  it("greets with me, ICE servers, the others online in order, the allowance and the rules", async () => {
    const [a, b] = await people(server, 2);
    const me = await server.seedUser("01999000001", "Zed");
    const c = await TestClient.open(server, me.token);
    const hello = await c.next("hello");
    const online = (hello.online as { phone: string }[]).map((u) => u.phone);
    // The number was seeded in national form: the rules drop the leading 0 and put +880 before the
    // rest.
    expect(hello.me).toEqual({ phone: "+8801999000001", name: "Zed" });
    expect(hello.iceServers).toEqual([{ urls: "stun:stun.example.net:3478" }]);
    expect(online.indexOf(a!.phone)).toBeLessThan(online.indexOf(b!.phone));
    expect(online).not.toContain(me.phone);
    expect(hello.online).toContainEqual({ phone: b!.phone, name: b!.name });
    expect(hello.pstn).toEqual({ allowed: true, minutesLeft: 12 });
    expect(hello.phoneRules).toEqual({ cc: "880", np: "0", ip: "00" });
    await Promise.all([a!.c.close(), b!.c.close(), c.close()]);
  });
});

describe("presence", () => {
  /** A fresh user coming online; its presence line arriving proves earlier lines were already sent. */
  async function barrier(observer: TestClient): Promise<void> {
    const [x] = await people(server, 1);
    await observer.next("presence", (m) => m.phone === x!.phone && m.online === true);
    await hangUpSocket(server, x!.c, x!.phone);
  }

  it("goes online with the first socket only and offline after the last one's grace time", async () => {
    const [watcher] = await people(server, 1);
    const u = await server.seedUser("01999000002", "Two Phones");
    const s1 = await TestClient.connect(server, u.token);
    expect(await watcher!.c.next("presence", (m) => m.phone === u.phone)).toMatchObject({
      online: true,
      name: "Two Phones",
    });
    const s2 = await TestClient.connect(server, u.token);
    await s1.close();
    await barrier(watcher!.c);
    // `next` already took the first online line, so an empty list means that neither the second
    // socket nor the close of the first was announced.
    expect(watcher!.c.pending("presence").filter((m) => m.phone === u.phone)).toEqual([]);

    // Only these two are faked, so socket traffic goes on while the grace time stands still. This
    // comes before the hang-up because a timer set on the real clock would not be moved by the
    // steps below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await hangUpSocket(server, s2, u.phone);
    vi.advanceTimersByTime(9_999);
    await barrier(watcher!.c);
    expect(watcher!.c.pending("presence").filter((m) => m.phone === u.phone)).toEqual([]);
    // 9,999 ms brought nothing; this last millisecond completes the 10,000 ms of grace.
    vi.advanceTimersByTime(1);
    expect(await watcher!.c.next("presence", (m) => m.phone === u.phone)).toMatchObject({ online: false });
    await watcher!.c.close();
  });

  it("does not flap on a quick reconnect", async () => {
    const [watcher, u] = await people(server, 2);
    await watcher!.c.next("presence", (m) => m.phone === u!.phone && m.online === true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await hangUpSocket(server, u!.c, u!.phone);
    vi.advanceTimersByTime(5_000);
    const again = await TestClient.connect(server, u!.token);
    // Half the grace time had gone at the reconnect. Sixty more seconds would fire a timer that
    // the new socket had failed to cancel.
    vi.advanceTimersByTime(60_000);
    vi.useRealTimers();
    await barrier(watcher!.c);
    expect(watcher!.c.pending("presence").filter((m) => m.phone === u!.phone)).toEqual([]);
    // Still listed for a newcomer.
    const [late] = await people(server, 1);
    const hello = late!.c.received.find((m) => m.t === "hello")!;
    expect((hello.online as { phone: string }[]).map((x) => x.phone)).toContain(u!.phone);
    await Promise.all([watcher!.c.close(), again.close(), late!.c.close()]);
  });

  it("a new name from re-registration reaches the others", async () => {
    const [watcher, u] = await people(server, 2);
    await watcher!.c.next("presence", (m) => m.phone === u!.phone);
    // The same number and device register again, which brings a new token: the old socket is
    // closed with 4001 and the user returns with the new one.
    const again = await server.seedUser(u!.phone, "Renamed", u!.deviceId);
    expect(await watcher!.c.next("presence", (m) => m.phone === u!.phone)).toMatchObject({
      name: "Renamed",
      online: true,
    });
    expect(await u!.c.closed()).toBe(4001);
    const fresh = await TestClient.connect(server, again.token);
    expect(fresh.received[0]!.me).toEqual({ phone: u!.phone, name: "Renamed" });
    await Promise.all([watcher!.c.close(), fresh.close()]);
  });
});

describe("presence after a socket closes", () => {
  /** A fresh user coming online; its presence line arriving proves earlier lines were already sent. */
  async function barrier(observer: TestClient): Promise<void> {
    const [x] = await people(server, 1);
    await observer.next("presence", (m) => m.phone === x!.phone && m.online === true);
    // A clean close outside a call takes this user offline at once, so no grace timer of its own
    // is left on the fake clock.
    x!.c.ws.close(1000);
    await x!.c.closed();
  }

  it.each([1000, 1001])("a window closed with %i outside a call goes offline at once", async (code) => {
    const [watcher, u] = await people(server, 2);
    await watcher!.c.next("presence", (m) => m.phone === u!.phone && m.online === true);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    u!.c.ws.close(code);
    // No time passes: the grace timer is never what sends this.
    expect(await watcher!.c.next("presence", (m) => m.phone === u!.phone)).toMatchObject({ online: false });
    vi.useRealTimers();
    const [late] = await people(server, 1);
    const hello = late!.c.received.find((m) => m.t === "hello")!;
    expect((hello.online as { phone: string }[]).map((x) => x.phone)).not.toContain(u!.phone);
    await Promise.all([watcher!.c.close(), late!.c.close()]);
  });

  it("a clean close of one of two sockets keeps the user online", async () => {
    const [watcher, u] = await people(server, 2);
    await watcher!.c.next("presence", (m) => m.phone === u!.phone && m.online === true);
    const second = await TestClient.connect(server, u!.token);
    u!.c.ws.close(1000);
    await u!.c.closed();
    await barrier(watcher!.c);
    expect(watcher!.c.pending("presence").filter((m) => m.phone === u!.phone)).toEqual([]);
    second.ws.close(1000);
    expect(await watcher!.c.next("presence", (m) => m.phone === u!.phone)).toMatchObject({ online: false });
    await watcher!.c.close();
  });

  // The rows are two endings that keep the grace time: `terminate` cuts the connection without a
  // close handshake, while in the second the close is clean but the user is in an answered call.
  it.each([
    ["a lost link", (c: TestClient) => c.ws.terminate(), false],
    ["a clean close during a call", (c: TestClient) => c.ws.close(1000), true],
  ])("%s keeps the grace time", async (_what, end, inCall) => {
    const [watcher, u, peer] = await people(server, 3);
    for (const p of [u, peer]) await watcher!.c.next("presence", (m) => m.phone === p!.phone && m.online === true);
    if (inCall) {
      const callId = "c".repeat(32);
      peer!.c.send({ t: "call", callId, to: u!.phone, kind: "app", video: false, sdp: "v=0" });
      await u!.c.next("incoming", (m) => m.callId === callId);
      u!.c.send({ t: "answer", callId, sdp: "v=0" });
      await peer!.c.next("answer", (m) => m.callId === callId);
    }
    const before = server.socketCount();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    end(u!.c);
    // The server must have noticed the lost socket before the clock moves, or the timer would
    // start late and the 10,000 ms below would fall short. The count is compared with the one
    // taken just before, as other users' sockets may still be open.
    await until(() => server.socketCount() === before - 1);
    await barrier(watcher!.c);
    expect(watcher!.c.pending("presence").filter((m) => m.phone === u!.phone)).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(await watcher!.c.next("presence", (m) => m.phone === u!.phone)).toMatchObject({ online: false });
    await Promise.all([watcher!.c.close(), peer!.c.close()]);
  });
});
