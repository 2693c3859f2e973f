// The Contacts tab and the contact page as a new user meets them: the app's contacts prompt with a
// vCard import, the two sections and the search over both, the ways each number can be called
// with and without the telephone gateway, and names that must stay text and keep the layout.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { padKeyName } from "../src/screens/dial_logic";
import { importVCard, startTabsApp, tab, vcard, type Handset, type TabsApp } from "./tabs_kit";

/**
 * If this name were ever rendered as markup, the image would fail to load and its handler would
 * set `window.__pwned`; the first test checks that neither the image nor the variable exists.
 */
const HTML_NAME = '<b>Bold</b> <img src="x" onerror="window.__pwned=1">';
const RTL_NAME = "مريم الحسن";
const EMOJI_NAME = "🎉 Party 👩‍👩‍👧";
/**
 * Exactly 1000 characters: 1 + 997 + 2. It begins with "Looo", which is how a later test finds its
 * line.
 */
const LONG_NAME = "L" + "o".repeat(997) + "ng";

// A 1×1 PNG as the picture of one card.
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Seven cards, of which only the first two hold numbers registered in the first group. The other
 * five have a number beginning 01799000, and Dana has a second one. The picture is spliced in
 * after her name line because `vcard` is given only names and numbers here.
 */
const BOOK = vcard([
  ["Bilal Ahmed", "01711-000401"],
  ["Chandra Das", "+880 1711 000402"],
  ["Dana Unregistered", "01799 000499", "+44 7700 900123"],
  [HTML_NAME, "01799 000498"],
  [RTL_NAME, "01799 000497"],
  [EMOJI_NAME, "01799 000496"],
  [LONG_NAME, "01799 000495"],
]).replace("FN:Dana Unregistered", `FN:Dana Unregistered\r\nPHOTO;ENCODING=b;TYPE=PNG:${PNG}`);

const section = (p: Page, name: RegExp): Locator => p.getByRole("region", { name });
const allContacts = (p: Page): Locator => section(p, /^All contacts/);
const onService = (p: Page): Locator => section(p, /^On Lumo Call/);
/**
 * Section headings include their count, so waiting for an exact text such as "All contacts (5)"
 * also waits for the list to reach that size.
 */
const heading = (p: Page, text: string): Locator => p.getByRole("heading", { name: text, exact: true });
/**
 * Without `exact`, Playwright matches part of a name and ignores case, so "Call Bilal Ahmed" would
 * also find "Video call Bilal Ahmed".
 */
const button = (p: Page, name: string): Locator => p.getByRole("button", { name, exact: true });

/** Opens the contact page of the person whose line in "All contacts" starts with `name`. */
async function openContact(p: Page, name: string): Promise<void> {
  // `hasText` accepts any part of the line, so a short piece such as "Looo" is enough for the long
  // name.
  await allContacts(p).getByRole("button").filter({ hasText: name }).first().click();
  await button(p, "Back").waitFor();
}

async function back(p: Page): Promise<void> {
  await button(p, "Back").click();
  // Waits until the page is really gone; otherwise the next `openContact` could take the old Back
  // button as the sign that its own page is open.
  await button(p, "Back").waitFor({ state: "detached" });
}

/**
 * Content wider than the window makes the document's scroll width exceed the window's inner width.
 */
async function noSideways(p: Page): Promise<void> {
  const [scroll, width] = await p.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(width);
}

