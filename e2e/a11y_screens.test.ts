// axe-core on every screen and dialog, light and dark: registration, home with each tab, the
// contacts prompt, the contact page, the conference picker, the call screen in each state and
// layout (with the remote video at its brightest), the invitation sheet, and the app's dialogs,
// the update offer and its progress dialog included.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { padKeyName } from "../src/screens/dial_logic";
import { audit } from "./a11y_kit";
import { PHONE, onlineRow, dialogNamed } from "./screens_kit";
import { startTabsApp, tab, vcard, type Handset, type TabsApp } from "./tabs_kit";
import { webBuild } from "./web_build";

/**
 * Without the leading +88 each of these reads 01711…, so the four keys 0171 pressed on the Dial
 * tab are a prefix of all three.
 */
const ADA = "+8801711000800";
const BILAL = "+8801711000801";
const CHANDRA = "+8801711000802";

/**
 * Shared by all the tests below, which run in order on the same pages. What one test leaves on a
 * page is what the next one starts from, so each brings its pages back to the home screen or the
 * Online tab.
 */
let app: TabsApp;
let ada: Handset;
let bilal: Handset;
let chandra: Handset;
const work = mkdtempSync(join(tmpdir(), "lumo-a11y-"));

beforeAll(async () => {
  app = await startTabsApp({ pstnMinutesPerDay: 25 });
  ada = await app.handset(ADA, "Ada Lovelace");
  bilal = await app.handset(BILAL, "Bilal");
  chandra = await app.handset(CHANDRA, "Chandra Rao");
  // The tests start calls from these rows and pick Bilal for conferences, so both must show as
  // online before the first test runs.
  await onlineRow(ada.page, "Chandra Rao").waitFor({ timeout: 15_000 });
  await onlineRow(ada.page, "Bilal").waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  // Unset when the start itself failed.
  await (app as TabsApp | undefined)?.close();
  rmSync(work, { recursive: true, force: true });
});

const home = (p: Page) => p.getByRole("navigation", { name: "Sections" });

/**
 * Clicks nothing: it relies on the call screen giving way to home by itself. The pages are awaited
 * in turn, each with its own 15 seconds, so two pages can take up to 30.
 */
async function backHome(...pages: Page[]): Promise<void> {
  for (const p of pages) await home(p).waitFor({ state: "visible", timeout: 15_000 });
}

