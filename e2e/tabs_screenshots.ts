// Screenshots of the Dial, Call log and Contacts tabs and of the contact page, light and dark, at a
// phone's size, with a small address book and a few calls behind them.
//   npx tsx e2e/tabs_screenshots.ts [OUT_DIR]     (default: screenshots/)
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { padKeyName } from "../src/screens/dial_logic";
import { importVCard, startTabsApp, tab, vcard } from "./tabs_kit";

/**
 * Takes the page once in each scheme and returns the two paths, light first. For "dial-tab" it
 * writes dial-tab-light.png and then dial-tab-dark.png in outDir.
 */
async function both(p: Page, outDir: string, name: string): Promise<string[]> {
  const files: string[] = [];
  for (const scheme of ["light", "dark"] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    // Waits two animation frames: the first callback still runs before the new scheme is painted,
    // the second only once that frame is done, so the picture doesn't catch the old colours.
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const file = join(outDir, `${name}-${scheme}.png`);
    await p.screenshot({ path: file });
    files.push(file);
  }
  // Leaves the page in the scheme its handset started with, so the steps between pictures run in
  // light.
  await p.emulateMedia({ colorScheme: "light" });
  return files;
}

export async function tabsScreenshots(outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const app = await startTabsApp({ pstnMinutesPerDay: 25 });
  const files: string[] = [];
  try {
    await app.server.seedUsers([{ phone: "+8801711000601", name: "Bilal" }]);
    // Chandra needs a live page of her own, because she declines Ada's call further down.
    const chandra = await app.handset("+8801711000602", "Chandra");
    const { page: p } = await app.handset("+8801711000600", "Ada");
    // The cards mix local, spaced, dashed and foreign numbers with right-to-left, emoji and very
    // long names; the last name is 1 + 997 + 2 = 1000 characters. Adding or removing a card
    // changes the count in the heading awaited next.
    await importVCard(
      p,
      vcard([
        ["Bilal Ahmed", "01711-000601"],
        ["Chandra Das", "+880 1711 000602", "01799 000698"],
        ["Dana Unregistered", "01799 000699", "+44 7700 900123"],
        ["مريم الحسن", "01799 000697"],
        ["🎉 Party 👩‍👩‍👧", "01799 000696"],
        ["L" + "o".repeat(997) + "ng", "01799 000695"],
      ]),
    );
    await p.getByRole("heading", { name: "All contacts (6)" }).waitFor({ timeout: 20_000 });
    await p.getByText("01711000602 · online").waitFor({ timeout: 15_000 });
    files.push(...(await both(p, outDir, "contacts-tab")));

    await p
      .getByRole("region", { name: /^All contacts/ })
      .getByRole("button")
      .filter({ hasText: "Chandra Das" })
      .click();
    await p.getByText("Lumo Call · online").waitFor();
    files.push(...(await both(p, outDir, "contact-page")));
    await p.getByRole("button", { name: "Back", exact: true }).click();

    // A few calls for the log: one declined, one through the gateway.
    await tab(p, "Dial").click();
    for (const k of "01711000602") await p.getByRole("button", { name: padKeyName(k), exact: true }).click();
    await p.getByRole("button", { name: "Call", exact: true }).click();
    await chandra.page.getByRole("button", { name: "Decline", exact: true }).click({ timeout: 20_000 });
    await p.getByRole("navigation", { name: "Sections" }).waitFor({ state: "visible", timeout: 20_000 });
    const del = p.getByRole("button", { name: "Delete", exact: true });
    // Empties the number field one click at a time until Delete is disabled, so digits left from
    // the previous call can't run into the next number. An already empty field takes no clicks.
    while (await del.isEnabled()) await del.click();
    for (const k of "01799000699") await p.getByRole("button", { name: padKeyName(k), exact: true }).click();
    await p.getByRole("button", { name: "Call", exact: true }).click();
    // 0:00 doesn't match, so the call has been running for at least a second before it is ended.
    await p
      .getByRole("timer")
      .filter({ hasText: /^0:0[1-9]$/ })
      .waitFor({ timeout: 20_000 });
    await p.getByRole("button", { name: "End", exact: true }).click();
    await p.getByRole("navigation", { name: "Sections" }).waitFor({ state: "visible", timeout: 20_000 });

    while (await del.isEnabled()) await del.click();
    // A partial number: five of the imported numbers start with 0179.
    for (const k of "0179") await p.getByRole("button", { name: padKeyName(k), exact: true }).click();
    files.push(...(await both(p, outDir, "dial-tab")));

    await tab(p, "Call log").click();
    // nth counts from zero, so this waits for the second entry, one for each call made above.
    await p.getByRole("list", { name: "Call log" }).getByRole("listitem").nth(1).waitFor({ timeout: 15_000 });
    files.push(...(await both(p, outDir, "call-log-tab")));
  } finally {
    await app.close();
  }
  return files;
}

// Runs only when started as a script; importing the module just provides the function.
if (import.meta.url === `file://${process.argv[1] ?? ""}`) {
  const out = resolve(process.argv[2] ?? "screenshots");
  tabsScreenshots(out).then(
    (files) => {
      for (const f of files) console.log(f);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
