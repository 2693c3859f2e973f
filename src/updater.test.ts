/*
 * Checks the updater from the version request to the install call, against local servers, real
 * files in a temporary folder and a scripted device host. useServer() gives each test a fresh
 * platform with installed build "2017"; a test then publishes a version record, sets the host's
 * replies, runs `Updater.check` with a scripted screen and looks at the dialogs, snacks, progress
 * and host calls left behind. `Updater` keeps `busy` and `lastCheck` on the class itself, so they
 * outlive a test and have to be reset before the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { usePlatform } from "./platform";
import { Config } from "./config";
import { Updater, _HashSink, packageUrl } from "./updater";
import { deviceTestPlatform, type DeviceTestPlatform } from "./platform/testing/device_test_platform";
import { MemorySettings } from "./platform/testing/memory_settings";
import { nodeFiles } from "./platform/node/files";
import { ScriptedScreen } from "./platform/testing/scripted_screen";
import { startTestServer, type TestServer } from "../server/test_support";
import { startLoopbackServer, type LoopbackServer } from "./platform/testing/loopback_server";
import { tlsFixture } from "./platform/testing/tls_fixture";

/**
 * Host replies are scripted and host calls are read back under this channel name.
 */
const UPD = "zarncall/update";
/**
 * The offer dialog without its text, which each test adds according to the record's notes.
 */
const OFFER = (v: string) => ({ title: "New version " + v, labels: ["Later", "Update"], primary: "Update" });

let server: TestServer;
let work: string;
let pkg: Buffer;
let pkgFile: string;
/**
 * Replaced by useServer(), so scripted replies and recorded calls do not carry over between tests.
 */
let p: DeviceTestPlatform;
let temp: string;

beforeAll(async () => {
  server = await startTestServer();
  work = await mkdtemp(join(tmpdir(), "lumo-upd-"));
  // Several chunks' worth, so progress moves in steps.
  pkg = Buffer.alloc(600_000);
  // A fixed, repeating pattern instead of zeros: index 1 gives 31, and index 9 gives 279, cut to
  // its low byte 23. Misplaced data is thus likely to change the digest.
  for (let i = 0; i < pkg.length; i++) pkg[i] = (i * 31) & 0xff;
  pkgFile = join(work, "pkg.apk");
  await writeFile(pkgFile, pkg);
});

afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * Points the client at one server with one pin. Tests that need another server call it again after
 * the shared setup; that drops the earlier platform, so host replies must be scripted afterwards.
 */
async function useServer(address: string, fingerprint: string): Promise<void> {
  Config._reset();
  temp = await mkdtemp(join(work, "tmp-"));
  p = deviceTestPlatform({
    build: { defaultServer: address, pinnedFingerprint: fingerprint },
    settings: new MemorySettings(),
    files: nodeFiles({ tempDir: temp }),
    packageInfo: { version: "1.4.0", buildNumber: "2017" },
  });
  usePlatform(p);
  await Config.init();
}

beforeEach(async () => {
  // The server lives through the whole run, so the record published by the previous test must go;
  // `force` ignores that there may be none.
  await rm(join(server.options.updateDir, "version.json"), { force: true });
  Updater.busy = false;
  // A time left by the previous test would make the 60 s throttle swallow the next automatic
  // check.
  Updater.lastCheck = null;
  await useServer(`127.0.0.1:${server.port}`, server.fingerprint);
});

afterEach(() => {
  vi.useRealTimers();
});

/** Replaces the server's version record as an operator's mistake or an attacker might. */
async function writeRecord(record: unknown): Promise<void> {
  // Writes the file directly, bypassing publishUpdate(), so that a record can hold values of the
  // wrong type or a wrong digest.
  await writeFile(join(server.options.updateDir, "version.json"), JSON.stringify(record));
}

/**
 * Gives lower-case hex, which the upper-case digest case below depends on.
 */
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

