/*
 * Drives Background through a scripted host, in-memory settings and a scripted screen. The tests
 * set a host reply, run an entry point, then read back the host methods called, the dialogs shown
 * or the stored timestamp. A permission walk begins with a status query, whose reply helps decide
 * between a notification request, a dialog or nothing. Config and the two hooks outlive a test, so
 * setup and teardown reset them; the clock is faked because the automatic dialog is limited to
 * once a day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePlatform } from "./platform";
import { Config } from "./config";
import { Background } from "./keepalive";
import { deviceTestPlatform, type DeviceTestPlatform } from "./platform/testing/device_test_platform";
import { MemorySettings } from "./platform/testing/memory_settings";
import { ScriptedScreen } from "./platform/testing/scripted_screen";

const KA = "zarncall/keepalive";
const DAY = 86_400_000;
const INTRO =
  'Lumo Call keeps running in the background so you get calls even when the app is closed. So that Android does not put the app to sleep, tap "Allow" on the next screen.';

let p: DeviceTestPlatform;

beforeEach(async () => {
  // Faking just Date leaves timers and promises real, so awaits finish without advancing a clock,
  // and Date.now() stays put until a test moves it.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
  p = deviceTestPlatform({
    build: { defaultServer: "calls.example:8443" },
    settings: new MemorySettings({ token: "tok-1" }),
  });
  usePlatform(p);
  await Config.init();
  // The hooks live on a shared object; a leftover one would receive the next test's launches.
  Background.onLaunch = null;
  Background.onNetChanged = null;
});

afterEach(() => {
  vi.useRealTimers();
  Config._reset();
});

describe("start, stop, status, takeLaunch", () => {
  it("start sends the stored server and token; a failure is swallowed", async () => {
    await Background.start();
    // Removing the token between two starts shows it is read on each start, not remembered from
    // the first.
    await p.settings.remove("token");
    p.host.reply(KA, "start", new Error("no service"));
    await Background.start();
    expect(p.host.calls.filter((c) => c.method === "start").map((c) => c.args)).toEqual([
      { server: "calls.example:8443", token: "tok-1" },
      { server: "calls.example:8443", token: null },
    ]);
    p.host.reply(KA, "stop", new Error("gone"));
    await expect(Background.stop()).resolves.toBeUndefined();
  });

  it.each([
    ["a map", { notifyOk: true, maker: "Google" }, { notifyOk: true, maker: "Google" }],
    ["null", null, {}],
    ["a list", [1], {}],
    ["a failure", new Error("boom"), {}],
  ])("status with %s", async (_n, reply, want) => {
    p.host.reply(KA, "status", reply);
    expect(await Background.status()).toEqual(want);
  });

  it.each([
    ["a map", { callId: "c1", accept: true }, { callId: "c1", accept: true }],
    ["a text", "c1", null],
    ["a failure", new Error("x"), null],
  ])("takeLaunch with %s", async (_n, reply, want) => {
    p.host.reply(KA, "takeLaunch", reply);
    expect(await Background.takeLaunch()).toEqual(want);
  });
});

describe("calls from the host", () => {
  it("drops launch and netChanged before the hooks are set, routes them after, ignores a non-map launch", async () => {
    Background.init();
    // No hook is set yet. The launch is answered with null and lost, not queued: "early" is
    // missing from the launches collected below.
    expect(await p.host.callFromHost(KA, "launch", { callId: "early", accept: true })).toBeNull();
    expect(await p.host.callFromHost(KA, "netChanged")).toBeNull();
    const launches: unknown[] = [];
    let nets = 0;
    Background.onLaunch = (m) => launches.push(m);
    Background.onNetChanged = () => nets++;
    const arg = { callId: "c9", accept: false };
    await p.host.callFromHost(KA, "launch", arg);
    await p.host.callFromHost(KA, "launch", null);
    await p.host.callFromHost(KA, "netChanged");
    expect(await p.host.callFromHost(KA, "somethingElse", { a: 1 })).toBeNull();
    expect(launches).toEqual([{ callId: "c9", accept: false }]);
    // The hook gets an equal but new object, so a later change to the host's argument cannot alter
    // it.
    expect(launches[0]).not.toBe(arg);
    expect(nets).toBe(1);
  });

  it("answers the host with null even when a hook throws", async () => {
    Background.init();
    // A thrown hook error must stop at the handler, or the host would see its own call fail.
    Background.onLaunch = () => {
      throw new Error("screen gone");
    };
    Background.onNetChanged = () => {
      throw new Error("no manager");
    };
    expect(await p.host.callFromHost(KA, "launch", { callId: "c1", accept: true })).toBeNull();
    expect(await p.host.callFromHost(KA, "netChanged")).toBeNull();
  });
});

describe("askPermissions", () => {
  it("notifications off, battery fine: asks for notifications, no dialog when automatic", async () => {
    p.host.reply(KA, "status", { notifyOk: false, batteryOk: true });
    const ctx = new ScriptedScreen();
    await Background.askPermissions(ctx);
    expect(p.host.methods(KA)).toEqual(["status", "askNotify"]);
    expect(ctx.dialogs).toEqual([]);
    // No dialog was shown, so no timestamp is stored and the daily limit has not started.
    expect(p.settings.get("keepAliveAsked")).toBeUndefined();
  });

  it("battery not exempt: the dialog at most once a day, the timestamp written before it shows", async () => {
    p.host.reply(KA, "status", { notifyOk: true, batteryOk: false, maker: "Google" });
    const ctx = new ScriptedScreen();
    ctx.answers = [
      (d) => {
        // Runs while the dialog is open, so finding the timestamp here proves it was stored first.
        // Exact equality works as the clock stands still.
        expect(p.settings.get("keepAliveAsked")).toBe(Date.now());
        expect(d).toEqual({ title: "Don't miss calls", text: INTRO, labels: ["Later", "OK"], primary: "OK" });
        return "OK";
      },
    ];
    await Background.askPermissions(ctx);
    expect(p.host.methods(KA)).toEqual(["status", "askBattery"]);

    // If the first dialog was at T, this is T + 86,399,999 and stays silent; the further 1 ms
    // below makes exactly T + 86,400,000, which asks again.
    vi.setSystemTime(Date.now() + DAY - 1);
    await Background.askPermissions(ctx);
    expect(ctx.dialogs).toHaveLength(1);
    expect(p.host.methods(KA)).toEqual(["status", "askBattery", "status"]);

    vi.setSystemTime(Date.now() + 1);
    ctx.answers = [null]; // dismissed: counts as asked, no battery request
    await Background.askPermissions(ctx);
    expect(ctx.dialogs).toHaveLength(2);
    expect(p.host.methods(KA).filter((m) => m === "askBattery")).toHaveLength(1);
    expect(p.settings.get("keepAliveAsked")).toBe(Date.now());
  });

  it("manual: shows the dialog every time, with the battery line when it is fine", async () => {
    p.host.reply(KA, "status", { notifyOk: true, batteryOk: true });
    const ctx = new ScriptedScreen();
    ctx.answers = ["Later", "Later"];
    await Background.askPermissions(ctx, { manual: true });
    // No time passes between the two walks, so this second dialog shows that a manual request
    // ignores the daily limit.
    await Background.askPermissions(ctx, { manual: true });
    expect(ctx.dialogs.map((d) => d.text)).toEqual([
      INTRO + "\n\n✓ Battery setting is OK.",
      INTRO + "\n\n✓ Battery setting is OK.",
    ]);
    expect(p.host.methods(KA)).not.toContain("askBattery");
  });

  // A failed status reads as an empty object. Absent flags are not taken as false, so nothing is
  // requested or shown.
  it("a failing status stops the automatic walk at once", async () => {
    p.host.reply(KA, "status", new Error("host down"));
    const ctx = new ScriptedScreen();
    await Background.askPermissions(ctx);
    expect(p.host.methods(KA)).toEqual(["status"]);
    expect(ctx.dialogs).toEqual([]);
  });

  it("a screen closed before the dialog ends the walk silently after the timestamp", async () => {
    p.host.reply(KA, "status", { batteryOk: false });
    const ctx = new ScriptedScreen();
    ctx.mounted = false;
    await Background.askPermissions(ctx);
    expect(ctx.dialogs).toEqual([]);
    // The stamp stays although no dialog appeared, so the next automatic dialog waits a full day.
    expect(p.settings.get("keepAliveAsked")).toBe(Date.now());
  });

  // Matching ignores case and accepts a longer text around the brand; an empty maker gives no
  // hint.
  it.each([
    ["Xiaomi", true],
    ["XIAOMI", true],
    ["xiaoMi", true],
    ["Redmi Note", true],
    ["Tecno Mobile", true],
    ["Google", false],
    ["", false],
  ])("maker %j gives the autostart hint: %s", async (maker, hint) => {
    // Battery is reported as not exempt, so the absent askBattery at the end is due to the button
    // chosen, and no battery line is expected in the text.
    p.host.reply(KA, "status", { notifyOk: true, batteryOk: false, maker });
    const ctx = new ScriptedScreen();
    ctx.answers = [hint ? "App settings" : "Later"];
    await Background.askPermissions(ctx, { manual: true });
    const d = ctx.dialogs[0]!;
    if (hint) {
      expect(d.text).toBe(
        INTRO +
          "\n\nOne more step on your phone (" +
          maker +
          '): Settings → Apps → Lumo Call → turn on "Autostart", and set Battery to "No restrictions".',
      );
      expect(d.labels).toEqual(["Later", "App settings", "OK"]);
      expect(p.host.methods(KA)).toContain("openAppSettings");
    } else {
      expect(d.text).toBe(INTRO);
      expect(d.labels).toEqual(["Later", "OK"]);
    }
    expect(p.host.methods(KA)).not.toContain("askBattery");
  });
});
