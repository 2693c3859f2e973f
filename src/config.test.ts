/*
 * Checks the stored app settings and what is derived from them: server address and endpoints,
 * token, device id, and the rules for reading and showing phone numbers. `Config` and `PhoneRules`
 * are shared by the whole module, so `start` resets them, installs a test platform with in-memory
 * settings and runs `init` before a test reads anything. The returned platform lets a test look at
 * stored values and at the order of writes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  Config,
  PhoneRules,
  prettyPhone,
  prettyPhoneWith,
  BUILT_IN_RULES,
  HttpOverrides,
  _PinnedOverrides,
} from "./config";
import { normPhone, normPhoneWith } from "./contacts";
import { usePlatform } from "./platform";
import { MemorySettings } from "./platform/testing/memory_settings";
import { testPlatform, TEST_BUILD } from "./platform/testing/test_platform";

/**
 * `initial` also accepts numbers, so that a test can store a value of the wrong type.
 */
async function start(initial: Record<string, string | number> = {}) {
  Config._reset();
  const settings = new MemorySettings(initial);
  const p = testPlatform({ settings });
  // Must come before `init`, which reads the settings of the platform in use.
  usePlatform(p);
  await Config.init();
  return p;
}

describe("Config", () => {
  beforeEach(() => Config._reset());

  it("fails, naming the field, when prefs is read before init", () => {
    usePlatform(testPlatform());
    expect(() => Config.prefs).toThrow(/Config\.prefs/);
    // The token is read through `prefs`, so the error names that field here too.
    expect(() => Config.token).toThrow(/Config\.prefs/);
  });

  it("installs the pinned factory with the build's fingerprint and a 10 s connection time-out", async () => {
    const p = await start();
    expect(HttpOverrides.global).toBe(_PinnedOverrides);
    // The connection rules are recorded when a client is made, so one is created before looking at
    // them.
    HttpOverrides.client();
    expect(p.httpsRules).toEqual([{ pinnedFingerprint: TEST_BUILD.pinnedFingerprint, connectTimeoutMs: 10_000 }]);
  });

  // Only an exact match with a retired address is replaced. The last row has a leading blank and
  // is therefore kept as it is, blank included.
  it.each([
    ["the first retired address", TEST_BUILD.retiredServers[0]!, TEST_BUILD.defaultServer],
    ["the second retired address", TEST_BUILD.retiredServers[1]!, TEST_BUILD.defaultServer],
    ["another address", "other.example:9000", "other.example:9000"],
    ["a retired address with blanks", " " + TEST_BUILD.retiredServers[0]!, " " + TEST_BUILD.retiredServers[0]!],
  ])("migrates %s at start-up", async (_n, stored, expected) => {
    const p = await start({ server: stored });
    expect(p.settings.get("server")).toBe(expected);
    expect(Config.server).toBe(expected);
  });

  it("uses the default server when none is stored, and builds the endpoints from it", async () => {
    await start();
    expect(Config.http("/api/calls").href).toBe("https://" + TEST_BUILD.defaultServer + "/api/calls");
    expect(Config.http("/api/app/version?x=1").href).toBe(
      "https://" + TEST_BUILD.defaultServer + "/api/app/version?x=1",
    );
  });

  it("stores the server trimmed, empty included, and reads it at each use", async () => {
    const p = await start();
    await Config.setServer("  10.0.0.2:8443 \t");
    expect(p.settings.get("server")).toBe("10.0.0.2:8443");
    expect(Config.http("/a").host).toBe("10.0.0.2:8443");
    // Blanks trim down to empty text, which is stored as such. The default server stands in only
    // when nothing is stored, so building an address now fails.
    Config.server = "   ";
    expect(p.settings.get("server")).toBe("");
    expect(() => Config.http("/a")).toThrow(TypeError);
  });

  // Apart from the empty one, each value has a character that cannot be part of a host. In
  // "user@host", for example, a URL parser would take "user" as a login name and connect to
  // "host".
  it.each(["", "host/evil", "host?x", "user@host", "a b", "host#x"])(
    "refuses the malformed server %j",
    async (server) => {
      await start({ server });
      expect(() => Config.http("/api/calls")).toThrow(TypeError);
      expect(() => Config.ws()).toThrow(TypeError);
    },
  );

  it("sets and removes the token, and puts it into the socket address", async () => {
    const p = await start();
    expect(Config.token).toBeNull();
    await Config.setToken("abc123");
    expect(Config.ws().href).toBe("wss://" + TEST_BUILD.defaultServer + "/ws?token=abc123");
    // Null removes the key instead of storing an empty text, as the last recorded write shows.
    await Config.setToken(null);
    expect(p.settings.keys()).not.toContain("token");
    expect(Config.token).toBeNull();
    expect(p.settings.writes.at(-1)).toEqual({ op: "remove", key: "token" });
  });

  it("makes one stable device id of 0-9 and a-z, stored without waiting", async () => {
    const p = await start();
    const a = Config.deviceId;
    const b = Config.deviceId;
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-z]+$/);
    // Read straight after the getter with nothing awaited, so the id has to be in the settings
    // already.
    expect(p.settings.get("deviceId")).toBe(a);
    expect(p.settings.writes.filter((w) => w.key === "deviceId")).toHaveLength(1);
  });

  it("keeps a stored device id", async () => {
    await start({ deviceId: "kept" });
    expect(Config.deviceId).toBe("kept");
  });

  it("starts the device id with the time in microseconds, base 36", async () => {
    await start();
    // Present-day time in microseconds is about 1.7e15. That is ten digits in base 36 and below
    // 2^53, so `parseInt` further down reads it back exactly.
    const before = BigInt(Date.now()) * 1000n;
    Config._reset();
    const p = await start();
    // Removes any id made during start-up, so the next read has to create one later than `before`.
    p.settings.values.delete("deviceId");
    const id = Config.deviceId;
    const head = BigInt(parseInt(id.slice(0, before.toString(36).length), 36));
    expect(head >= before).toBe(true);
  });
});