describe("version check", () => {
  it.each([
    ["equal after modulo 1000", 17, "The app is up to date (version 1.4.0)"],
    ["lower", 3, "The app is up to date (version 1.4.0)"],
  ])("an offered build %s counts as up to date (installed 2017)", async (_n, build, snack) => {
    await server.publishUpdate({ file: pkgFile, build, version: "x" });
    const ctx = new ScriptedScreen();
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toEqual([snack]);
    expect(ctx.dialogs).toEqual([]);
    // Automatic checks stay silent.
    Updater.lastCheck = null;
    // With `lastCheck` cleared just before, the throttle cannot be the reason for the silence.
    await Updater.check(ctx);
    // Still the one snack from the manual check.
    expect(ctx.snacks).toHaveLength(1);
  });

  it("offers a newer build; Later downloads nothing; Update downloads, verifies and installs", async () => {
    await server.publishUpdate({ file: pkgFile, build: 18, version: "1.5.0", notes: "Faster calls" });
    const ctx = new ScriptedScreen();
    ctx.answers = ["Later"];
    await Updater.check(ctx);
    expect(ctx.dialogs).toEqual([{ ...OFFER("1.5.0"), text: "Faster calls" }]);
    // No "canInstall" and no "install": after "Later" the host is not asked to do anything more.
    expect(p.host.methods(UPD)).toEqual(["shell", "abis"]);

    // Lets the second automatic check through, although the first ran a moment ago.
    Updater.lastCheck = null;
    p.host.reply(UPD, "canInstall", true);
    ctx.answers = ["Update"];
    await Updater.check(ctx);
    // The file name carries the offered build number.
    const file = join(temp, "updates", "lumocall-18.apk");
    expect(p.host.calls.at(-1)).toEqual({ channel: UPD, method: "install", args: { path: file } });
    expect(sha(await readFile(file))).toBe(sha(pkg));
    const prog = ctx.progress[0]!;
    expect(prog.title).toBe("Downloading the update…");
    expect(prog.open).toBe(false);
    // null means an indeterminate bar, shown until the first figure is known; after that the
    // values are fractions ending at 1.
    expect(prog.values[0]).toBeNull();
    expect(prog.values.at(-1)).toBe(1);
    // Content-Length is known: the bar moves forward in steps and never repeats a value.
    expect(prog.values.length).toBeGreaterThan(2);
    // Starts at 2 because index 0 holds null; the first comparison is between the values at 2 and
    // 1.
    for (let i = 2; i < prog.values.length; i++) expect(prog.values[i]!).toBeGreaterThan(prog.values[i - 1]!);
    expect(ctx.snacks).toEqual([]);
    expect(Updater.busy).toBe(false);
  });

  it("a forced update skips the offer and shows the progress titled with the version", async () => {
    await server.publishUpdate({ file: pkgFile, build: 19, version: "2.0", force: true });
    p.host.reply(UPD, "canInstall", true);
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    expect(ctx.dialogs).toEqual([]);
    expect(ctx.progress.map((x) => x.title)).toEqual(["Updating to version 2.0…"]);
    // The order matters: permission is asked for before the installer is called.
    expect(p.host.methods(UPD)).toEqual(["shell", "abis", "canInstall", "install"]);
  });

  it("a record without notes gives the default text", async () => {
    await server.publishUpdate({ file: pkgFile, build: 20, version: "2.1" });
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    expect(ctx.dialogs[0]!.text).toBe("A new update is available.");
  });

  it("a failing version request: manual check shows it, automatic is silent", async () => {
    // The server cannot parse this record and answers with a 5xx status, which is the failure the
    // client sees.
    await writeFile(join(server.options.updateDir, "version.json"), "{not json");
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    expect(ctx.snacks).toEqual([]);
    // Follows the automatic check at once, which works because manual checks are not throttled.
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toHaveLength(1);
    expect(ctx.snacks[0]).toMatch(/^Could not check for updates: HTTP 5\d\d$/);
  });
});