// These tests share one app and Ada's page and must run in order: the first imports the contacts
// that the other two use.
describe("with the telephone gateway allowed", () => {
  let app: TabsApp;
  let ada: Handset;

  beforeAll(async () => {
    app = await startTabsApp();
    // Bilal is only seeded on the server and has no handset, so he is registered but offline.
    // Chandra gets a handset and is therefore online.
    await app.server.seedUsers([{ phone: "+8801711000401", name: "Bilal" }]);
    await app.handset("+8801711000402", "Chandra");
    ada = await app.handset("+8801711000400", "Ada");
  });

  afterAll(async () => {
    await app?.close();
  });

  it("imports a vCard through the prompt and filters both sections with the search", async () => {
    const p = ada.page;
    let dialogs = 0;
    // Once a listener is attached, Playwright leaves dialogs open until they are handled, so each
    // one is dismissed as well as counted; otherwise the page would hang.
    p.on("dialog", (d) => {
      dialogs++;
      void d.dismiss();
    });
    await importVCard(p, BOOK);
    await heading(p, "On Lumo Call (2)").waitFor({ timeout: 20_000 });
    await heading(p, "All contacts (7)").waitFor();

    // Chandra is online: dot and suffix; Bilal is registered but offline, and still callable.
    const chandra = onService(p).getByRole("listitem").filter({ hasText: "Chandra Das" });
    await chandra.getByText("01711000402 · online").waitFor({ timeout: 15_000 });
    const bilal = onService(p).getByRole("listitem").filter({ hasText: "Bilal Ahmed" });
    expect(await bilal.getByText("01711000401", { exact: true }).count()).toBe(1);
    expect(await button(p, "Call Bilal Ahmed").isEnabled()).toBe(true);
    expect(await button(p, "Video call Bilal Ahmed").isEnabled()).toBe(true);
    // A person with two numbers shows the first and "+1"; the registered ones carry the mark.
    await allContacts(p).getByText("01799 000499  +1", { exact: true }).waitFor();
    expect(await allContacts(p).getByRole("img", { name: "On Lumo Call" }).count()).toBe(2);

    const search = p
      .getByRole("searchbox", { name: "Search contacts" })
      .or(p.getByPlaceholder("Search contacts"))
      .first();
    // Query, count in "On Lumo Call" (null when the section must be absent), count in "All
    // contacts". Plain digits find numbers stored with spaces: "01799000" gives five. A query with
    // a separator is stricter: "01711-0" gives one, and Bilal's card is the one written with that
    // hyphen, while "0171 1" gives none.
    const cases: [string, number | null, number][] = [
      ["BIL", 1, 1],
      ["01799000", null, 5],
      ["01711-0", 1, 1],
      ["0171 1", null, 0],
      ["zzz", null, 0],
    ];
    for (const [query, on, all] of cases) {
      await search.fill(query);
      await heading(p, `All contacts (${all})`).waitFor();
      if (on === null) expect(await p.getByRole("heading", { name: /^On Lumo Call/ }).count()).toBe(0);
      else await heading(p, `On Lumo Call (${on})`).waitFor();
      // `count()` does not retry, so it is read only after the heading shows that the filter has
      // been applied.
      expect(await allContacts(p).getByRole("listitem").count()).toBe(all);
    }
    await search.fill("");
    await heading(p, "All contacts (7)").waitFor();

    // Names with markup, right-to-left text and emoji stay text; a thousand characters wrap to at most three lines.
    const titles = allContacts(p).locator(".line-title");
    // The list has its own order, not that of the imported file. The long name is at index 4,
    // which the line check below relies on.
    expect(await titles.allTextContents()).toEqual([
      HTML_NAME,
      "Bilal Ahmed",
      "Chandra Das",
      "Dana Unregistered",
      LONG_NAME,
      RTL_NAME,
      EMOJI_NAME,
    ]);
    expect(await p.locator('img[src="x"]').count()).toBe(0);
    expect(await p.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(dialogs).toBe(0);
    const rtl = allContacts(p).locator(".line-title").filter({ hasText: RTL_NAME });
    expect(await rtl.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
    // Lines are height divided by line height, so 60px at 20px gives 3. A line height that is not
    // a number, such as "normal", yields 0 and fails the check for 3.
    const lines = await titles.evaluateAll((els) =>
      els.map((el) =>
        Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight || "0") || 0),
      ),
    );
    expect(lines[4]).toBe(3);
    expect(Math.max(...lines)).toBe(3);
    await noSideways(p);

    // Pictures show as pictures; everybody else gets the first letter of the name.
    const dana = allContacts(p).getByRole("listitem").filter({ hasText: "Dana Unregistered" });
    // `naturalWidth` stays 0 until the picture is decoded, then becomes 1 for this one-pixel
    // image, hence the poll.
    await expect
      .poll(() => dana.locator(".avatar img").evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBe(1);
    expect(await onService(p).locator(".avatar-letter").allTextContents()).toEqual(["B", "C"]);
  });

  it("suggests contacts on the Dial tab and calls the one tapped", async () => {
    const p = ada.page;
    await tab(p, "Dial").click();
    for (const k of "01711") await p.getByRole("button", { name: padKeyName(k), exact: true }).click();
    const list = p.getByRole("list", { name: "Suggestions" });
    const bilal = list.getByRole("listitem").filter({ hasText: "Bilal Ahmed" });
    await bilal.waitFor();
    expect(await bilal.locator("mark").textContent()).toBe("01711");
    expect(await bilal.getByText("Lumo Call", { exact: true }).count()).toBe(1);
    // Neither of Dana's numbers contains 01711.
    expect(await list.getByRole("listitem").filter({ hasText: "Dana" }).count()).toBe(0);

    await button(p, "Details of Chandra Das").click();
    await p.getByText("Lumo Call · online", { exact: true }).waitFor();
    await back(p);

    // The pattern is anchored so that it cannot match a button named like "Details of Bilal
    // Ahmed".
    await bilal.getByRole("button", { name: /^Bilal Ahmed/ }).click();
    // The suggestion is dialled without the hyphen of the card: "01711-000401" becomes
    // "01711000401".
    await expect.poll(() => ada.placed.at(-1)).toEqual({ to: "01711000401", kind: "app", video: false });
    // Bilal is not online: the server refuses and the call screen closes again.
    await p.getByRole("navigation", { name: "Sections" }).waitFor({ state: "visible", timeout: 20_000 });
  });

  it("offers app, video and phone calls by number, and each action opens the call", async () => {
    const p = ada.page;
    await tab(p, "Contacts").click();
    await heading(p, "All contacts (7)").waitFor();

    await openContact(p, "Bilal Ahmed");
    for (const name of ["App call", "Video", "Phone call"]) await button(p, name).waitFor();
    const card = p.getByRole("region", { name: "01711-000401" });
    expect(await card.getByText("Lumo Call", { exact: true }).count()).toBe(1);
    await back(p);

    await openContact(p, "Chandra Das");
    await p.getByText("Lumo Call · online", { exact: true }).waitFor();
    await back(p);

    await openContact(p, "Dana Unregistered");
    // One button for each of her two numbers; neither is registered, so no app or video call is
    // offered.
    expect(await button(p, "Phone call").count()).toBe(2);
    expect(await button(p, "App call").count()).toBe(0);
    expect(await button(p, "Video").count()).toBe(0);
    expect(await p.getByText("Not on Lumo Call").count()).toBe(0);
    // The stored text of the number goes to the gateway; the page closes under the call screen.
    await p.getByRole("region", { name: "+44 7700 900123" }).getByRole("button", { name: "Phone call" }).click();
    await button(p, "End").waitFor({ timeout: 20_000 });
    await expect.poll(() => ada.placed.at(-1)).toEqual({ to: "+44 7700 900123", kind: "pstn", video: false });
    await button(p, "End").click();
    await p.getByRole("navigation", { name: "Sections" }).waitFor({ state: "visible", timeout: 20_000 });
    expect(await button(p, "Back").count()).toBe(0);

    // A long name wraps on the contact page without pushing it sideways.
    await openContact(p, "Looo");
    await noSideways(p);
    await back(p);
  });
});

describe("with the telephone gateway not allowed", () => {
  let app: TabsApp;

  beforeAll(async () => {
    // Without the gateway, only registered numbers can be called.
    app = await startTabsApp({ pstnAllowed: false });
    await app.server.seedUsers([{ phone: "+8801711000501", name: "Bilal" }]);
  });

  afterAll(async () => {
    await app?.close();
  });

  it("asks again after 'Not now', and shows 'Not on Lumo Call' for numbers nobody registered", async () => {
    const { page: p } = await app.handset("+8801711000500", "Ed");
    await tab(p, "Contacts").click();
    await button(p, "Not now").click();
    await p.getByText("Allow access to your contacts to see who uses Lumo Call.").waitFor();

    // The wait starts before the click that opens the chooser, as an event fired earlier would be
    // missed. It is awaited only after both clicks.
    const chooser = p.waitForEvent("filechooser");
    await button(p, "Allow contacts").click();
    await button(p, "Import a vCard file").click();
    await (
      await chooser
    ).setFiles({
      name: "contacts.vcf",
      mimeType: "text/vcard",
      buffer: Buffer.from(
        vcard([
          ["Bilal Ahmed", "01711000501"],
          ["Dana Unregistered", "01799 000599"],
        ]),
      ),
    });
    await heading(p, "On Lumo Call (1)").waitFor({ timeout: 20_000 });
    await heading(p, "All contacts (2)").waitFor();

    await openContact(p, "Dana Unregistered");
    await p.getByText("Not on Lumo Call", { exact: true }).waitFor();
    expect(await button(p, "Phone call").count()).toBe(0);
    await back(p);

    await openContact(p, "Bilal Ahmed");
    await button(p, "App call").waitFor();
    await button(p, "Video").waitFor();
    // Being registered does not bring the phone call back: Bilal keeps only the app and video
    // buttons.
    expect(await button(p, "Phone call").count()).toBe(0);
    expect(await p.getByText("Not on Lumo Call").count()).toBe(0);
  });
});