// Each test gathers the findings of its audits in one list and compares it with an empty one at
// the end, so a failure names the problems of several screens at once. A step that times out still
// ends the test early, without showing that list.
describe("axe finds nothing serious on", () => {
  it("the registration screen, with the server field and with an error", async () => {
    // A context of its own has its own storage, so the page opens on registration and the handsets
    // stay signed in.
    const context = await app.browser.newContext({ ...PHONE });
    try {
      const page = await context.newPage();
      await page.goto(app.server.url + "/");
      await page.getByRole("button", { name: "Start" }).waitFor();
      const found = await audit(page, "registration");
      await page.getByRole("button", { name: "Change server" }).click();
      await page.getByLabel("Server (host:port)").waitFor();
      // The form is sent without anything typed into it, which is what brings up the alert audited
      // next.
      await page.getByRole("button", { name: "Start" }).click();
      await page.getByRole("alert").waitFor({ timeout: 15_000 });
      found.push(...(await audit(page, "registration with the server field and an error")));
      expect(found).toEqual([]);
    } finally {
      // Closed even when a wait fails, as the browser is shared with the tests that follow.
      await context.close();
    }
  });

  it("each tab of the home screen, the contacts prompt, the contact page and the picker", async () => {
    const p = ada.page;
    const found = await audit(p, "Online tab");

    // The picker is audited with one person ticked, then cancelled, so no conference starts here.
    // Waiting until it is detached keeps it out of the audits of the tabs.
    await p.getByRole("button", { name: "Conference" }).click();
    const picker = dialogNamed(p, "Who do you want in the conference?");
    await picker.getByRole("checkbox", { name: /Bilal/ }).check();
    found.push(...(await audit(p, "conference picker")));
    await picker.getByRole("button", { name: "Cancel" }).click();
    await picker.waitFor({ state: "detached" });

    await tab(p, "Call log").click();
    // True only while this handset has had no calls, so this test has to run before the ones that
    // place them.
    await p.getByText("No calls yet").waitFor();
    found.push(...(await audit(p, "empty call log")));

    await tab(p, "Contacts").click();
    const importButton = p.getByRole("button", { name: "Import a vCard file" });
    await importButton.waitFor();
    found.push(...(await audit(p, "contacts prompt")));
    // The wait is set up before the click and awaited after it. An event fired before anyone
    // listens would be missed, and awaiting it here would block the click that causes it.
    const chooser = p.waitForEvent("filechooser");
    await importButton.click();
    // Three cards, two of them with the number of a handset registered above, hence the 2 in the
    // heading awaited below. Chandra's second number does not raise the count, and Dora's number
    // belongs to no handset here.
    const cards = vcard([
      ["Bilal", BILAL],
      ["Chandra Rao", CHANDRA, "+8801799000803"],
      ["Dora Nobody", "+8801799000804"],
    ]);
    await (await chooser).setFiles({ name: "c.vcf", mimeType: "text/vcard", buffer: Buffer.from(cards, "utf8") });
    await p.getByRole("heading", { name: "On Lumo Call (2)" }).waitFor({ timeout: 15_000 });
    found.push(...(await audit(p, "Contacts tab")));

    // More than one button may carry this name, and Playwright refuses to click a locator that
    // matches several, so the first is taken.
    await p
      .getByRole("button", { name: /Chandra Rao/ })
      .first()
      .click();
    await p.getByRole("button", { name: "Back" }).waitFor();
    found.push(...(await audit(p, "contact page")));
    await p.getByRole("button", { name: "Back" }).click();

    await tab(p, "Dial").click();
    // Presses 0, 1, 7 and 1 in turn. The exact match is needed because Playwright otherwise also
    // accepts buttons whose name merely contains the key's name.
    for (const k of "0171") await p.getByRole("button", { name: padKeyName(k), exact: true }).click();
    await p.getByRole("list", { name: "Suggestions" }).getByRole("listitem").first().waitFor();
    found.push(...(await audit(p, "Dial tab with suggestions")));
    // One press for each of the four keys above, which leaves the number empty for the next audit.
    // Change the two together.
    for (let i = 0; i < 4; i++) await p.getByRole("button", { name: "Delete" }).click();
    found.push(...(await audit(p, "Dial tab, nothing dialled")));
    // The later tests look for rows of the Online tab on this same page.
    await tab(p, "Online").click();
    expect(found).toEqual([]);
  });

  it("the app's own dialogs: log out, background settings", async () => {
    const p = ada.page;
    await p.getByRole("button", { name: "Log out" }).click();
    const logout = p.getByRole("alertdialog", { name: "Log out?" });
    await logout.waitFor();
    const found = await audit(p, "log out dialog");
    // The answer has to be No: the calls below need this handset to stay logged in.
    await logout.getByRole("button", { name: "No" }).click();
    // A dialog still closing would cover the button clicked next.
    await logout.waitFor({ state: "detached" });

    await p.getByRole("button", { name: "Background settings" }).click();
    const background = p.getByRole("alertdialog", { name: "Don't miss calls" });
    await background.waitFor();
    found.push(...(await audit(p, "background settings dialog")));
    await background.getByRole("button", { name: "Later" }).click();
    await background.waitFor({ state: "detached" });
    expect(found).toEqual([]);
  });

  it("the call screen ringing, incoming, in an audio call, ended, and the call log after it", async () => {
    const found: string[] = [];
    // The same row has a "Video call" button, whose name contains "call", so without the exact
    // match the locator would find both.
    await onlineRow(ada.page, "Bilal").getByRole("button", { name: "Call", exact: true }).click();
    await ada.page.getByRole("status").filter({ hasText: "Ringing…" }).waitFor({ timeout: 15_000 });
    found.push(...(await audit(ada.page, "call screen ringing")));
    // Both ends are audited before anyone answers, as answering takes the ringing and the incoming
    // screen away together.
    await bilal.page.getByRole("button", { name: "Answer" }).waitFor({ timeout: 15_000 });
    found.push(...(await audit(bilal.page, "call screen incoming")));
    await bilal.page.getByRole("button", { name: "Answer" }).click();
    // The timer stands for a connected call. Without this wait the audit could still see the
    // ringing screen.
    await ada.page.getByRole("timer").waitFor({ timeout: 20_000 });
    await ada.page.getByRole("button", { name: "Mute" }).click();
    found.push(...(await audit(ada.page, "audio call, muted")));
    await ada.page.getByRole("button", { name: "End" }).click();
    await bilal.page.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
    // Audited in one scheme only, as this screen is short-lived: the page goes from it to home
    // without another click.
    found.push(...(await audit(bilal.page, "call ended", ["light"])));
    await backHome(ada.page, bilal.page);
    await tab(bilal.page, "Call log").click();
    await bilal.page.getByRole("list", { name: "Call log" }).waitFor({ timeout: 15_000 });
    found.push(...(await audit(bilal.page, "call log")));
    await tab(bilal.page, "Online").click();
    expect(found).toEqual([]);
  });

  it("a video call, also over the brightest remote video", async () => {
    const c = chandra.page;
    await onlineRow(c, "Ada Lovelace").getByRole("button", { name: "Video call" }).click();
    // The click itself waits up to 15 seconds for the button, so the incoming call needs no wait
    // of its own.
    await ada.page.getByRole("button", { name: "Answer" }).click({ timeout: 15_000 });
    await c.getByRole("timer").waitFor({ timeout: 20_000 });
    // The script below looks this element up and styles it, and would throw if it were not there
    // yet.
    await c.locator("video[aria-label='Remote video']").waitFor();
    const found = await audit(c, "video call");
    // The worst case for the controls drawn over the picture: a white remote video.
    await c.evaluate(`(() => {
      document.querySelector(".lumo-remote-video").style.background = "#fff";
      document.querySelector("video[aria-label='Remote video']").style.visibility = "hidden";
    })()`);
    // With the video element hidden, the white background set behind it shows in its place, so
    // light text on the controls gets no help from a dark picture.
    found.push(...(await audit(c, "video call over a white picture", ["light", "dark"], { undecidedContrast: true })));
    await c.getByRole("button", { name: "Camera" }).click();
    await c.getByRole("img", { name: "Camera off" }).waitFor();
    found.push(...(await audit(c, "video call, camera off", ["dark"])));
    await c.getByRole("button", { name: "End" }).click();
    await backHome(c, ada.page);
    expect(found).toEqual([]);
  });

  it("a conference: the invitation, the grid, the invitation sheet, a snack-bar message and its end", async () => {
    const p = ada.page;
    await p.getByRole("button", { name: "Conference" }).click();
    const picker = dialogNamed(p, "Who do you want in the conference?");
    await picker.getByRole("checkbox", { name: /Bilal/ }).check();
    await picker.getByRole("button", { name: "Video" }).click();
    const answer = bilal.page.getByRole("button", { name: "Answer" });
    await answer.waitFor({ timeout: 15_000 });
    // The invitation has to be audited before the click on Answer, which replaces it with the
    // conference.
    const found = await audit(bilal.page, "conference invitation");
    await answer.click();
    // The count includes the one who started it: Ada and the one person ticked make 2, so this
    // also waits for Bilal to have joined.
    await p.getByRole("heading", { name: "Conference · 2 people" }).waitFor({ timeout: 20_000 });
    await p.getByRole("timer").waitFor({ timeout: 20_000 });
    found.push(...(await audit(p, "conference grid")));

    await p.getByRole("button", { name: "Add" }).click();
    const sheet = dialogNamed(p, "Invite");
    await sheet.getByText("Who do you want to invite?").waitFor();
    found.push(...(await audit(p, "invitation sheet")));
    await sheet.getByRole("button", { name: /Chandra Rao/ }).click();
    // Once the sheet is gone, the message is audited over the call screen and not over the sheet.
    await sheet.waitFor({ state: "detached" });
    // The engine's notice, a snack-bar message over the call screen.
    await p.locator("ion-toast").getByText("Invited").waitFor();
    found.push(...(await audit(p, "snack-bar message", ["light"])));
    // Declining takes the incoming screen off Chandra's page and keeps the conference at two
    // people.
    await chandra.page.getByRole("button", { name: "Decline" }).click({ timeout: 15_000 });

    await p.getByRole("button", { name: "End" }).click();
    await p.getByRole("status").filter({ hasText: "Conference ended" }).waitFor();
    found.push(...(await audit(p, "conference ended", ["dark"])));
    // Bilal's side may already have ended by itself, so a button that does not turn up within 3
    // seconds is no failure. Either way backHome checks that the page gets home.
    await bilal.page
      .getByRole("button", { name: "End" })
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await backHome(p, bilal.page);
    expect(found).toEqual([]);
  });

  it("the update offer and its progress dialog", async () => {
    // Build 77 stays published for the rest of the run and the test reloads Bilal's page, so it
    // comes last.
    await app.server.publishWeb({ dir: webBuild(77, "7.7"), build: 77, version: "7.7", notes: "Easier to hear" });
    const p = bilal.page;
    // A message left from the calls before would sit under the dialog's backdrop.
    await p.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    await p.getByRole("button", { name: "Check for updates" }).click();
    const offer = p.getByRole("alertdialog", { name: "New version 7.7" });
    await offer.waitFor({ timeout: 15_000 });
    const found = await audit(p, "update offer");

    // The search for the new shell is held, so the progress dialog stays up long enough to look at it.
    await p.evaluate(() => {
      const proto = ServiceWorkerRegistration.prototype;
      // Taken from the prototype before it is replaced, so the real method can be put back and
      // called later.
      const update = Object.getOwnPropertyDescriptor(proto, "update")!.value as (
        this: ServiceWorkerRegistration,
      ) => Promise<ServiceWorkerRegistration>;
      const w = window as unknown as { releaseUpdate?: () => void };
      // A plain function and not an arrow, because `this` must be the registration the app called
      // update() on. The arrows inside keep that value for the later call.
      proto.update = function (this: ServiceWorkerRegistration) {
        return new Promise((resolve, reject) => {
          // Puts the real method back, runs it on the same registration and passes its outcome on,
          // so the app's pending promise settles as it would have without the delay.
          w.releaseUpdate = () => {
            proto.update = update;
            update.call(this).then(resolve, reject);
          };
        });
      };
    });
    // Listening starts before the click, so the reload cannot slip by unnoticed. The 60 seconds
    // also have to cover the audit made while the update is held.
    const reloaded = p.waitForEvent("load", { timeout: 60_000 });
    await offer.getByRole("button", { name: "Update" }).click();
    await p.getByRole("dialog", { name: "Downloading the update…" }).waitFor({ timeout: 15_000 });
    found.push(...(await audit(p, "update progress")));
    // releaseUpdate is set only once the app has called update(), so this has to come after the
    // click on Update.
    await p.evaluate(() => (window as unknown as { releaseUpdate: () => void }).releaseUpdate());
    await reloaded;
    expect(found).toEqual([]);
  });
});