describe("numbering", () => {
  beforeEach(async () => {
    await start();
  });

  // With the built-in rules, "01712-345678" loses its trunk "0" and gains "+880", and a leading
  // "00" is read as "+". "880123" begins with the country code but still gets it added. The rows
  // with a leading plus mark the limits: 8 and 15 digits pass, 7 and 16 do not, and the first
  // digit may not be 0.
  it.each([
    ["01712-345678", "+8801712345678"],
    ["+880 1712 345678", "+8801712345678"],
    ["008801712345678", "+8801712345678"],
    ["8801712345678", "+8801712345678"],
    ["1712345678", "+8801712345678"],
    ["880123", "+880880123"],
    ["+44 7700 900123", "+447700900123"],
    ["0044 7700 900123", "+447700900123"],
    ["(017) 12.34.56.78", "+8801712345678"],
    ["+12345678", "+12345678"],
    ["+123456789012345", "+123456789012345"],
    ["12+34", null],
    ["", null],
    ["no digits", null],
    ["+0123456789", null],
    ["+1234567", null],
    ["+1234567890123456", null],
    ["++8801712345678", null],
    ["+", null],
  ])("normPhone(%j) is %j", (raw, expected) => {
    expect(normPhone(raw)).toBe(expected);
  });

  // Only numbers of the own country are shortened; foreign numbers and other text come back
  // unchanged.
  it.each([
    ["+8801712345678", "01712345678"],
    ["+447700900123", "+447700900123"],
    ["hello", "hello"],
  ])("prettyPhone(%j) is %j", (n, expected) => {
    expect(prettyPhone(n)).toBe(expected);
  });

  it("applies explicit rules without touching the current ones", () => {
    const uk = { cc: "44", np: "0", ip: "00" };
    expect(normPhoneWith("07700 900123", uk)).toBe("+447700900123");
    expect(prettyPhoneWith("+447700900123", uk)).toBe("07700900123");
    // Here the international prefix "011" is removed, leaving 44 7700 900123, and the country code
    // "1" is not added.
    expect(normPhoneWith("011 44 7700 900123", { cc: "1", np: "1", ip: "011" })).toBe("+447700900123");
    expect(PhoneRules.current()).toEqual(BUILT_IN_RULES);
  });

  it("takes a numeric cc from the server and writes all three keys", async () => {
    const p = await start();
    // The number 44 becomes the text "44". Keys absent from the map keep their current values, yet
    // all three are written.
    PhoneRules.set({ cc: 44 });
    expect(PhoneRules.current()).toEqual({ cc: "44", np: "0", ip: "00" });
    expect(p.settings.snapshot()).toMatchObject({ "rules.cc": "44", "rules.np": "0", "rules.ip": "00" });
    expect(p.settings.writes.map((w) => w.key)).toEqual(["rules.cc", "rules.np", "rules.ip"]);
    expect(normPhone("07700 900123")).toBe("+447700900123");
  });

  it("stops recognising the trunk prefix after an empty np", () => {
    // Empty text is a real value that switches the prefix off, while null leaves the current one
    // in place.
    PhoneRules.set({ np: "", cc: null });
    expect(PhoneRules.current()).toEqual({ cc: "880", np: "", ip: "00" });
    // The leading "0" is now an ordinary digit, so it stays after the added 880.
    expect(normPhone("01712345678")).toBe("+88001712345678");
    expect(prettyPhone("+8801712345678")).toBe("+8801712345678");
  });

  it("ignores a missing map", async () => {
    const p = await start();
    PhoneRules.set(null);
    PhoneRules.set(undefined);
    expect(p.settings.writes).toEqual([]);
  });

  it("loads the stored texts at start-up and ignores values that are not texts", async () => {
    await start({ "rules.cc": "44", "rules.np": 1, "rules.ip": "" });
    // The stored number 1 is ignored and np stays "0", but the empty ip is a text and is kept.
    expect(PhoneRules.current()).toEqual({ cc: "44", np: "0", ip: "" });
    // ip is off, so "00" is the trunk prefix followed by "0"
    expect(normPhone("00447700900123")).toBe("+440447700900123");
  });

  it("does not report a failed write of the rules", async () => {
    const p = await start();
    p.settings.failWrites = new Error("disk full");
    expect(() => PhoneRules.set({ cc: "1" })).not.toThrow();
    // Gives the failed write a turn to reject. The new rule is in force in memory all the same.
    await Promise.resolve();
    expect(PhoneRules.cc).toBe("1");
  });
});
