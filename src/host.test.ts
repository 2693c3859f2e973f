/*
 * Exercises the typed host wrappers against a recording host installed as the platform before each
 * test. Some checks look at what goes out, meaning channel, method and arguments; the others
 * script a reply or a failure and look at what the wrapper makes of it. The wrappers look up the
 * platform at call time, so installing another one inside a test takes effect at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Host, KEEPALIVE_CHANNEL, RING_CHANNEL, UPDATE_CHANNEL } from "./host";
import { usePlatform } from "./platform";
import { RecordingHost } from "./platform/testing/recording_host";
import { testPlatform, type TestPlatform } from "./platform/testing/test_platform";

let host: RecordingHost;
let p: TestPlatform;

beforeEach(() => {
  host = new RecordingHost();
  p = testPlatform({ host });
  usePlatform(p);
});

describe("host calls", () => {
  // The recorder shows a call made without arguments as args null, as with play.
  it("uses the three channel names and sends the documented arguments", async () => {
    await Host.keepAlive.start("srv:1", null);
    await Host.keepAlive.inCall(true, false);
    await Host.keepAlive.screenOn(true);
    await Host.keepAlive.proximity(false);
    await Host.ring.play();
    await Host.update.install("/tmp/updates/lumocall-7.apk");
    expect(host.calls).toEqual([
      { channel: KEEPALIVE_CHANNEL, method: "start", args: { server: "srv:1", token: null } },
      { channel: KEEPALIVE_CHANNEL, method: "inCall", args: { on: true, video: false } },
      { channel: KEEPALIVE_CHANNEL, method: "screenOn", args: { on: true } },
      { channel: KEEPALIVE_CHANNEL, method: "proximity", args: { on: false } },
      { channel: RING_CHANNEL, method: "play", args: null },
      { channel: UPDATE_CHANNEL, method: "install", args: { path: "/tmp/updates/lumocall-7.apk" } },
    ]);
    // The literals pin the names themselves; the comparison above uses the constants on both sides
    // and would still pass if one were given another value.
    expect([KEEPALIVE_CHANNEL, RING_CHANNEL, UPDATE_CHANNEL]).toEqual([
      "zarncall/keepalive",
      "zarncall/ring",
      "zarncall/update",
    ]);
  });

  it("turns every failure into an empty or negative answer", async () => {
    // Queries and commands fail inside query(), which yields undefined; install and
    // openInstallSettings catch for themselves and answer false.
    host.failAll = new Error("no host");
    await expect(Host.keepAlive.status()).resolves.toEqual({});
    await expect(Host.keepAlive.takeLaunch()).resolves.toBeNull();
    await expect(Host.update.abis()).resolves.toEqual([]);
    await expect(Host.update.canInstall()).resolves.toBe(false);
    await expect(Host.update.install("/x")).resolves.toBe(false);
    await expect(Host.update.openInstallSettings()).resolves.toBe(false);
    await expect(Host.keepAlive.stop()).resolves.toBeUndefined();
    await expect(Host.ring.stop()).resolves.toBeUndefined();
  });

  it("survives a platform whose host throws synchronously", async () => {
    usePlatform({
      ...p,
      host: {
        // Throws before any promise exists. The wrappers still catch it because invoke is called
        // inside their try block.
        invoke: () => {
          throw new Error("sync");
        },
        setHandler: () => {},
      },
    });
    await expect(Host.keepAlive.askNotify()).resolves.toBeUndefined();
    await expect(Host.keepAlive.status()).resolves.toEqual({});
  });

  // A field of the wrong type is left out, not coerced, so "yes" leaves notifyOk absent.
  it.each([
    [
      { notifyOk: true, batteryOk: false, maker: "acme" },
      { notifyOk: true, batteryOk: false, maker: "acme" },
    ],
    [{ notifyOk: "yes", maker: 3 }, {}],
    [null, {}],
    [[1], {}],
  ])("reads status %j as %j", async (reply, expected) => {
    host.reply(KEEPALIVE_CHANNEL, "status", reply);
    await expect(Host.keepAlive.status()).resolves.toEqual(expected);
  });

  // A missing accept reads as false, but a missing callId voids the launch.
  it.each([
    [
      { callId: "c1", accept: true },
      { callId: "c1", accept: true },
    ],
    [{ callId: "c1" }, { callId: "c1", accept: false }],
    [{ accept: true }, null],
    ["c1", null],
  ])("reads launch %j as %j", async (reply, expected) => {
    host.reply(KEEPALIVE_CHANNEL, "takeLaunch", reply);
    await expect(Host.keepAlive.takeLaunch()).resolves.toEqual(expected);
  });

  it("keeps only texts of the abis list", async () => {
    host.reply(UPDATE_CHANNEL, "abis", ["arm64-v8a", 5, "x86_64"]);
    await expect(Host.update.abis()).resolves.toEqual(["arm64-v8a", "x86_64"]);
    // The text "true" is not the boolean, and the check is strict.
    host.reply(UPDATE_CHANNEL, "canInstall", "true");
    await expect(Host.update.canInstall()).resolves.toBe(false);
  });
});
