// Screenshots at 200 % text and at 320 px wide (and both), light and dark: registration, home,
// the Dial tab and the call screen ringing and in a call. Part of `npm run screenshots`.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { padKeyName } from "../src/screens/dial_logic";
import { settle } from "./a11y_kit";
import { FITS, applyFit } from "./a11y_layout_kit";
import { PHONE, onlineRow } from "./screens_kit";
import { startTabsApp, tab } from "./tabs_kit";

/**
 * Takes one screen in each fit and scheme, 3 × 2 = 6 files, with names such as
 * large-home-text200-light.png, and returns their paths in the order taken. The page must already
 * show the screen.
 */
async function shots(page: Page, outDir: string, screen: string): Promise<string[]> {
  const files: string[] = [];
  for (const fit of FITS)
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await applyFit(page, fit);
      await settle(page);
      const file = join(outDir, `${screen}-${fit.name}-${scheme}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  // Back to light, the phone's size and 100 % text. Otherwise the steps between the shots would go
  // on in the last combination, dark at 320 px with 200 % text.
  await page.emulateMedia({ colorScheme: "light" });
  await applyFit(page, { name: "phone", width: PHONE.viewport.width, height: PHONE.viewport.height, text: 100 });
  return files;
}

/**
 * Five screens at six pictures each give 30 paths. Each screen is reached from the one before, so
 * the steps cannot be reordered freely.
 */
export async function a11yScreenshots(outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const app = await startTabsApp();
  const files: string[] = [];
  try {
    const context = await app.browser.newContext({ ...PHONE });
    const fresh = await context.newPage();
    await fresh.goto(app.server.url + "/");
    await fresh.getByRole("button", { name: "Start" }).waitFor();
    files.push(...(await shots(fresh, outDir, "large-registration")));
    await context.close();

    const ada = (await app.handset("+8801711000971", "Ada Lovelace-Byron")).page;
    const bilal = (await app.handset("+8801711000972", "Bilal Rahman")).page;
    await onlineRow(ada, "Bilal Rahman").waitFor({ timeout: 15_000 });
    files.push(...(await shots(ada, outDir, "large-home")));

    await tab(ada, "Dial").click();
    // Bilal's number without +88, so the Call button below rings the other handset opened here.
    for (const k of "01711000972") await ada.getByRole("button", { name: padKeyName(k), exact: true }).click();
    files.push(...(await shots(ada, outDir, "large-dial")));
    await ada.getByRole("button", { name: "Call", exact: true }).click();
    await ada.getByRole("status").filter({ hasText: "Ringing…" }).waitFor({ timeout: 15_000 });
    await bilal.getByRole("button", { name: "Answer" }).waitFor({ timeout: 15_000 });
    // All six pictures are taken while the call is still unanswered, so it has to keep ringing
    // that long.
    files.push(...(await shots(bilal, outDir, "large-call-incoming")));
    await bilal.getByRole("button", { name: "Answer" }).click();
    await ada.getByRole("timer").waitFor({ timeout: 20_000 });
    files.push(...(await shots(ada, outDir, "large-call-active")));
    await ada.getByRole("button", { name: "End" }).click();
  } finally {
    // Runs after a failed step too, so the server and browser do not outlive the run.
    await app.close();
  }
  return files;
}
