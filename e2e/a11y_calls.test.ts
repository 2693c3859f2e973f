// A call as a screen-reader and keyboard user meets it: what the call screen's live region says
// (each state change once, a reconnect included, never the running clock; members joining and
// leaving a conference),
// where the focus goes when the call screen and dialogs open and close, and a keyboard-only
// registration, call from the Online tab and hang-up.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { focusedName, isFocused, tabTo } from "./a11y_kit";
import { PHONE, onlineRow, register } from "./screens_kit";
import { startTabsApp, tab, type TabsApp } from "./tabs_kit";

let app: TabsApp;
const contexts: BrowserContext[] = [];
let ana: Page;
let bo: Page;
let cy: Page;

async function phone(number: string, name: string): Promise<Page> {
  const context = await app.browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(app.server.url + "/");
  await register(page, number, name);
  return page;
}

beforeAll(async () => {
  app = await startTabsApp();
  ana = await phone("+8801711000901", "Ana Live");
  bo = await phone("+8801711000902", "Bo Live");
  cy = await phone("+8801711000903", "Cy Live");
  await onlineRow(ana, "Bo Live").waitFor({ timeout: 15_000 });
  await onlineRow(ana, "Cy Live").waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  // Unset when the start itself failed.
  await (app as TabsApp | undefined)?.close();
});

