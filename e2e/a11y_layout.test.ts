// Large text, narrow screens and reduced motion in Chromium: at 200 % root text size and at 320 px
// wide (and both at once) no text on the main screens is cut off, off the screen or over other
// text, and the call controls stay in view; with reduced motion the page transition, the ring
// and the dialogs do not animate.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { padKeyName } from "../src/screens/dial_logic";
import { FITS, applyFit, inView, textProblems } from "./a11y_layout_kit";
import { PHONE, dialogNamed, onlineRow } from "./screens_kit";
import { startTabsApp, tab, type Handset, type TabsApp } from "./tabs_kit";

/**
 * Both tests groups share these two registered handsets, so each test has to leave them on the
 * home screen with no call running. The calls are placed from Ana's list of online users.
 */
let app: TabsApp;
let ana: Handset;
let bo: Handset;

beforeAll(async () => {
  app = await startTabsApp();
  ana = await app.handset("+8801711000951", "Ana Large Text");
  bo = await app.handset("+8801711000952", "Bo Narrow");
  // Ana's list must show Bo before a test starts, because the tests click the buttons in that row.
  await onlineRow(ana.page, "Bo Narrow").waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // Unset when the start itself failed.
  await (app as TabsApp | undefined)?.close();
});

/**
 * The ordinary phone size with text at 100 %, put back after each round of large or narrow fits so
 * that later steps run on a normal screen.
 */
const PIXEL = { name: "phone", width: PHONE.viewport.width, height: PHONE.viewport.height, text: 100 };

/** The text problems of the screen as shown, at each large-text and narrow size. */
async function fitProblems(page: Page, screen: string, extra?: () => Promise<string[]>): Promise<string[]> {
  // Problems are collected, not thrown, and each is labelled with its screen and fit, so one run
  // can report several screens at once.
  const out: string[] = [];
  for (const fit of FITS) {
    await applyFit(page, fit);
    for (const p of await textProblems(page)) out.push(`${screen} @ ${fit.name}: ${p}`);
    // The extra check runs while the same fit is still applied, so its result belongs to that
    // size.
    if (extra) for (const p of await extra()) out.push(`${screen} @ ${fit.name}: ${p}`);
  }
  await applyFit(page, PIXEL);
  return out;
}

/**
 * Takes the page first and returns the check itself, which is the shape `fitProblems` expects for
 * `extra`: it is called again at each fit, and an empty list means no problem.
 */
const controlsInView = (page: Page) => async (): Promise<string[]> =>
  (await inView(page, ".lumo-call-controls")) ? [] : ["the call controls are not all in view"];

