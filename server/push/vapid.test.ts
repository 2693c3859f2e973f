/*
 * Exercises VAPID key loading against real temporary folders, then decline tokens signed with a
 * key loaded the same way. Each call to dir() makes a fresh folder, so each load without settings
 * makes a new pair, which is how the tests get unrelated keys. The token test moves its own clock,
 * so expiry is checked without waiting.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DeclineTokens } from "./decline_token.js";
import { loadVapidKeys, publicKeyOf, VAPID_FILE } from "./vapid.js";

/**
 * Filled by dir() and emptied by the hook after each test, so no folder is removed twice.
 */
const dirs: string[] = [];
async function dir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), "lumo-vapid-"));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe("VAPID keys", () => {
  it("are made once in the data folder, owner-only, and read back on the next start", async () => {
    const d = await dir();
    const first = await loadVapidKeys(d);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(Buffer.from(first.privateKey, "base64url")).toHaveLength(32);
    expect(publicKeyOf(first.privateKey)).toBe(first.publicKey);
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect((await stat(join(d, VAPID_FILE))).mode & 0o777).toBe(0o600);
    expect(await loadVapidKeys(d)).toEqual(first);
  });

  it("come from the settings when given, which leave the data folder alone", async () => {
    const made = await loadVapidKeys(await dir());
    const d = await dir();
    expect(await loadVapidKeys(d, { privateKey: made.privateKey })).toEqual(made);
    expect(await loadVapidKeys(d, made)).toEqual(made);
    // stat rejects because neither load with settings wrote a key file.
    await expect(stat(join(d, VAPID_FILE))).rejects.toThrow();
  });

  it("refuse a public key of another pair, a lone public key and a short private key", async () => {
    const a = await loadVapidKeys(await dir());
    const b = await loadVapidKeys(await dir());
    const d = await dir();
    await expect(loadVapidKeys(d, { privateKey: a.privateKey, publicKey: b.publicKey })).rejects.toThrow();
    await expect(loadVapidKeys(d, { publicKey: a.publicKey })).rejects.toThrow();
    // "AAAA" is valid base64url but decodes to 3 bytes, not 32.
    await expect(loadVapidKeys(d, { privateKey: "AAAA" })).rejects.toThrow();
  });
});

describe("decline tokens", () => {
  it("hold for their call, user and ring until that ring ends", async () => {
    const { privateKey } = await loadVapidKeys(await dir());
    let now = 1_000_000;
    const tokens = new DeclineTokens(privateKey, () => now);
    const ringEnds = now + 45_000;
    const t = tokens.make("call-1", "+8801711000001", ringEnds);
    expect(tokens.check(t, "call-1", "+8801711000001")).toBe(ringEnds);
    expect(tokens.check(t, "call-2", "+8801711000001")).toBeNull();
    expect(tokens.check(t, "call-1", "+8801711000002")).toBeNull();
    // The ring's end is part of what is signed: another ring of the same id is not this one.
    const [, mac] = t.split(".");
    expect(tokens.check(`${ringEnds + 1}.${mac ?? ""}`, "call-1", "+8801711000001")).toBeNull();
    // A token made under one private key must fail under another, even with the same clock, call
    // and user.
    const other = new DeclineTokens((await loadVapidKeys(await dir())).privateKey, () => now);
    expect(other.check(t, "call-1", "+8801711000001")).toBeNull();
    // The clock now stands exactly at ringEnds, 1,045,000, where the token still holds; one
    // millisecond later it is refused.
    now += 45_000;
    expect(tokens.check(t, "call-1", "+8801711000001")).toBe(ringEnds);
    now += 1;
    expect(tokens.check(t, "call-1", "+8801711000001")).toBeNull();
  });
});