describe("choosing the package", () => {
  const entry = (name: string) => ({ url: "/api/app/package/" + name, sha256: sha(pkg) });

  it.each([
    [
      "the handset's best ABI first",
      ["arm64-v8a", "armeabi-v7a"],
      { "armeabi-v7a": 1, "arm64-v8a": 1, universal: 1 },
      "arm64-v8a",
    ],
    ["a null entry counts as missing", ["arm64-v8a"], { "arm64-v8a": null, universal: 1 }, "universal"],
    ["universal as fallback", null, { x86: 1, universal: 1 }, "universal"],
    ["nothing when neither is offered", ["arm64-v8a"], { x86: 1 }, null],
  ])("%s", async (_n, abis, apks, want) => {
    // The order of this list decides, not that of the record: in the first case the record names
    // armeabi-v7a first, yet arm64-v8a wins. A null reply leaves universal as the choice.
    p.host.reply(UPD, "abis", abis);
    // The 1s in the table become full entries named after their key, while null stays null, so an
    // entry that is present but empty can be told from an absent one.
    const offered = Object.fromEntries(Object.entries(apks).map(([k, v]) => [k, v === null ? null : entry(k)]));
    expect(await Updater._pickApk(offered)).toEqual(want === null ? null : entry(want));
  });

  it("with no package for the handset a manual check does nothing at all", async () => {
    // Build 21 is newer than 17, so the silence below comes from the missing package and not from
    // the version comparison.
    await server.publishUpdate({ file: pkgFile, build: 21, version: "3", abi: "x86" });
    p.host.reply(UPD, "abis", ["arm64-v8a"]);
    const ctx = new ScriptedScreen();
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toEqual([]);
    expect(ctx.dialogs).toEqual([]);
  });

  it("an ABI list holding a non-text, or a failing abis call, fails the check", async () => {
    await server.publishUpdate({ file: pkgFile, build: 22, version: "3" });
    const ctx = new ScriptedScreen();
    // One bad entry fails the whole check, even though the first ABI is valid.
    p.host.reply(UPD, "abis", ["arm64-v8a", 7]);
    await Updater.check(ctx, { manual: true });
    // An Error given as the reply makes the host call fail with it, and its message ends up in the
    // snack.
    p.host.reply(UPD, "abis", new Error("host gone"));
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toEqual([
      "Could not check for updates: the host's ABI list holds a non-text entry",
      "Could not check for updates: host gone",
    ]);
  });
});

