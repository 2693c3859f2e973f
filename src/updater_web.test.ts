// The installed web app's update: the offer as for a package, then the host loads the new shell,
// the updater compares its digest with the record and only then lets it take over.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { usePlatform } from "./platform";
import { Config } from "./config";
import { Updater } from "./updater";
import { deviceTestPlatform, type DeviceTestPlatform } from "./platform/testing/device_test_platform";
import { MemorySettings } from "./platform/testing/memory_settings";
import { nodeFiles } from "./platform/node/files";
import { ScriptedScreen } from "./platform/testing/scripted_screen";
import { startLoopbackServer, type LoopbackServer } from "./platform/testing/loopback_server";
import { tlsFixture } from "./platform/testing/tls_fixture";

/**
 * Scripted replies and the recorded calls are both looked up under this channel name, so it has to
 * equal the one the updater invokes.
 */
const UPD = "zarncall/update";
/**
 * 64 lower-case hex digits, the length of a SHA-256 digest in hex. The updater compares it as text
 * and hashes nothing itself on the web path.
 */
const DIGEST = "ab".repeat(32);
let server: LoopbackServer;
/**
 * The server handler serialises this at request time, so a test can change it right up to its call
 * of check.
 */
let record: Record<string, unknown>;
let p: DeviceTestPlatform;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "lumo-upd-web-"));
  server = await startLoopbackServer(tlsFixture().selfSigned);
  server.rest = (req, res) => {
    // Package paths get 404 too, so a package download could not succeed here.
    if (req.path !== "/api/app/version") return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify(record));
  };
});

afterAll(async () => {
  await server.close();
  await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // Rebuilt for each test because some change force or web. Build 8 is above the installed 7 (7 %
  // 1000 = 7), so an update is due; apks is filled in so that ignoring it on the web path means
  // something.
  record = {
    build: 8,
    version: "2.0",
    notes: "Clearer calls",
    apks: { universal: { url: "/api/app/package/lumocall-8.apk", sha256: "cd".repeat(32) } },
    force: false,
    web: { sha256: DIGEST },
  };
  // Both are static and outlive a test: a leftover busy, or a lastCheck under 60,000 ms old, would
  // make an automatic check return without a request.
  Updater.busy = false;
  Updater.lastCheck = null;
  Config._reset();
  p = deviceTestPlatform({
    build: { defaultServer: server.address, pinnedFingerprint: tlsFixture().selfSigned.fingerprint },
    settings: new MemorySettings(),
    files: nodeFiles({ tempDir: work }),
    packageInfo: { version: "1.0", buildNumber: "7" },
  });
  usePlatform(p);
  await Config.init();
  // Only an exact true selects the web path.
  p.host.reply(UPD, "shell", true);
});

describe("the web app's update", () => {
  it("offers the notes; Update loads the new shell and, its digest matching, lets it take over", async () => {
    // Only sha256 is read from this reply; the extra build has no effect.
    p.host.reply(UPD, "fetchShell", { sha256: DIGEST, build: "8" });
    const ctx = new ScriptedScreen();
    ctx.answers = ["Update"];
    await Updater.check(ctx);
    expect(ctx.dialogs).toEqual([
      { title: "New version 2.0", text: "Clearer calls", labels: ["Later", "Update"], primary: "Update" },
    ]);
    expect(ctx.progress.map((x) => [x.title, x.open])).toEqual([["Downloading the update…", false]]);
    expect(ctx.snacks).toEqual([]);
    // Never the native package: the web app cannot use it.
    expect(p.host.methods(UPD)).toEqual(["shell", "fetchShell", "applyShell"]);
    // The last two calls are fetchShell and applyShell, and both carry the record's digest.
    expect(p.host.calls.slice(-2).map((c) => c.args)).toEqual([{ sha256: DIGEST }, { sha256: DIGEST }]);
  });

  it("Later loads nothing; a forced update asks nothing and shows the version in the progress", async () => {
    const ctx = new ScriptedScreen();
    ctx.answers = ["Later"];
    await Updater.check(ctx);
    expect(p.host.methods(UPD)).toEqual(["shell"]);
    record.force = true;
    p.host.reply(UPD, "fetchShell", { sha256: DIGEST });
    // The declined offer leaves lastCheck set, so without this the second automatic check would be
    // throttled.
    Updater.lastCheck = null;
    await Updater.check(ctx);
    // The one dialog is from the first check.
    expect(ctx.dialogs).toHaveLength(1);
    expect(ctx.progress.map((x) => x.title)).toEqual(["Updating to version 2.0…"]);
    // The list runs over both checks: the first "shell" is from the declined one, the rest from
    // the forced one.
    expect(p.host.methods(UPD)).toEqual(["shell", "shell", "fetchShell", "applyShell"]);
  });

  // Columns: case name, digest in the record, host reply, expected reason. An Error as reply makes
  // the call fail.
  it.each<[string, unknown, unknown, string]>([
    ["a shell of another digest", DIGEST, { sha256: "ef".repeat(32) }, "The file is damaged (SHA-256 mismatch)"],
    [
      "the right digest in upper case",
      DIGEST.toUpperCase(),
      { sha256: DIGEST },
      "The file is damaged (SHA-256 mismatch)",
    ],
    ["a host that reports no digest", DIGEST, null, "The file is damaged (SHA-256 mismatch)"],
    ["a record without a digest", undefined, { sha256: DIGEST }, "the update has no SHA-256 digest to check"],
    [
      "a shell that fails to load",
      DIGEST,
      new Error("the new version could not be loaded"),
      "the new version could not be loaded",
    ],
  ])("%s is refused: nothing takes over", async (_n, expected, reply, why) => {
    // An empty object still passes the isRecord test and reaches the digest check; a missing web
    // would end the check before the offer.
    record.web = expected === undefined ? {} : { sha256: expected };
    p.host.reply(UPD, "fetchShell", reply);
    const ctx = new ScriptedScreen();
    ctx.answers = ["Update"];
    await Updater.check(ctx);
    // Shown even for an automatic check, since _updateShell reports its own failures and check's
    // manual-only message is not involved.
    expect(ctx.snacks).toEqual(["Update failed: " + why]);
    // The progress opens before the digest is read, so even the record without one has an entry
    // here to close.
    expect(ctx.progress[0]!.open).toBe(false);
    expect(p.host.methods(UPD)).not.toContain("applyShell");
    // The next automatic check is not held back.
    expect(Updater.lastCheck).toBeNull();
    expect(Updater.busy).toBe(false);
  });

  it("a record with no web build offers nothing, also for a manual check", async () => {
    delete record.web;
    const ctx = new ScriptedScreen();
    // A manual check would report an error or an up-to-date app, so the empty snacks show a plain
    // early return.
    await Updater.check(ctx, { manual: true });
    expect([ctx.dialogs, ctx.snacks, p.host.methods(UPD)]).toEqual([[], [], ["shell"]]);
  });

  it("a host that does not know the question is native and takes the package", async () => {
    // _isWebShell turns the failure into false, which leads to the package path.
    p.host.reply(UPD, "shell", new Error("unknown method shell"));
    const ctx = new ScriptedScreen();
    ctx.answers = ["Later"];
    await Updater.check(ctx);
    expect(ctx.dialogs.map((d) => d.title)).toEqual(["New version 2.0"]);
    // The package is picked before the offer, hence "abis"; "Later" then stops short of
    // "canInstall".
    expect(p.host.methods(UPD)).toEqual(["shell", "abis"]);
  });
});
