// The registration screen, and with a stored token the home frame, drawn from the page's own HTML
// before any script runs, and the app's takeover of them: the same geometry, no layout shift, no
// frame without a screen, and what the user did on the early screen (text typed, the focus, a
// Start pressed) carried over.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions, Page, Route, WebSocketRoute } from "playwright-core";
import { newRegisteredUser, startApp, type App } from "./screens_kit";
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

/**
 * Frames drawn without a screen on show (a page, the copy's or the app's, visible and with content),
 * counted from the first frame that had one: the copy and the app's screen must follow each other
 * with nothing in between.
 */
const BLANK_FRAMES = `
  window.lumoBlank = 0;
  window.lumoSeen = false;
  const lumoFrame = () => {
    const shown = [...document.querySelectorAll(".lumo-page")].some(
      (p) => p.childElementCount > 0 && p.checkVisibility({ visibilityProperty: true }),
    );
    if (shown) window.lumoSeen = true;
    else if (window.lumoSeen) window.lumoBlank++;
    requestAnimationFrame(lumoFrame);
  };
  requestAnimationFrame(lumoFrame);
`;

/** A screen other than the phone's light one: a dark scheme, a wide window. */
type Screen = Pick<BrowserContextOptions, "colorScheme" | "viewport" | "isMobile" | "hasTouch">;

/** What a phone keeps of its own: the registered user's stored token. */
type Stored = Awaited<ReturnType<BrowserContext["storageState"]>>;

/**
 * A phone whose page's scripts are held until `release` is called (or never sent with `block`),
 * with `stored` in its storage when given. Its service worker is kept out: it would serve the
 * scripts from its cache, past the hold.
 */
async function phoneWithScripts(
  mode: "held" | "blocked",
  stored?: Stored,
  screen: Screen = {},
): Promise<{ page: Page; release: () => void }> {
  const context = await app.browser.newContext({
    ...PHONE,
    ...screen,
    permissions: ["camera", "microphone"],
    serviceWorkers: "block",
    ...(stored ? { storageState: stored } : {}),
  });
  const page = await context.newPage();
  await page.addInitScript(SHIFTS);
  await page.addInitScript(BLANK_FRAMES);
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

/**
 * The home screen's parts, each as "what: x,y w×h", frame and app named alike: its chrome, which
 * no data changes the size of (the title's text and the count on the badge may differ).
 */
async function homeGeometry(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (sel: string): Element[] => [...document.querySelectorAll(sel)].filter((e) => e.checkVisibility());
    const box = (e: Element | undefined): string => {
      if (!e) return "missing";
      const r = e.getBoundingClientRect();
      return `${r.x},${r.y} ${r.width}x${r.height}`;
    };
    const named = (sel: string, name: (e: Element) => string): string[] =>
      shown(sel).map((e) => `${sel} "${name(e)}": ${box(e)}`);
    // Ionic moves a button's accessible name inside it; its tooltip stays on the element.
    const label = (e: Element): string => e.getAttribute("title") ?? "";
    const text = (e: Element): string => (e.textContent ?? "").trim();
    const pos = (e: Element | undefined): string => box(e).replace(/ .*/, "");
    return [
      `app bar: ${box(shown(".lumo-appbar")[0])}`,
      `title: ${box(shown(".lumo-home-title")[0])}`,
      ...named(".lumo-dot", () => ""),
      ...named(".lumo-icon-button", label),
      ...named(".lumo-online-search", () => ""),
      ...named(".lumo-online-bar > :last-child", text),
      `tab: ${box(shown(".lumo-tab")[0])}`,
      `tab bar: ${box(shown(".lumo-nav")[0])}`,
      ...named(".lumo-nav-label", text),
      ...named(".lumo-nav-icon", () => ""),
      `badge at ${pos(shown(".lumo-nav-badge")[0])}`,
    ];
  });
}

/**
 * Pictures of the home screen's chrome that no data changes: the app bar's buttons, the search bar,
 * the tab bar. The search field's placeholder is left out: from one load to the next Chromium
 * rasters that text a fraction of a pixel apart, in the page's frame and in the app alike (the
 * field's text and box are checked by name and geometry).
 */
async function homeLooks(page: Page): Promise<Buffer[]> {
  const shown = (sel: string) => page.locator(sel).locator("visible=true").first();
  const first = await shown(".lumo-icon-button").boundingBox();
  const bar = await shown(".lumo-appbar").boundingBox();
  if (!first || !bar) throw new Error("no app bar");
  const unlettered = await page.addStyleTag({ content: "input::placeholder{color:transparent!important}" });
  const pictures = [
    await page.screenshot({ clip: { x: first.x, y: bar.y, width: bar.x + bar.width - first.x, height: bar.height } }),
    await shown(".lumo-online-bar").screenshot(),
    await shown(".lumo-nav").screenshot(),
  ];
  await unlettered.evaluate((e: Element) => e.remove());
  return pictures;
}

/**
 * How many pixels of two pictures of the same size differ by more than a rounding of colour (an
 * icon in another colour or shape differs by far more), or -1 when their sizes differ.
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const urls = [a, b].map((p) => "data:image/png;base64," + p.toString("base64"));
  return page.evaluate(async (srcs) => {
    const images = await Promise.all(
      srcs.map(
        (src) =>
          new Promise<HTMLImageElement>((resolve, reject) => {
            const img = new Image();
            img.onload = () => resolve(img);
            img.onerror = reject;
            img.src = src;
          }),
      ),
    );
    const [x, y] = images.map((img) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no canvas");
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height);
    });
    if (!x || !y || x.width !== y.width || x.height !== y.height) return -1;
    let n = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      const d = Math.max(...[0, 1, 2].map((c) => Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0))));
      if (d > 8) n++;
    }
    return n;
  }, urls);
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

/**
 * Holds what the server sends on the page's signaling socket (the greeting first) until the
 * returned function is called; what the page sends goes through.
 */