describe("download and verification", () => {
  beforeEach(() => {
    // Lets the tests of this group get past the permission step; the last one overrides it.
    p.host.reply(UPD, "canInstall", true);
  });

  // Runs an automatic check on a hand-written record with a single universal package. `force`
  // skips the offer, so no answers need scripting, and the default build 30 is above the installed
  // 17.
  async function update(apk: Record<string, unknown>, build = 30): Promise<ScriptedScreen> {
    await writeRecord({ build, version: "9", apks: { universal: apk }, force: true });
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    return ctx;
  }

  it.each([
    ["a mismatch", "0".repeat(64), "Update failed: The file is damaged (SHA-256 mismatch)"],
    ["upper-case hex of the right digest", "UPPER", "Update failed: The file is damaged (SHA-256 mismatch)"],
    ["no digest at all", undefined, "Update failed: the update has no SHA-256 digest to check"],
    ["a null digest", null, "Update failed: the update has no SHA-256 digest to check"],
    ["a digest that is not a text", 7, "Update failed: the update has no SHA-256 digest to check"],
  ])("%s is refused and nothing is installed", async (_n, digest, snack) => {
    // Puts the package on the server, so the download itself can succeed; update() then overwrites
    // the record with the digest under test.
    await server.publishUpdate({ file: pkgFile, build: 30, version: "9" });
    const apk: Record<string, unknown> = { url: "/api/app/package/lumocall-30.apk" };
    // "UPPER" is resolved here because the table is built before beforeAll has filled `pkg`. An
    // undefined digest leaves the key out entirely, which is a different case from null.
    if (digest !== undefined) apk["sha256"] = digest === "UPPER" ? sha(pkg).toUpperCase() : digest;
    const ctx = await update(apk);
    expect(ctx.snacks).toEqual([snack]);
    expect(ctx.openProgress).toEqual([]);
    expect(p.host.methods(UPD)).not.toContain("install");
    // A failed update clears the time of the last check, so the next automatic check is not
    // throttled and can try again.
    expect(Updater.lastCheck).toBeNull();
  });

  it("a 404 fails with the status", async () => {
    // The digest is right, so the missing file is the only thing that can fail.
    const ctx = await update({ url: "/api/app/package/lumocall-404.apk", sha256: sha(pkg) });
    expect(ctx.snacks).toEqual(["Update failed: HTTP 404"]);
    expect(ctx.openProgress).toEqual([]);
  });

  // In a URL "//" starts a new host, and text before "@" is user info, so "@" after the server's
  // address would make that address a user name. For https a URL parser reads a backslash as a
  // slash and drops tabs, so those forms also become "//". The last two are not a path starting
  // with a slash, and not a text.
  it.each([
    "//evil.example/x.apk",
    "@evil.example/x.apk",
    "https://evil.example/x.apk",
    "/\\evil.example/x",
    "/\t/evil.example/x",
    "x.apk",
    42,
  ])("a package address %j that would leave the server is refused", async (url) => {
    const ctx = await update({ url, sha256: sha(pkg) });
    expect(ctx.snacks).toEqual(["Update failed: the package address is not a path on the server"]);
    expect(p.host.methods(UPD)).not.toContain("install");
  });

  it("a failing install leaves no progress dialog and reports the failure", async () => {
    await server.publishUpdate({ file: pkgFile, build: 31, version: "9", force: true });
    p.host.reply(UPD, "install", new Error("installer crashed"));
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    expect(ctx.progress).toHaveLength(1);
    // The dialog was opened once and must be closed on the failure path too, or it would stay on
    // the screen.
    expect(ctx.openProgress).toEqual([]);
    expect(ctx.snacks).toEqual(["Update failed: installer crashed"]);
    expect(Updater.lastCheck).toBeNull();
    // `busy` must be released after a failure, since it would block later checks.
    expect(Updater.busy).toBe(false);
  });

  it("empties the updates folder first: files and links go, non-empty folders stay", async () => {
    const dir = join(temp, "updates");
    await mkdir(join(dir, "keep"), { recursive: true });
    // Makes "keep" a non-empty folder, in contrast to "empty" beside it, which is removed.
    await writeFile(join(dir, "keep", "inner"), "x");
    await mkdir(join(dir, "empty"));
    await writeFile(join(dir, "lumocall-1.apk"), "old");
    const victim = join(work, "victim");
    await writeFile(victim, "precious");
    // The link has the very name the download of build 32 will use, so writing without clearing
    // the folder first would overwrite the file it points to.
    await symlink(victim, join(dir, "lumocall-32.apk"));
    await server.publishUpdate({ file: pkgFile, build: 32, version: "9", force: true });
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    // Sorted because readdir() promises no order.
    expect((await readdir(dir)).sort()).toEqual(["keep", "lumocall-32.apk"]);
    expect(sha(await readFile(join(dir, "lumocall-32.apk")))).toBe(sha(pkg));
    // The planted link was removed, not written through.
    expect(await readFile(victim, "utf8")).toBe("precious");
    expect(ctx.snacks).toEqual([]);
  });

  it("install permission missing: the dialog, the settings page, and the throttle reset", async () => {
    await server.publishUpdate({ file: pkgFile, build: 33, version: "9", force: true });
    // Overrides the group's setup, which grants the permission.
    p.host.reply(UPD, "canInstall", false);
    const ctx = new ScriptedScreen();
    ctx.answers = ["OK"];
    await Updater.check(ctx);
    expect(ctx.dialogs).toEqual([
      {
        title: "Permission needed",
        text: 'Lumo Call must update. On the next screen turn on "Allow from this source" for Lumo Call, then come back to the app.',
        labels: ["OK"],
        primary: "OK",
      },
    ]);
    expect(p.host.methods(UPD)).toEqual(["shell", "abis", "canInstall", "openInstallSettings"]);
    // No progress dialog was opened, so the permission is settled before the download starts.
    expect(ctx.progress).toEqual([]);
    // Cleared so that an automatic check after the user returns from the settings can run at once
    // instead of waiting out the 60 s.
    expect(Updater.lastCheck).toBeNull();
  });
});

