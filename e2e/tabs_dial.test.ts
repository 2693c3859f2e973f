// The Dial and Call log tabs as a user meets them: typing on the keypad with its long presses and
// handle, the call-type line, the call and video buttons choosing app or gateway calls, and the
// call log those calls leave behind, with its call-back buttons and pull to refresh.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { padKeyName } from "../src/screens/dial_logic";
import { startTabsApp, tab, type Handset, type TabsApp } from "./tabs_kit";

const ADA = "+8801711000300";
const BILAL = "+8801711000301";
const BILAL_NATIONAL = "01711000301";
const NOBODY = "01799000399"; // not registered: a gateway number

let app: TabsApp;
let ada: Handset;
let bilal: Handset;

beforeAll(async () => {
  app = await startTabsApp({ pstnMinutesPerDay: 25 });
  ada = await app.handset(ADA, "Ada");
  bilal = await app.handset(BILAL, "Bilal");
  // Ada sees Bilal online before dialling him.
  await ada.page
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: /Online/ })
    .getByText("1", { exact: true })
    .waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await app?.close();
});

const display = (p: Page): Locator => p.getByRole("status", { name: "Dialled number" });
const key = (p: Page, k: string): Locator => p.getByRole("button", { name: padKeyName(k), exact: true });
const button = (p: Page, name: string): Locator => p.getByRole("button", { name, exact: true });

async function dial(p: Page, digits: string): Promise<void> {
  for (const k of digits) await key(p, k).click();
}

/** Holds the mouse on `target` until `done` holds, then releases: a long press without a fixed wait. */
async function longPress(p: Page, target: Locator, done: () => Promise<void>): Promise<void> {
  await target.hover();
  await p.mouse.down();
  try {
    await done();
  } finally {
    await p.mouse.up();
  }
}

/** Fingers held on every target at once until `done` holds, then lifted (touch events). */
async function holdTogether(p: Page, targets: Locator[], done: () => Promise<void>): Promise<void> {
  const points = [];
  for (const [i, t] of targets.entries()) {
    const b = (await t.boundingBox())!;
    points.push({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2), id: i });
  }
  const cdp = await p.context().newCDPSession(p);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points });
  try {
    await done();
  } finally {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
}

/** A finger pulling `target` down from near its top, as touch events. */
async function pullDown(p: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + 10);
  const cdp = await p.context().newCDPSession(p);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
  await touch("touchStart", y0);
  for (let i = 1; i <= 20; i++) await touch("touchMove", y0 + i * 20);
  await touch("touchEnd", y0 + 400);
  await cdp.detach();
}

async function shown(l: Locator): Promise<string> {
  return ((await l.textContent()) ?? "").replace(/\u00a0/g, " ").trim();
}

/** The user's own call log rows as the server keeps them, newest first. */
function serverLog(phone: string) {
  return app.server.callLog(phone);
}

async function waitForHome(p: Page): Promise<void> {
  await p.getByRole("navigation", { name: "Sections" }).waitFor({ state: "visible", timeout: 20_000 });
}