async function holdServerFrames(page: Page): Promise<() => void> {
  let held: { to: WebSocketRoute; message: string | Buffer }[] | null = [];
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((message) => (held ? held.push({ to: ws, message }) : ws.send(message)));
  });
  return () => {
    const frames = held ?? [];
    held = null;
    for (const f of frames) f.to.send(f.message);
  };
}

describe("the home frame from the page's HTML, with a token stored", () => {
  let stored: Stored;

  beforeAll(async () => {
    const page = await newRegisteredUser(app, "+8801711000311", "Frame Owner");
    stored = await page.context().storageState();
    await page.context().close();
  });

  const screens: [string, Screen][] = [
    ["phone", {}],
    ["phone, dark", { colorScheme: "dark" }],
    ["wide window", { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }],
  ];
  it.each(screens)(
    "is drawn without scripts in place of the registration screen, as the app draws its home screen (%s)",
    async (_, screen) => {
      const bare = await phoneWithScripts("blocked", stored, screen);
      await bare.page.getByRole("navigation", { name: "Sections" }).waitFor();
      expect(await bare.page.getByRole("button", { name: "Online" }).getAttribute("aria-current")).toBe("page");
      expect(await bare.page.getByRole("heading", { name: "Lumo Call" }).isVisible()).toBe(true);
      expect(await bare.page.getByText("Start with your phone number").isVisible()).toBe(false);
      expect(await bare.page.getByLabel("Search name or number").isVisible()).toBe(true);
      const early = await homeGeometry(bare.page);
      const looks = await homeLooks(bare.page);
      // Painted while no script of the app has run.
      const painted = await bare.page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length);
      expect(painted).toBe(1);
      await bare.page.context().close();

      // The app's home screen before its greeting has come: the state the frame stands for.
      const context = await app.browser.newContext({
        ...PHONE,
        ...screen,
        serviceWorkers: "block",
        storageState: stored,
      });
      const page = await context.newPage();
      const greet = await holdServerFrames(page);
      await page.goto(app.server.url + "/");
      await takenOver(page);
      expect(await page.locator("#lumo-home-frame, #lumo-first").count()).toBe(0);
      expect(await homeGeometry(page)).toEqual(early);
      // Drawn alike: the same icons in the same colours.
      const now = await homeLooks(page);
      for (const [i, picture] of looks.entries()) expect(await differingPixels(page, picture, now[i]!)).toBe(0);
      expect(early.filter((g) => g.includes("missing"))).toEqual([]);
      expect(early.length).toBeGreaterThan(15);
      greet();
      await page.getByText("Frame Owner", { exact: true }).waitFor({ timeout: 15_000 });
      // The greeting fills the title and the number's line in place: nothing above the tabs moves.
      const top = (g: string[]) => g.filter((x) => x.startsWith("title:")).map((x) => x.split(/[ ,x]/)[2]);
      expect(top(await homeGeometry(page))).toEqual(top(early));
      await context.close();
    },
  );

  it("is taken over by the app with no layout shift, no frame without a screen, and the search typed kept", async () => {
    const { page, release } = await phoneWithScripts("held", stored);
    const greet = await holdServerFrames(page);
    await page.getByRole("navigation", { name: "Sections" }).waitFor();
    const search = page.getByLabel("Search name or number");
    await search.fill("Nobody Here");
    // Nothing of the app's has run: the frame is the page's own.
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-lumo-app"))).toBe(false);
    expect(await page.locator("#lumo-home-frame").isVisible()).toBe(true);
    release();
    expect(await shiftAfterTakeover(page)).toEqual({ shift: 0, moved: [] });
    expect(await page.evaluate(() => (window as unknown as { lumoBlank: number }).lumoBlank)).toBe(0);
    expect(await page.locator("#lumo-home-frame").count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.value)).toBe("Nobody Here");
    greet();
    await page.getByText("Frame Owner", { exact: true }).waitFor({ timeout: 15_000 });
    // The app's state has the text: the screen drawn again after a change of tab still shows it.
    const sections = page.getByRole("navigation", { name: "Sections" });
    await sections.getByRole("button", { name: "Dial" }).tap();
    await page.getByLabel("Dialled number").waitFor();
    await sections.getByRole("button", { name: "Online" }).tap();
    expect(await search.inputValue()).toBe("Nobody Here");
    await page.context().close();
  });

  it("gives way to the registration screen when the app finds no token it can use, carrying no text over", async () => {
    // A stored item the app cannot read as a token: the page's script sees one, the app none.
    const origin = new URL(app.server.url).origin;
    const odd: Stored = { cookies: [], origins: [{ origin, localStorage: [{ name: "lumocall.token", value: "12" }] }] };
    const { page, release } = await phoneWithScripts("held", odd);
    await page.getByRole("navigation", { name: "Sections" }).waitFor();
    await page.getByLabel("Search name or number").fill("+8801711000312");
    release();
    await takenOver(page);
    await page.getByText("Start with your phone number").waitFor();
    expect(await page.locator("#lumo-home-frame, #lumo-first").count()).toBe(0);
    expect(await page.getByLabel("Phone number").inputValue()).toBe("");
    expect(await page.evaluate(() => (window as unknown as { lumoBlank: number }).lumoBlank)).toBe(0);
    await page.context().close();
  });
});
