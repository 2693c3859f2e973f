// Screenshots of every screen, light and dark, at a phone's size: registration, home with the
// Online tab, the conference picker, and the call screen ringing, in an audio call, in a video
// call, in a conference and ended. The tab screenshots follow, then those at 200 % text and 320 px.
//   npm run screenshots [-- OUT_DIR]     (default: screenshots/, ignored by git)
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { onlineRow, startApp, type App, dialogNamed } from "./screens_kit";
import { tabsScreenshots } from "./tabs_screenshots";
import { a11yScreenshots } from "./a11y_screenshots";

type Scheme = "light" | "dark";

/**
 * Waits two animation frames before capturing: the first callback runs before its frame is
 * painted, so only the second one shows that a frame with the latest changes has gone by. The
 * scheme is part of the file name, as in home-online-dark.png, which keeps the two passes from
 * overwriting each other.
 */
async function shot(p: Page, outDir: string, name: string, scheme: Scheme): Promise<string> {
  await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const file = join(outDir, `${name}-${scheme}.png`);
  await p.screenshot({ path: file });
  return file;
}

/**
 * Registers a user and returns once the connection dot is up, so the caller can place calls at
 * once. The number ends in n, which has to be two digits to keep its length: 11 gives
 * +8801711000711.
 */
async function phone(app: App, scheme: Scheme, n: number, name: string): Promise<Page> {
  const { page } = await app.newUser({ colorScheme: scheme });
  await page.getByLabel("Phone number").fill(`+88017110007${n}`);
  await page.getByLabel("Your name").fill(name);
  await page.getByRole("button", { name: "Start" }).tap();
  await page.getByRole("img", { name: "Connected" }).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Takes one scheme's pictures in a single run on shared phones, so the order matters: each call
 * has to be over, with its phones back home, before the next starts. Users get base + 1 to base +
 * 3, so base 20 registers 21, 22 and 23.
 */
async function pass(app: App, outDir: string, scheme: Scheme, base: number): Promise<string[]> {
  const files: string[] = [];
  const { page: fresh } = await app.newUser({ colorScheme: scheme });
  await fresh.getByRole("button", { name: "Start" }).waitFor();
  files.push(await shot(fresh, outDir, "registration", scheme));

  const ada = await phone(app, scheme, base + 1, "Ada Lovelace");
  const bilal = await phone(app, scheme, base + 2, "Bilal");
  const chandra = await phone(app, scheme, base + 3, "Chandra Rao");
  // Chandra registers last; without this wait the picture could be taken before her row arrives.
  await onlineRow(ada, "Chandra Rao").waitFor();
  files.push(await shot(ada, outDir, "home-online", scheme));

  await ada.getByRole("button", { name: "Conference" }).tap();
  const picker = dialogNamed(ada, "Who do you want in the conference?");
  await picker.getByRole("checkbox", { name: /Bilal/ }).tap();
  await picker.getByRole("checkbox", { name: /Chandra Rao/ }).tap();
  files.push(await shot(ada, outDir, "conference-picker", scheme));
  await picker.getByRole("button", { name: "Cancel" }).tap();
  await picker.waitFor({ state: "detached" });

  // An audio call: ringing on both sides, then active.
  await onlineRow(ada, "Bilal").getByRole("button", { name: "Call", exact: true }).tap();
  await ada.getByRole("status").filter({ hasText: "Ringing…" }).waitFor({ timeout: 15_000 });
  files.push(await shot(ada, outDir, "call-ringing", scheme));
  await bilal.getByRole("button", { name: "Answer" }).waitFor();
  files.push(await shot(bilal, outDir, "call-incoming", scheme));
  await bilal.getByRole("button", { name: "Answer" }).tap();
  // Matches 0:01 to 0:09 but not 0:00, so the picture shows a timer that has visibly started.
  await ada
    .getByRole("timer")
    .filter({ hasText: /^0:0[1-9]$/ })
    .waitFor({ timeout: 20_000 });
  files.push(await shot(ada, outDir, "call-active-audio", scheme));
  await ada.getByRole("button", { name: "End" }).tap();
  await bilal.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
  files.push(await shot(bilal, outDir, "call-ended", scheme));
  // Nothing is tapped here: the ended screen gives way to home by itself, which is why its picture
  // is taken first.
  for (const p of [ada, bilal]) await p.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 10_000 });

  // A video call.
  await onlineRow(chandra, "Ada Lovelace").getByRole("button", { name: "Video call" }).tap();
  await ada.getByRole("button", { name: "Answer" }).tap();
  // videoWidth stays 0 until the stream's dimensions are known, and a missing element counts as 0
  // too, so this holds the picture back until remote video has arrived.
  await chandra.waitForFunction(
    () => (document.querySelector<HTMLVideoElement>("video[aria-label='Remote video']")?.videoWidth ?? 0) > 0,
    undefined,
    { timeout: 20_000 },
  );
  await chandra
    .getByRole("timer")
    .filter({ hasText: /^\d+:\d\d$/ })
    .waitFor({ timeout: 20_000 });
  files.push(await shot(chandra, outDir, "call-active-video", scheme));
  await chandra.getByRole("button", { name: "End" }).tap();
  for (const p of [ada, chandra]) await p.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 10_000 });

  // A video conference of three.
  await ada.getByRole("button", { name: "Conference" }).tap();
  // The locator from the first picker finds the newly opened one, as it is resolved at each use.
  // The taps toggle, so they rely on both boxes starting unchecked after the earlier Cancel.
  await picker.getByRole("checkbox", { name: /Bilal/ }).tap();
  await picker.getByRole("checkbox", { name: /Chandra Rao/ }).tap();
  await picker.getByRole("button", { name: "Video" }).tap();
  for (const g of [bilal, chandra]) await g.getByRole("button", { name: "Answer" }).tap({ timeout: 15_000 });
  await ada.getByRole("heading", { name: "Conference · 3 people" }).waitFor({ timeout: 20_000 });
  await ada.getByRole("figure", { name: "Bilal" }).waitFor({ timeout: 20_000 });
  await ada.getByRole("figure", { name: "Chandra Rao" }).waitFor({ timeout: 20_000 });
  // A named tile can be present before its video has a size, so the figures alone are not enough
  // to wait for.
  await ada.waitForFunction(
    () => [...document.querySelectorAll("video")].filter((v) => v.videoWidth > 0).length >= 3,
    undefined,
    {
      timeout: 20_000,
    },
  );
  files.push(await shot(ada, outDir, "call-conference", scheme));
  await ada.getByRole("button", { name: "End" }).tap();
  // A guest's End button may already be gone after Ada leaves; a failed tap is ignored because no
  // later step of the pass depends on it.
  for (const g of [bilal, chandra])
    await g
      .getByRole("button", { name: "End" })
      .tap()
      .catch(() => undefined);
  return files;
}

/**
 * Each scheme gets its own server and browser, closed even when its pass throws. The error still
 * propagates, so a failure in light means dark is not run.
 */
export async function screensScreenshots(outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const files: string[] = [];
  for (const [scheme, base] of [
    ["light", 10],
    ["dark", 20],
  ] as const) {
    const app = await startApp();
    try {
      files.push(...(await pass(app, outDir, scheme, base)));
    } finally {
      await app.close();
    }
  }
  return files;
}

// Runs only when the module is started as a script; importing it takes no pictures.
if (import.meta.url === `file://${process.argv[1] ?? ""}`) {
  const out = resolve(process.argv[2] ?? "screenshots");
  // The awaits inside the array run the three sets one after another, and a failure in one skips
  // the rest and prints no paths.
  (async () => [
    ...(await screensScreenshots(out)),
    ...(await tabsScreenshots(out)),
    ...(await a11yScreenshots(out)),
  ])().then(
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
