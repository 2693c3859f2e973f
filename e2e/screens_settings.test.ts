// The settings page as a user meets it: opened from the home screen's app bar, the privacy switch
// "Always relay calls" off at first, stored when turned on, still on after a reload, and gone from
// the store again when turned off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { audit } from "./a11y_kit";
import { register, startApp, type App } from "./screens_kit";

let app: App;

beforeAll(async () => {
  app = await startApp();
}, 120_000);

afterAll(async () => {
  await app?.close();
});

const stored = (page: Page) => page.evaluate(() => localStorage.getItem("lumocall.alwaysRelay"));
const relaySwitch = (page: Page) => page.getByRole("switch", { name: /Always relay calls/ });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).tap();
  await page.getByRole("heading", { name: "Privacy" }).waitFor({ timeout: 10_000 });
}

describe("settings page", () => {
  it('"Always relay calls" starts off, is stored when turned on, survives a reload and is removed when off', async () => {
    const { page } = await app.newUser();
    await register(page, "+8801711000401", "Sam");
    await openSettings(page);
    const sw = relaySwitch(page);
    await expect(sw.isChecked()).resolves.toBe(false);
    // The switch says what it costs and what it protects.
    await expect(sw.getAttribute("aria-describedby")).resolves.toBe("alwaysRelay-detail");
    await expect(page.locator("#alwaysRelay-detail").textContent()).resolves.toContain("never learns");
    expect(await stored(page)).toBeNull();
    // Nothing serious for axe, in either scheme.
    expect(await audit(page, "settings")).toEqual([]);

    await page.getByText("Always relay calls", { exact: true }).tap();
    await expect(sw.isChecked()).resolves.toBe(true);
    await page.waitForFunction(() => localStorage.getItem("lumocall.alwaysRelay") === "true");

    await page.getByRole("button", { name: "Back" }).tap();
    await page.getByRole("navigation", { name: "Sections" }).waitFor();
    await page.reload();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await openSettings(page);
    await expect(relaySwitch(page).isChecked()).resolves.toBe(true);

    await relaySwitch(page).tap();
    await expect(relaySwitch(page).isChecked()).resolves.toBe(false);
    await page.waitForFunction(() => localStorage.getItem("lumocall.alwaysRelay") === null);
  }, 60_000);
});