describe("dialling on the keypad", () => {
  it("types, long-presses 0 for +, clears with a long press on Delete, and folds the keypad", async () => {
    const p = ada.page;
    await tab(p, "Call log").click();
    await p.getByText("No calls yet", { exact: true }).waitFor();
    await tab(p, "Dial").click();
    expect(await shown(display(p))).toBe("");
    expect(await button(p, "Video call").isDisabled()).toBe(true);
    expect(await button(p, "Delete").isDisabled()).toBe(true);

    await longPress(p, key(p, "0"), () => expect.poll(() => shown(display(p))).toBe("+"));
    await dial(p, "44");
    // The release after the long press typed no "0".
    expect(await shown(display(p))).toBe("+44");
    await button(p, "Delete").click();
    expect(await shown(display(p))).toBe("+4");
    expect(await button(p, "Video call").isEnabled()).toBe(true);

    await longPress(p, button(p, "Delete"), () => expect.poll(() => shown(display(p))).toBe(""));
    expect(await button(p, "Delete").isDisabled()).toBe(true);

    // Two fingers held at once, on "*" and on "0": only "0" has a long press, so only "+" appears.
    await holdTogether(p, [key(p, "*"), key(p, "0")], () => expect.poll(() => shown(display(p))).toBe("+"));
    expect(await shown(display(p))).toBe("+");

    // A long number still fits its line.
    await dial(p, "88017110003019");
    expect(await shown(display(p))).toBe("+88017110003019");
    expect(await display(p).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await longPress(p, button(p, "Delete"), () => expect.poll(() => shown(display(p))).toBe(""));

    // Swiping the handle down folds the keypad; "Keypad" brings it back; a swipe up opens it too.
    const handle = p.getByRole("button", { name: "Keypad handle" });
    const swipe = async (dy: number): Promise<void> => {
      const box = (await handle.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await p.mouse.move(x, y);
      await p.mouse.down();
      await p.mouse.move(x, y + dy / 2, { steps: 4 });
      await p.mouse.move(x, y + dy, { steps: 4 });
      await p.mouse.up();
    };
    await swipe(120);
    await button(p, "Keypad").waitFor();
    expect(await key(p, "5").count()).toBe(0);
    expect(await handle.getAttribute("aria-expanded")).toBe("false");
    await button(p, "Keypad").click();
    await key(p, "5").waitFor();
    await handle.click();
    await button(p, "Keypad").waitFor();
    await swipe(-120);
    await key(p, "5").waitFor();
    expect(await handle.getAttribute("aria-expanded")).toBe("true");
  });

  it("calls a registered user as an app call and an unknown number through the gateway", async () => {
    const p = ada.page;
    await tab(p, "Dial").click();
    await dial(p, BILAL_NATIONAL);
    const line = p.getByText("Lumo Call", { exact: true }).first();
    await line.waitFor();

    await button(p, "Call").click();
    await bilal.page.getByText("Incoming call…").waitFor({ timeout: 20_000 });
    await button(bilal.page, "Decline").click();
    await waitForHome(p);
    // Placing the call kept the number on the display.
    expect(await shown(display(p))).toBe(BILAL_NATIONAL);
    expect(ada.placed.at(-1)).toEqual({ to: BILAL_NATIONAL, kind: "app", video: false });
    await expect.poll(async () => (await serverLog(ADA)).find((e) => e["callee"] === BILAL)?.["kind"]).toBe("app");

    await longPress(p, button(p, "Delete"), () => expect.poll(() => shown(display(p))).toBe(""));
    await dial(p, NOBODY);
    await p.getByText("Phone call · 25 min left today", { exact: true }).waitFor();
    await button(p, "Call").click();
    await p.getByText("Phone", { exact: true }).waitFor({ timeout: 20_000 });
    // Stay on the line until the clock has counted a second, so the log has a talk time.
    await p
      .getByRole("timer")
      .filter({ hasText: /^0:0[1-9]$/ })
      .waitFor({ timeout: 20_000 });
    await button(p, "End").click();
    await waitForHome(p);
    expect(ada.placed.at(-1)).toEqual({ to: NOBODY, kind: "pstn", video: false });
    await expect.poll(async () => (await serverLog(ADA)).filter((e) => e["kind"] === "pstn").length).toBe(1);
  });

  it("places a video call as an app call even where a voice call would use the gateway", async () => {
    const p = ada.page;
    await tab(p, "Dial").click();
    expect(await shown(display(p))).toBe(NOBODY);
    const before = ada.placed.length;
    await button(p, "Video call").click();
    await expect.poll(() => ada.placed.length).toBe(before + 1);
    expect(ada.placed.at(-1)).toEqual({ to: NOBODY, kind: "app", video: true });
    // The server refuses an app call to a number nobody registered; the call screen closes again.
    await waitForHome(p);
    expect((await serverLog(ADA)).filter((e) => e["kind"] === "pstn")).toHaveLength(1);

    // And to a registered user it rings as a video call.
    await longPress(p, button(p, "Delete"), () => expect.poll(() => shown(display(p))).toBe(""));
    await dial(p, BILAL_NATIONAL);
    await button(p, "Video call").click();
    await bilal.page.getByText("Incoming video call…").waitFor({ timeout: 20_000 });
    await button(bilal.page, "Decline").click();
    await waitForHome(p);
    expect(ada.placed.at(-1)).toEqual({ to: BILAL_NATIONAL, kind: "app", video: true });
  });
});

describe("the call log", () => {
  it("shows labels, talk time and call-back buttons, and reloads when pulled down", async () => {
    const p = ada.page;
    await tab(p, "Call log").click();
    const log = p.getByRole("list", { name: "Call log" });
    await expect.poll(() => log.getByRole("listitem").count(), { timeout: 15_000 }).toBe(3);
    const rows = (await log.getByRole("listitem").allTextContents()).map((t) => t.replace(/\s+/g, " "));
    const stamp = String.raw`\d{1,2}/\d{1,2} \d\d:\d\d`;
    expect(rows.some((r) => new RegExp(`^${BILAL_NATIONAL}Declined · ${stamp}$`).test(r))).toBe(true);
    expect(rows.some((r) => new RegExp(`^${NOBODY}Answered · 0:\\d\\d · ${stamp}$`).test(r))).toBe(true);
    expect(rows.filter((r) => new RegExp(`^${BILAL_NATIONAL}Declined · ${stamp}$`).test(r))).toHaveLength(2);
    expect(await button(p, `Call ${BILAL_NATIONAL}`).count()).toBe(1);
    expect(await button(p, `Video call ${BILAL_NATIONAL}`).count()).toBe(1);
    expect(await button(p, `Call ${NOBODY}`).count()).toBe(1);

    // Pulling the list down fetches the log again; the indicator spins until the answer is in.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let fetched = 0;
    await p.route("**/api/calls", async (route) => {
      fetched++;
      await held;
      await route.continue();
    });
    await pullDown(p, log);
    const spinner = p.getByRole("progressbar", { name: "Refreshing" });
    await spinner.waitFor();
    expect(fetched).toBeGreaterThanOrEqual(1);
    release();
    await spinner.waitFor({ state: "hidden" });
    await p.unroute("**/api/calls");

    // Calling back a gateway entry goes through the gateway again.
    await button(p, `Call ${NOBODY}`).click();
    await p.getByText("Phone", { exact: true }).waitFor({ timeout: 20_000 });
    await button(p, "End").click();
    await waitForHome(p);
    expect(ada.placed.at(-1)).toEqual({ to: "+8801799000399", kind: "pstn", video: false });
    await expect.poll(async () => (await serverLog(ADA)).filter((e) => e["kind"] === "pstn").length).toBe(2);
    await expect.poll(() => log.getByRole("listitem").count(), { timeout: 15_000 }).toBe(4);
  });
});
