// Updates on screen for web users: publishing a client build reaches an open app. A manual check
// offers it with its notes, as for a package; "Update" loads the new shell, which must match the
// published record, and the page reloads into the new version. A shell that does not match the
// record is refused with the updater's own error and the running version stays.
import { readFileSync, writeFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { compressTextFiles, writePrecache } from "../build/client_delivery";
import { readPrecache } from "../build/shell_digest";
import { register, startApp, type App } from "./screens_kit";
import { copyOf, webBuild } from "./web_build";

let app: App;
let page: Page;
let next = "";
let tampered = "";

/** The page's main script, as a build's index.html names it (first in the list its inline script loads). */
function mainScript(dir: string): string {
  const m = /<meta name="lumo-modules" content="(\/assets\/[^" ]+\.js)/.exec(
    readFileSync(join(dir, "index.html"), "utf8"),
  );
  if (!m) throw new Error("no module script in " + dir);
  return m[1]!;
}

/** The shell caches, once a worker controls the page. */
function shells(p: Page): Promise<string[]> {
  return p.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return (await caches.keys()).filter((k) => k.startsWith("lumo-shell-")).sort();
  });
}

async function checkForUpdates(): Promise<void> {
  await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
  await page.getByRole("button", { name: "Check for updates" }).tap();
}

beforeAll(async () => {
  app = await startApp();
  next = webBuild(42, "4.2");
  ({ page } = await app.newUser());
  await register(page, "+8801711000501", "Una Date");
});

afterAll(async () => {
  await app?.close();
  if (tampered) rmSync(dirname(tampered), { recursive: true, force: true });
});

describe("updates on screen for web users", () => {
  it("a published client build is offered with its notes and, after Update, runs", async () => {
    // The build the server was started with (the sources may have changed since).
    const started = mainScript(app.server.options.staticDir!);
    expect(await page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src"))).toBe(started);
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith("lumo-shell-")));
    const before = await shells(page);

    await app.server.publishWeb({ dir: next, build: 42, version: "4.2", notes: "Clearer calls" });
    await checkForUpdates();
    const offer = page.getByRole("alertdialog", { name: "New version 4.2" });
    await offer.getByText("Clearer calls").waitFor({ timeout: 15_000 });
    await offer.getByRole("button", { name: "Later" }).tap();
    await offer.waitFor({ state: "detached" });
    // Later loads nothing.
    expect(await shells(page)).toEqual(before);

    await checkForUpdates();
    const reloaded = page.waitForEvent("load", { timeout: 60_000 });
    await page.getByRole("alertdialog", { name: "New version 4.2" }).getByRole("button", { name: "Update" }).tap();
    await reloaded;
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    // The new version runs, from its own shell; the old shell is gone.
    expect(await page.evaluate(() => document.querySelector("script[type=module]")?.getAttribute("src"))).toBe(
      mainScript(next),
    );
    const shell = (await readPrecache(next))!;
    expect(await shells(page)).toEqual(["lumo-shell-" + shell.version]);
    await checkForUpdates();
    await page.getByText("The app is up to date (version 4.2)").waitFor({ timeout: 15_000 });
  });

  it("a served shell that does not match the published record is refused; the running version stays", async () => {
    // The next build, published, and then changed where the server serves it from.
    tampered = copyOf(next);
    const html = readFileSync(join(tampered, "index.html"), "utf8");
    writeFileSync(
      join(tampered, "index.html"),
      html.replace("<head>", '<head>\n    <meta name="lumo-build" content="43" />'),
    );
    const listed = (await readPrecache(tampered))!;
    const assets = listed.urls.filter((u) => u.startsWith("/assets/")).map((u) => u.slice(1));
    await writePrecache(tampered, assets, "43");
    await compressTextFiles(tampered);
    const record = await app.server.publishWeb({ dir: tampered, build: 43, version: "4.3", notes: "More" });
    const served = join(app.server.options.updateDir, "web", record.web!.sha256.slice(0, 32));
    for (const f of ["index.html.br", "index.html.gz"]) rmSync(join(served, f), { force: true });
    writeFileSync(join(served, "index.html"), readFileSync(join(served, "index.html"), "utf8") + "<!-- changed -->\n");

    const running = await shells(page);
    await checkForUpdates();
    const offer = page.getByRole("alertdialog", { name: "New version 4.3" });
    await offer.getByRole("button", { name: "Update" }).tap({ timeout: 15_000 });
    await page.getByText("Update failed: The file is damaged (SHA-256 mismatch)").waitFor({ timeout: 30_000 });
    expect(await shells(page)).toEqual(running);
    expect(await page.evaluate(() => document.querySelector('meta[name="lumo-build"]'))).toBeNull();
    const state = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return {
        waiting: reg?.waiting !== null && reg?.waiting !== undefined,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(state).toEqual({ waiting: false, controlled: true });
  });
});
