// The registration screen drawn from the page's own HTML before any script runs, and the app's
// takeover of it: the same geometry, no layout shift, and what the user did on the early screen
// (text typed, the focus, a Start pressed) carried over.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { startApp, type App } from "./screens_kit";
import { PHONE } from "./screens_kit";

let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

/** Every layout shift the page sees, counted from its start. */
const SHIFTS = `
  window.lumoShift = 0;
  window.lumoShifted = [];
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      window.lumoShift += e.value;
      for (const s of e.sources) if (s.node) window.lumoShifted.push(s.node.nodeName + "." + (s.node.className || ""));
    }
  }).observe({ type: "layout-shift", buffered: true });
`;

/** A phone whose page's scripts are held until `release` is called (or never sent with `block`). */
async function phoneWithScripts(mode: "held" | "blocked"): Promise<{ page: Page; release: () => void }> {
  const context = await app.browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
  const page = await context.newPage();
  await page.addInitScript(SHIFTS);
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => (release = r));
  await page.route(/\.js$/, async (route: Route) => {
    if (mode === "blocked") return route.abort();
    await gate;
    return route.continue();
  });
  await page.goto(app.server.url + "/", { waitUntil: "commit" });
  return { page, release };
}

/** The screen's parts, each as "what: x,y w×h", copy and app named alike. */
async function geometry(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const parts: [string, string][] = [
      ["icon", ".lumo-register-icon"],
      ["title", "h1"],
      ["lead", ".lumo-register-lead"],
      ["phone field", "ion-input:nth-of-type(1), lumo-first-input:nth-of-type(1)"],
      ["name field", "ion-input:nth-of-type(2), lumo-first-input:nth-of-type(2)"],
      ["start", "ion-button:nth-of-type(1), lumo-first-button:nth-of-type(1)"],
      ["change server", "ion-button:nth-of-type(2), lumo-first-button:nth-of-type(2)"],
    ];
    return parts.map(([what, sel]) => {
      const el = [...document.querySelectorAll(sel)].find((e) => e.checkVisibility());
      if (!el) return `${what}: missing`;
      const r = el.getBoundingClientRect();
      // A field's label is the app's element's property, the copy's attribute.
      const text = (el as { label?: string }).label ?? el.getAttribute("label") ?? (el.textContent ?? "").trim();
      return `${what} "${text}": ${r.x},${r.y} ${r.width}x${r.height}`;
    });
  });
}

async function takenOver(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.hasAttribute("data-lumo-app"), null, { timeout: 15_000 });
}

/** The page's layout shift until two frames after the takeover have been drawn, with what moved. */
async function shiftAfterTakeover(page: Page): Promise<{ shift: number; moved: string[] }> {
  await takenOver(page);
  return page.evaluate(
    () =>
      new Promise<{ shift: number; moved: string[] }>((r) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const w = window as unknown as { lumoShift: number; lumoShifted: string[] };
              r({ shift: w.lumoShift, moved: w.lumoShifted });
            }),
          ),
        ),
      ),
  );
}

describe("the first screen from the page's HTML", () => {
  it("is drawn and usable without scripts, as the app draws it", async () => {
    const bare = await phoneWithScripts("blocked");
    await bare.page.getByRole("heading", { name: "Lumo Call" }).waitFor();
    await bare.page.getByText("Start with your phone number").waitFor();
    await bare.page.getByLabel("Phone number").fill("+8801711000301");
    expect(await bare.page.getByLabel("Phone number").inputValue()).toBe("+8801711000301");
    expect(await bare.page.getByRole("button", { name: "Start" }).isEnabled()).toBe(true);
    const early = await geometry(bare.page);
    await bare.page.context().close();

    const { page } = await app.newUser();
    await takenOver(page);
    expect(await page.locator("#lumo-first").count()).toBe(0);
    expect(await geometry(page)).toEqual(early);
    expect(early.some((g) => g.includes("missing"))).toBe(false);
  });

  it("hands over typed text and the focus without a layout shift", async () => {
    const { page, release } = await phoneWithScripts("held");
    await page.getByLabel("Phone number").fill("+8801711000302");
    await page.getByLabel("Your name").fill("Early Bird");
    await page.getByLabel("Your name").press("End");
    release();
    expect(await shiftAfterTakeover(page)).toEqual({ shift: 0, moved: [] });
    expect(await page.locator("#lumo-first").count()).toBe(0);
    expect(await page.getByLabel("Phone number").inputValue()).toBe("+8801711000302");
    expect(await page.getByLabel("Your name").inputValue()).toBe("Early Bird");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe("Early Bird");
    // Typing goes on in the app's field, and the app's state has all of it.
    await page.keyboard.type("s");
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByText("Early Birds", { exact: true }).waitFor({ timeout: 15_000 });
    await page.context().close();
  });

  it("keeps a Start pressed before the app is there and registers once it is", async () => {
    const { page, release } = await phoneWithScripts("held");
    await page.getByLabel("Phone number").fill("+8801711000303");
    await page.getByLabel("Your name").fill("Quick Start");
    await page.getByRole("button", { name: "Start" }).tap();
    // The form is not sent to the server as a page load.
    expect(new URL(page.url()).search).toBe("");
    const primary = (): Promise<string> =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim());
    const themed = await primary();
    release();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await page.getByText("Quick Start", { exact: true }).waitFor({ timeout: 15_000 });
    // The later screen's style sheets leave the app's theme on top.
    expect(await primary()).toBe(themed);
    await page.context().close();
  });
});