describe("large text and narrow screens", () => {
  it("keep all text whole on registration, home, Dial, the call log, the picker and the call screen", async () => {
    // Ana and Bo are already registered, so the registration screen needs a fresh context of its
    // own. It is closed even when a step in it fails.
    const context = await app.browser.newContext({ ...PHONE });
    const found: string[] = [];
    try {
      const fresh = await context.newPage();
      await fresh.goto(app.server.url + "/");
      await fresh.getByRole("button", { name: "Start" }).waitFor();
      await fresh.getByRole("button", { name: "Change server" }).click();
      found.push(...(await fitProblems(fresh, "registration")));
    } finally {
      await context.close();
    }

    const a = ana.page;
    const b = bo.page;
    found.push(...(await fitProblems(a, "Online tab")));

    await a.getByRole("button", { name: "Conference" }).click();
    const picker = dialogNamed(a, "Who do you want in the conference?");
    await picker.getByRole("checkbox", { name: /Bo Narrow/ }).check();
    found.push(...(await fitProblems(a, "conference picker")));
    await picker.getByRole("button", { name: "Cancel" }).click();
    await picker.waitFor({ state: "detached" });

    await onlineRow(a, "Bo Narrow").getByRole("button", { name: "Call", exact: true }).click();
    await a.getByRole("status").filter({ hasText: "Ringing…" }).waitFor({ timeout: 15_000 });
    await b.getByRole("button", { name: "Answer" }).waitFor({ timeout: 15_000 });
    // Measured before Bo answers, since the ringing state with its Answer button ends with the
    // click below.
    found.push(...(await fitProblems(b, "call screen, incoming", controlsInView(b))));
    await b.getByRole("button", { name: "Answer" }).click();
    await a.getByRole("timer").waitFor({ timeout: 20_000 });
    found.push(...(await fitProblems(a, "call screen, in a call", controlsInView(a))));
    await a.getByRole("button", { name: "End" }).click();
    for (const p of [a, b]) await p.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });

    await tab(a, "Call log").click();
    await a.getByRole("list", { name: "Call log" }).waitFor({ timeout: 15_000 });
    found.push(...(await fitProblems(a, "Call log")));

    await tab(a, "Dial").click();
    // Presses one key per character: 0, 1, 7, 1. The button is found by its spoken name, which
    // `padKeyName` gives for the character.
    for (const k of "0171") await a.getByRole("button", { name: padKeyName(k), exact: true }).click();
    await a.getByRole("list", { name: "Suggestions" }).getByRole("listitem").first().waitFor({ timeout: 15_000 });
    found.push(...(await fitProblems(a, "Dial tab")));
    // Four presses of Delete take back the four digits typed above.
    for (let i = 0; i < 4; i++) await a.getByRole("button", { name: "Delete" }).click();
    await tab(a, "Online").click();
    expect(found).toEqual([]);
  });

  it("finds text that is cut off, so the check above can fail", async () => {
    const a = ana.page;
    // Forces the title onto one line and clips it, a fault the checker is bound to meet on a
    // narrow screen.
    await a.evaluate(`(() => {
      const t = document.querySelector(".lumo-home-title");
      t.style.whiteSpace = "nowrap";
      t.style.overflow = "hidden";
      t.textContent = "A name far too long to fit on one line of a narrow phone";
    })()`);
    await applyFit(a, FITS[1]!);
    const problems = await textProblems(a);
    await applyFit(a, PIXEL);
    // Reloading drops the edited title and styles. It comes before the assertion, so a failure
    // here still leaves Ana's page usable for the next tests.
    await a.reload();
    await a.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    expect(problems.some((p) => p.startsWith("cut off at the side: h1.lumo-home-title"))).toBe(true);
  });
});

describe("reduced motion", () => {
  /** The animation the call screen's page and its ringing avatar run, by name. */
  async function motion(page: Page): Promise<{ page: string; ring: string; modalAnimated: unknown }> {
    // The call screen must be open, or the selectors find nothing and the read throws.
    // `modalAnimated` starts as null because no dialog is open during the call; the test fills it
    // in later.
    return page.evaluate(`(() => ({
      page: getComputedStyle(document.querySelector(".lumo-page.lumo-fullscreen")).animationName,
      ring: getComputedStyle(document.querySelector(".lumo-call-avatar")).animationName,
      modalAnimated: null,
    }))()`);
  }

  it("turns off the page transition, the ring and the dialogs' animation when the handset asks", async () => {
    const a = ana.page;
    const seen: Record<string, unknown> = {};
    // The run without a preference is the control: it proves the animations exist, so "none" under
    // "reduce" means they were turned off.
    for (const pref of ["no-preference", "reduce"] as const) {
      await a.emulateMedia({ reducedMotion: pref });
      await onlineRow(a, "Bo Narrow").getByRole("button", { name: "Call", exact: true }).click();
      await a.getByRole("status").filter({ hasText: "Ringing…" }).waitFor({ timeout: 15_000 });
      const m = await motion(a);
      await a.getByRole("button", { name: "End" }).click();
      await a.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
      // Bo's phone must also be back home before the next round calls it again.
      await bo.page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });

      await a.getByRole("button", { name: "Conference" }).click();
      const picker = dialogNamed(a, "Who do you want in the conference?");
      await picker.waitFor();
      // Read while the picker is open, as the element leaves the page once it is dismissed.
      m.modalAnimated = await a.evaluate(`document.querySelector("ion-modal").animated`);
      await picker.getByRole("button", { name: "Cancel" }).click();
      await picker.waitFor({ state: "detached" });
      seen[pref] = m;
    }
    await a.emulateMedia({ reducedMotion: "no-preference" });
    expect(seen).toEqual({
      "no-preference": { page: "lumo-rise", ring: "lumo-ring", modalAnimated: true },
      reduce: { page: "none", ring: "none", modalAnimated: false },
    });
  });
});