describe("a reply without Content-Length", () => {
  let plain: LoopbackServer;
  beforeAll(async () => {
    const cert = tlsFixture().selfSigned;
    plain = await startLoopbackServer(cert);
    // Plays both roles: it answers the version request with a forced build 40 and any other path
    // with the package.
    plain.rest = (req, res) => {
      if (req.path === "/api/app/version") {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({
            build: 40,
            version: "4",
            force: true,
            apks: { universal: { url: "/p.apk", sha256: sha(pkg) } },
          }),
        );
        return;
      }
      // Chunked transfer: no declared length.
      res.writeHead(200, { "Content-Type": "application/octet-stream" });
      // Six writes of 100,000 bytes. Node switches to chunked transfer because no Content-Length
      // was set, so the client cannot know the total.
      for (let i = 0; i < pkg.length; i += 100_000) res.write(pkg.subarray(i, i + 100_000));
      res.end();
    };
  });
  afterAll(() => plain.close());

  it("keeps the progress bar indeterminate and still verifies and installs", async () => {
    // Takes the place of the server chosen in the shared setup and discards that platform, so
    // "canInstall" is scripted after it.
    await useServer(plain.address, tlsFixture().selfSigned.fingerprint);
    p.host.reply(UPD, "canInstall", true);
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    expect(ctx.snacks).toEqual([]);
    // Just the initial null: without a total there is no fraction to report.
    expect(ctx.progress[0]!.values).toEqual([null]);
    expect(p.host.methods(UPD)).toEqual(["shell", "abis", "canInstall", "install"]);
    expect(sha(await readFile(join(temp, "updates", "lumocall-40.apk")))).toBe(sha(pkg));
  });

  it("refuses a server whose certificate matches neither the platform nor the pin", async () => {
    // 64 hex digits, the length of a SHA-256 fingerprint, but not the one of this server's
    // certificate.
    await useServer(plain.address, "ab".repeat(32));
    const ctx = new ScriptedScreen();
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toEqual(["Could not check for updates: server certificate refused"]);
  });
});

