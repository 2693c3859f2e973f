/*
 * Drives the settings rows through Config and a test platform, so a change is checked both in
 * freshly built rows and in what the platform has stored.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Config } from "../config";
import { usePlatform } from "../platform";
import { testPlatform, type TestPlatform } from "../platform/testing/test_platform";
import { ALWAYS_RELAY_LABEL, changeSetting, settingRows } from "./settings_logic";

let plat: TestPlatform;

// Config outlives a single test, so it is reset and initialised again once the fresh platform is
// in place.
beforeEach(async () => {
  plat = testPlatform();
  usePlatform(plat);
  Config._reset();
  await Config.init();
});

/**
 * Builds the rows anew on each call, so a check after a change never looks at an old snapshot.
 */
const relayRow = () => settingRows().find((r) => r.id === "alwaysRelay")!;

describe("settings page rows", () => {
  it('"Always relay calls" starts off, and each change is stored and read back', async () => {
    expect(relayRow()).toMatchObject({ label: ALWAYS_RELAY_LABEL, on: false });
    await changeSetting("alwaysRelay", true);
    expect(plat.settings.get("alwaysRelay")).toBe(true);
    expect(relayRow().on).toBe(true);
    await changeSetting("alwaysRelay", false);
    // Off is kept as a missing entry, not as a stored false.
    expect(plat.settings.get("alwaysRelay")).toBeUndefined();
    expect(relayRow().on).toBe(false);
  });

  it("a write that fails is logged and the value still applies in memory", async () => {
    plat.settings.failWrites = new Error("disk full");
    // The write error is caught inside changeSetting, so this await resolves.
    await changeSetting("alwaysRelay", true);
    expect(relayRow().on).toBe(true);
    expect(
      plat.logs.some((l) => l.startsWith("settings: could not store alwaysRelay: ") && l.includes("disk full")),
    ).toBe(true);
  });
});