/**
 * Records, in the page, every text the call screen's live region takes (its state and its member
 * notes apart) and every value of the clock beside it.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const w = window;
    w.saidState = [];
    w.saidMembers = [];
    w.clock = [];
    const push = (list, text) => {
      if (text && list[list.length - 1] !== text) list.push(text);
    };
    const read = () => {
      const region = document.querySelector('.lumo-page:not(.lumo-below) .lumo-call [role="status"]');
      if (region) {
        const spans = region.children;
        push(w.saidState, spans[0] ? spans[0].textContent : "");
        push(w.saidMembers, spans[1] ? spans[1].textContent : "");
      }
      const timer = document.querySelector('.lumo-call [role="timer"]');
      if (timer) push(w.clock, timer.textContent);
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
}

async function heard(page: Page): Promise<{ state: string[]; members: string[]; clock: string[] }> {
  return page.evaluate("({ state: window.saidState, members: window.saidMembers, clock: window.clock })");
}

const home = (p: Page): Locator => p.getByRole("navigation", { name: "Sections" });

/** Polls `ok` from the test's side (the page's script policy forbids evaluated predicates). */
async function until(ok: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error("until: timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

// A failed test leaves no call behind for the next one.
afterEach(async () => {
  for (const p of [ana, bo, cy]) {
    const end = p.getByRole("button", { name: /^(End|Decline)$/ });
    if ((await end.count()) > 0)
      await end
        .first()
        .click({ timeout: 2000 })
        .catch(() => undefined);
  }
  for (const p of [ana, bo, cy]) await home(p).waitFor({ timeout: 10_000 });
  for (const p of [ana, bo, cy]) await p.keyboard.press("Escape");
});

describe("the call screen's live region", () => {
  it("says each state of a call once, a reconnect too, and never the running clock", async () => {
    await Promise.all([listen(ana), listen(bo)]);
    await onlineRow(ana, "Bo Live").getByRole("button", { name: "Call", exact: true }).click();
    await bo.getByRole("button", { name: "Answer" }).click({ timeout: 15_000 });
    // Let the clock run a few seconds: it moves, the region does not.
    await ana.getByRole("timer").filter({ hasText: "0:03" }).waitFor({ timeout: 20_000 });

    // Bo's phone loses the network for a moment: Ana hears "Reconnecting…", then "Connected" again.
    await bo.context().setOffline(true);
    await until(async () => (await heard(ana)).state.includes("Reconnecting…"));
    await bo.context().setOffline(false);
    await until(async () => (await heard(ana)).state.at(-1) === "Connected");

    await ana.getByRole("button", { name: "End" }).click();
    await bo.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
    await Promise.all([home(ana).waitFor(), home(bo).waitFor()]);

    const a = await heard(ana);
    const b = await heard(bo);
    expect(a.clock.length).toBeGreaterThanOrEqual(4);
    for (const said of [a.state, b.state]) {
      expect(said.filter((t) => /\d:\d\d/.test(t))).toEqual([]);
      expect(said.at(-1)).toBe("Call ended");
    }
    // Calling (or straight to ringing), connecting maybe, connected, the reconnect and back, ended.
    const steps = a.state.filter((t) => t !== "Calling…" && t !== "Connecting…");
    expect(steps).toEqual(["Ringing…", "Connected", "Reconnecting…", "Connected", "Call ended"]);
    // Bo's own screen may or may not have seen its short loss; either way each step once, in order.
    const own = b.state.filter((t) => t !== "Connecting…");
    const expected = own.includes("Reconnecting…")
      ? ["Incoming call…", "Connected", "Reconnecting…", "Connected", "Call ended"]
      : ["Incoming call…", "Connected", "Call ended"];
    expect(own).toEqual(expected);
  });

  it("says who joins and who leaves a running conference", async () => {
    await Promise.all([listen(ana)]);
    await ana.getByRole("button", { name: "Conference" }).click();
    const picker = ana.locator("ion-modal");
    await picker.getByRole("checkbox", { name: /Bo Live/ }).check();
    await picker.getByRole("checkbox", { name: /Cy Live/ }).check();
    await picker.getByRole("button", { name: "Audio" }).click();
    await bo.getByRole("button", { name: "Answer" }).click({ timeout: 15_000 });
    await ana.getByRole("timer").waitFor({ timeout: 20_000 });
    await cy.getByRole("button", { name: "Answer" }).click({ timeout: 15_000 });
    await ana.getByRole("heading", { name: "Conference · 3 people" }).waitFor({ timeout: 20_000 });
    await cy.getByRole("button", { name: "End" }).click();
    await ana.getByRole("heading", { name: "Conference · 2 people" }).waitFor({ timeout: 20_000 });
    await ana.getByRole("button", { name: "End" }).click();
    await bo
      .getByRole("button", { name: "End" })
      .click({ timeout: 5000 })
      .catch(() => undefined);
    await Promise.all([home(ana).waitFor(), home(bo).waitFor(), home(cy).waitFor()]);

    const a = await heard(ana);
    expect(a.members).toEqual(["Cy Live joined", "Cy Live left"]);
    expect(a.state.filter((t) => t !== "Inviting…" && t !== "Connecting…")).toEqual(["Connected", "Conference ended"]);
  });
});

describe("focus", () => {
  it("goes to End when a call is placed, to Answer when one rings, and back to the Call button after", async () => {
    const call = onlineRow(ana, "Bo Live").getByRole("button", { name: "Call", exact: true });
    await call.focus();
    await ana.keyboard.press("Enter");
    await ana.getByRole("button", { name: "End" }).waitFor();
    expect(await focusedName(ana)).toBe("End");

    await bo.getByRole("button", { name: "Answer" }).waitFor({ timeout: 15_000 });
    expect(await focusedName(bo)).toBe("Answer");
    await bo.keyboard.press("Enter");
    await bo.getByRole("timer").waitFor({ timeout: 20_000 });
    // Answer has gone with the ringing; the focus moved on to End.
    expect(await focusedName(bo)).toBe("End");

    await ana.keyboard.press("Enter");
    await home(ana).waitFor();
    expect(await isFocused(call)).toBe(true);
    await home(bo).waitFor();
  });

  it("stays inside a dialog while it is open and returns to what opened it", async () => {
    const logout = ana.getByRole("button", { name: "Log out" });
    await logout.focus();
    await ana.keyboard.press("Enter");
    const dialog = ana.getByRole("alertdialog", { name: "Log out?" });
    await dialog.waitFor();
    // The dialog takes the focus once it is up.
    await until(async () => isFocused(ana.locator("ion-alert")));
    for (let i = 0; i < 6; i++) {
      await ana.keyboard.press("Tab");
      expect(await focusedName(ana), `Tab ${i + 1} in the dialog`).toMatch(/^(No|Yes|Log out\?)$/);
    }
    await ana.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(logout)).toBe(true);

    const conference = ana.getByRole("button", { name: "Conference" });
    await conference.focus();
    await ana.keyboard.press("Enter");
    const picker = ana.locator("ion-modal");
    await picker.getByRole("checkbox").first().waitFor();
    await until(async () => isFocused(picker));
    const inside: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      await ana.keyboard.press("Tab");
      inside.push(
        await ana.evaluate(`(() => {
          const m = document.querySelector("ion-modal");
          return !!m && m.contains(document.activeElement);
        })()`),
      );
    }
    expect(inside).toEqual(Array(8).fill(true));
    await ana.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    expect(await isFocused(conference)).toBe(true);
  });
});

