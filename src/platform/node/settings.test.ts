/*
 * Exercises the settings store against real files, then the Node platform built on top of it. Each
 * test gets its own temporary directory, deleted afterwards, and the settings tests let the store
 * create a `data` directory inside it. Several tests write or read the file directly, past the
 * store, so they check what is on disk and not the memory copy. The platform tests install a
 * platform before Config starts on it, and check what facilities do when none were supplied.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync, readdirSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { JsonFileSettings, SETTINGS_FILE } from "./settings";
import { nodePlatform } from "./index";
import { usePlatform } from "../index";
import { unavailable } from "../unavailable";
import { Config } from "../../config";
import { RecordingHost } from "../testing/recording_host";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "lumo-settings-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because `dir` changes before each test and the path must follow it.
 */
const file = () => path.join(dir, "data", SETTINGS_FILE);

describe("JSON settings file", () => {
  it("creates the file readable by its owner only, inside an owner-only directory", async () => {
    const s = await JsonFileSettings.open(path.join(dir, "data"));
    await s.set("token", "t");
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(path.join(dir, "data")).mode & 0o777).toBe(0o700);
  });

  it("keeps values across reopening, with their types, and leaves no temporary files", async () => {
    const s = await JsonFileSettings.open(path.join(dir, "data"));
    // All five changes happen before the first await, so they share one pending write. The map is
    // turned into text only when that write starts, so the file gets `server` as "b:2" and no
    // `flag`.
    const writes = [s.set("server", "a:1"), s.set("keepAliveAsked", 1_700_000_000_000), s.set("flag", true)];
    void s.set("server", "b:2");
    await Promise.all([...writes, s.remove("flag")]);
    expect(s.getString("server")).toBe("b:2");
    const again = await JsonFileSettings.open(path.join(dir, "data"));
    expect([again.getString("server"), again.getNumber("keepAliveAsked"), again.get("flag")]).toEqual([
      "b:2",
      1_700_000_000_000,
      undefined,
    ]);
    // A stored number is not converted to text on reading.
    expect(again.getString("keepAliveAsked")).toBeUndefined();
    expect(readdirSync(path.join(dir, "data"))).toEqual([SETTINGS_FILE]);
  });

  it("closes down a file that others could read", async () => {
    const data = path.join(dir, "data");
    await JsonFileSettings.open(data);
    // The first open made only the directory, so this call creates the file.
    writeFileSync(file(), '{"token":"t"}');
    // The mode of a newly created file depends on the umask, so it is set explicitly.
    chmodSync(file(), 0o644);
    const s = await JsonFileSettings.open(data);
    expect(s.getString("token")).toBe("t");
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it("refuses to start on a damaged file instead of forgetting the registration", async () => {
    const data = path.join(dir, "data");
    await JsonFileSettings.open(data);
    // The closing brace is missing, so parsing fails.
    writeFileSync(file(), '{"token": "t"');
    await expect(JsonFileSettings.open(data)).rejects.toThrow(/not valid JSON/);
    // The failed open must leave the damaged text as it was, so it can still be repaired.
    expect(readFileSync(file(), "utf8")).toBe('{"token": "t"');
  });
});

describe("nodePlatform", () => {
  it("runs Config on the settings file, migrating a retired server", async () => {
    const data = path.join(dir, "data");
    const build = {
      defaultServer: "new.example:8443",
      retiredServers: ["old.example:443", "x:1"],
      pinnedFingerprint: "",
    };
    await JsonFileSettings.open(data).then((s) => s.set("server", "old.example:443"));
    Config._reset();
    usePlatform(nodePlatform({ dataDir: data, build }));
    await Config.init();
    expect(Config.server).toBe("new.example:8443");
    // The id is not in the prepared file, so it is read back from Config and compared with what
    // was saved.
    const id = Config.deviceId;
    await Config.setToken("tok");
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({
      server: "new.example:8443",
      deviceId: id,
      token: "tok",
    });
  });

  it("rejects calls to facilities it was not given, with a clear message", async () => {
    const p = nodePlatform({
      dataDir: dir,
      build: { defaultServer: "h:1", retiredServers: [], pinnedFingerprint: "" },
    });
    // Host calls are recorded by default, and answer null as a host without that facility would.
    await expect(p.host.invoke("zarncall/ring", "play")).resolves.toBeNull();
    const host = p.host;
    // Besides checking the default, this narrows the type so that `methods` and `calls` can be
    // used below.
    if (!(host instanceof RecordingHost)) throw new Error("the default host is not a recording one");
    expect(host.methods("zarncall/ring")).toEqual(["play"]);
    // A long-running process keeps only the newest calls.
    for (let i = 0; i < 1500; i++) await host.invoke("zarncall/ring", "stop");
    // One "play" and 1500 "stop" calls make 1501; the oldest 501 are dropped, "play" among them.
    expect(host.calls).toHaveLength(1000);
    expect(host.calls[0]!.method).toBe("stop");
    await expect(p.packageInfo()).rejects.toThrow(/not available/);
    expect(p.randomBytes(16)).toHaveLength(16);
    const missing = unavailable<{ tempDir(): Promise<string> }>("files");
    await expect(missing.tempDir()).rejects.toThrow("files not available on this platform (tempDir)");
    // Fire and forget must not surface as an unhandled rejection.
    void missing.tempDir();
  });
});