describe("a server that accepts the request but never answers", () => {
  let mute: LoopbackServer;
  beforeAll(async () => {
    mute = await startLoopbackServer(tlsFixture().selfSigned);
    mute.rest = () => {
      // No reply at all.
    };
  });
  afterAll(() => mute.close());

  const ticks = async (n: number) => {
    // setImmediate is left real by the fake timers below, so each turn gives pending network I/O a
    // chance to run while the faked clock stands still.
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  it("fails the version check once 15 s pass without status and headers", async () => {
    await useServer(mute.address, tlsFixture().selfSigned.fingerprint);
    // Set after the platform is ready and before the check, so the check's time limit runs on the
    // fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const ctx = new ScriptedScreen();
    const check = Updater.check(ctx, { manual: true });
    // Date is not faked, so this is a real 10 s bound that keeps the loop from hanging if the
    // request never arrives.
    const deadline = Date.now() + 10_000;
    while (mute.requests.length === 0 && Date.now() < deadline) await ticks(1);
    expect(mute.requests.map((r) => r.path)).toEqual(["/api/app/version"]);
    vi.advanceTimersByTime(14_999);
    // Gives an early failure time to surface; without these turns `busy` could still be true
    // merely because nothing had run yet.
    await ticks(20);
    expect(Updater.busy).toBe(true);
    // Completes the 15,000 ms.
    vi.advanceTimersByTime(1);
    await check;
    expect(ctx.snacks).toEqual(["Could not check for updates: no reply within the time limit"]);
  });
});

describe("throttle and busy guard", () => {
  it("two automatic checks within 60 s: the second does nothing; a manual one is not throttled", async () => {
    // Only Date is faked: the throttle compares times, while the requests need real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    await server.publishUpdate({ file: pkgFile, build: 5, version: "x" });
    const ctx = new ScriptedScreen();
    await Updater.check(ctx);
    // One millisecond short of the 60 s limit.
    vi.setSystemTime(Date.now() + 59_999);
    await Updater.check(ctx);
    // Build 5 is not newer than 17, so the first check ended before asking the host anything, and
    // the second did not add a call.
    expect(p.host.calls).toEqual([]);
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toEqual(["The app is up to date (version 1.4.0)"]);
    // Counted from the manual check, so the limit has passed whether or not that check moved
    // `lastCheck`.
    vi.setSystemTime(Date.now() + 60_000);
    const before = Updater.lastCheck;
    await Updater.check(ctx);
    // A later time shows that the automatic check ran, since with this record it leaves no other
    // trace on the screen.
    expect(Updater.lastCheck).toBeGreaterThan(before!);
  });

  it("a manual check while one runs is dropped", async () => {
    await server.publishUpdate({ file: pkgFile, build: 50, version: "5" });
    const ctx = new ScriptedScreen();
    // Starts out resolved, so awaiting it below works even if the callback did not run.
    let second = Promise.resolve();
    // An answer given as a function runs while the dialog is open, which is the moment to start a
    // competing check.
    ctx.answers = [
      () => {
        // The offer is open: the first check is still running.
        second = Updater.check(ctx, { manual: true });
        return "Later";
      },
    ];
    await Updater.check(ctx);
    await second;
    expect(ctx.dialogs).toHaveLength(1);
    // The second check was manual and would have shown a result or an error, so no snack means it
    // was dropped and not queued.
    expect(ctx.snacks).toEqual([]);
  });

  it("a screen that is gone when the record arrives ends the check quietly", async () => {
    await server.publishUpdate({ file: pkgFile, build: 51, version: "5" });
    const ctx = new ScriptedScreen();
    ctx.mounted = false;
    await Updater.check(ctx, { manual: true });
    expect(ctx.snacks).toEqual([]);
    // The check ended before the host was asked for its ABIs.
    expect(p.host.calls).toEqual([]);
    expect(Updater.busy).toBe(false);
  });
});

describe("pieces", () => {
  it("_HashSink refuses a read before the digest", () => {
    const s = new _HashSink();
    // Reading too early throws, so a missing digest cannot be mistaken for an empty one.
    expect(() => s.value).toThrow(/before/);
    s.add(new Uint8Array([1]));
    s.close();
    expect(s.value).toEqual(new Uint8Array([1]));
  });

  // The build is the number modulo 1000, so "1000" gives 0. Text that is not a whole number also
  // gives 0, and "12.5" is not cut to 12.
  it.each([
    ["2017", 17],
    ["17", 17],
    ["1000", 0],
    ["abc", 0],
    ["", 0],
    ["12.5", 0],
  ])("currentBuild of %j is %d", async (bn, want) => {
    // Swapped in after the platform was set up with "2017", so currentBuild() has to read the
    // package info when it is called.
    p.packageInfoValue = { version: "1", buildNumber: bn };
    expect(await Updater.currentBuild()).toBe(want);
  });

  it("packageUrl keeps paths with queries on the configured server", () => {
    expect(packageUrl("/api/app/package/a.apk?x=1")).toBe(`https://127.0.0.1:${server.port}/api/app/package/a.apk?x=1`);
  });
});