describe("keyboard only", () => {
  it("registers, calls a user from the Online tab, hangs up, refreshes the call log and dials", async () => {
    const context = await app.browser.newContext({ ...PHONE, hasTouch: false, isMobile: false });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(app.server.url + "/");
    await page.getByRole("button", { name: "Start" }).waitFor();

    expect(await tabTo(page, page.getByLabel("Phone number"))).toBe(true);
    await page.keyboard.type("+8801711000904");
    await page.keyboard.press("Tab");
    expect(await isFocused(page.getByLabel("Your name"))).toBe(true);
    await page.keyboard.type("Kay Board");
    await page.keyboard.press("Tab");
    expect(await focusedName(page)).toBe("Start");
    await page.keyboard.press("Enter");
    await home(page)
      .waitFor({ timeout: 15_000 })
      .catch(async (e: unknown) => {
        throw new Error(`${String(e)}\n${await page.locator("body").innerText()}`);
      });
    await onlineRow(page, "Ana Live").waitFor({ timeout: 15_000 });

    // From the top of the home screen, in reading order: the app bar, the tab, the navigation.
    const order: string[] = [];
    const call = onlineRow(page, "Ana Live").getByRole("button", { name: "Call", exact: true });
    expect(await tabTo(page, call, 30, order)).toBe(true);
    const at = (name: string): number => order.indexOf(name);
    expect(at("Log out")).toBeGreaterThanOrEqual(0);
    expect(at("Log out")).toBeLessThan(at("Search name or number"));
    expect(at("Search name or number")).toBeLessThan(at("Conference"));
    expect(at("Conference")).toBeLessThan(order.lastIndexOf("Video call"));
    await page.keyboard.press("Enter");
    expect(await focusedName(page)).toBe("End");
    await ana.getByRole("button", { name: "Answer" }).click({ timeout: 15_000 });
    await page.getByRole("timer").waitFor({ timeout: 20_000 });
    expect(await focusedName(page)).toBe("End");
    await page.keyboard.press("Enter");
    await ana.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
    await home(page).waitFor();
    await home(ana).waitFor();

    // The call log refreshes from the keyboard too: its Refresh button shows once it has the focus.
    await tab(page, "Call log").focus();
    await page.keyboard.press("Enter");
    const refresh = page.getByRole("button", { name: "Refresh" });
    await refresh.focus();
    expect((await refresh.boundingBox())?.width ?? 0).toBeGreaterThan(20);
    const fetched = page.waitForRequest((r) => r.url().endsWith("/api/calls"));
    await page.keyboard.press("Enter");
    await fetched;

    // The Dial tab takes typed digits, * and #, and Backspace.
    await tab(page, "Dial").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.type("0171*#9");
    await page.keyboard.press("Backspace");
    expect(await page.getByRole("status", { name: "Dialled number" }).textContent()).toBe("0171*#");
  });
});
