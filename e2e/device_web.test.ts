// The web's address book, update channel and launch hand-over in Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startHarness, type Harness } from "./harness";

/**
 * Drives one signed-in device page through address book, updates, network changes and launches,
 * all against the same server. The page and its stored contacts last from test to test: the picker
 * test expects the two people imported from the vCard before it, so those two must run in that
 * order.
 */
let h: Harness;
let dev: { page: Page; context: BrowserContext; console: string[] };
let work: string;

/**
 * Two cards in different versions of the format. In the first, the quoted-printable =C3=89 is the
 * UTF-8 form of É, both telephone lines are the same number written differently, and the 16 base64
 * characters with two signs of padding hold 16 / 4 * 3 - 2 = 10 photo bytes. The second has no
 * photo. Lines end in CRLF, as vCard demands.
 */
const VCARD = [
  "BEGIN:VCARD",
  "VERSION:2.1",
  "FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89mile",
  "TEL;CELL:01711 000202",
  "TEL;HOME:+880 1711-000202",
  "PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQSkZJRg==",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN:Zara",
  "TEL;TYPE=CELL:01999 123456",
  "END:VCARD",
].join("\r\n");

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "lumo-e2e-dev-"));
  h = await startHarness({
    users: [
      { phone: "+8801711000201", name: "Dev" },
      { phone: "+8801711000202", name: "Emile" },
    ],
  });
  dev = await h.openPage("/devicepage.html");
  await dev.page.waitForFunction(() => window.lumoDevice !== undefined);
  await dev.page.evaluate((token) => window.lumoDevice.start(token), h.users[0]!.token);
});

afterAll(async () => {
  // `h` is unset if the harness failed to start, hence the `?.`; the temporary folder is made
  // before it and is removed either way.
  await h?.close();
  rmSync(work, { recursive: true, force: true });
});

describe("the web address book", () => {
  it("is not determined until the prompt is answered; Not now denies; a vCard import grants and is matched", async () => {
    // With false the address book only reports what it has, with true it may ask the user.
    const before = await dev.page.evaluate(() => window.lumoDevice.loadContacts(false));
    expect(before).toMatchObject({ permission: "notDetermined", error: null, people: [] });

    // Not awaited yet: the promise settles only after the button is clicked, so waiting for it
    // here would block the test.
    const notNow = dev.page.evaluate(() => window.lumoDevice.loadContacts(true));
    await dev.page.getByRole("button", { name: "Not now" }).click();
    expect(await notNow).toMatchObject({ permission: "denied", people: [] });

    const imported = dev.page.evaluate(() => window.lumoDevice.loadContacts(true));
    // The wait for the file chooser is set up before the click that opens it, so the event can't
    // slip past.
    const chooser = dev.page.waitForEvent("filechooser");
    await dev.page.getByRole("button", { name: "Import a vCard file" }).click();
    await (await chooser).setFiles({ name: "contacts.vcf", mimeType: "text/vcard", buffer: Buffer.from(VCARD) });
    // Émile's two lines become one number. Zara comes first although her card is second, since É
    // sorts after Z when names are compared by character code. Only Émile's number belongs to a
    // user of this server, so it alone is registered.
    expect(await imported).toEqual({
      permission: "granted",
      error: null,
      people: [
        { name: "Zara", phones: ["+8801999123456"], photoBytes: 0 },
        { name: "Émile", phones: ["+8801711000202"], photoBytes: 10 },
      ],
      registered: ["+8801711000202"],
    });

    // Kept in the origin's storage: a reload still has them, without asking again.
    await dev.page.reload();
    await dev.page.waitForFunction(() => window.lumoDevice !== undefined);
    // The reload threw away the page's running state, so the app has to be started again with the
    // same token before it can load anything.
    await dev.page.evaluate((token) => window.lumoDevice.start(token), h.users[0]!.token);
    const again = await dev.page.evaluate(() => window.lumoDevice.loadContacts(false));
    expect(again.permission).toBe("granted");
    expect(again.people.map((p) => p.name)).toEqual(["Zara", "Émile"]);
  });

  it("contacts picked with the Contact Picker are added to those kept, once", async () => {
    // Desktop Chromium has no Contact Picker; its answer is handed in as the picker would give it.
    const pick = () =>
      dev.page.evaluate(() =>
        window.lumoDevice.addressBook._apply({
          kind: "picked",
          contacts: [
            {
              name: ["Picked"],
              tel: ["01711 000201", "+8801711000201"],
              icon: [new Blob([new Uint8Array([1, 2, 3])])],
            },
          ],
        }),
      );
    // The same pick is applied twice, and the list below still has one person named Picked. The
    // two spellings of the number also become one.
    expect(await pick()).toBe("granted");
    expect(await pick()).toBe("granted");
    const got = await dev.page.evaluate(() => window.lumoDevice.loadContacts(false));
    expect(got.people).toEqual([
      { name: "Picked", phones: ["+8801711000201"], photoBytes: 3 },
      { name: "Zara", phones: ["+8801999123456"], photoBytes: 0 },
      { name: "Émile", phones: ["+8801711000202"], photoBytes: 10 },
    ]);
    // Sorted before comparing, as the order of the matches doesn't matter here. Dev's own number
    // is among them because the picked contact carries it.
    expect(got.registered.sort()).toEqual(["+8801711000201", "+8801711000202"]);
  });
});

describe("the web update channel", () => {
  it("offers web users no native package: nothing is shown, nothing downloaded", async () => {
    const file = join(work, "pkg.apk");
    writeFileSync(file, Buffer.alloc(300_000, 7));
    // A newer package really is published first, otherwise the empty answer below would prove
    // nothing.
    await h.server.publishUpdate({ file, build: 42, version: "4.2", notes: "New" });
    let downloads = 0;
    dev.page.on("download", () => {
      downloads++;
    });
    expect(await dev.page.evaluate(() => window.lumoDevice.checkForUpdate())).toEqual([]);
    expect(downloads).toBe(0);
  });

  it("refuses to hand out a file outside the updates folder", async () => {
    // One path in another folder, one that climbs out with "..", one in a subfolder and one that
    // isn't absolute.
    for (const path of ["/tmp/other.apk", "/tmp/updates/../x.apk", "/tmp/updates/sub/x.apk", "relative.apk"]) {
      // A rejection is turned into its message and a success into an empty text, so an install
      // that goes through fails the check below, which names the path.
      const err = await dev.page.evaluate(
        (p) =>
          window.lumoDevice.host.invoke("zarncall/update", "install", { path: p }).then(
            () => "",
            (e: unknown) => (e instanceof Error ? e.message : String(e)),
          ),
        path,
      );
      expect(err, path).not.toBe("");
    }
  });
});

describe("network changes", () => {
  it("going offline and online again reaches the core as netChanged", async () => {
    // Changes are counted from this value, as earlier tests may have raised it. From 3, going
    // offline must bring at least 4 and coming back at least 5.
    const before = await dev.page.evaluate(() => window.lumoDevice.netChanges);
    await dev.context.setOffline(true);
    await dev.page.waitForFunction((n) => window.lumoDevice.netChanges > n, before);
    await dev.context.setOffline(false);
    await dev.page.waitForFunction((n) => window.lumoDevice.netChanges > n + 1, before);
  });
});

describe("a launch from a notification that opened the app", () => {
  it("is the one the service worker kept under the address's ticket, held for takeLaunch once", async () => {
    // Asks twice in a row within one page load: `a` is the launch, if there is one, and `b` must
    // be null because taking it uses it up. `search` shows what the app left of the address.
    const take = () =>
      dev.page.evaluate(async () => {
        const a = await window.lumoDevice.host.invoke("zarncall/keepalive", "takeLaunch");
        const b = await window.lumoDevice.host.invoke("zarncall/keepalive", "takeLaunch");
        return { a, b, search: location.search };
      });
    // An address that names a call is no launch.
    await dev.page.goto(h.server.url + "/devicepage.html?lumoLaunch=c0ffee&lumoAccept=1&lumoTicket=0123");
    await dev.page.waitForFunction(() => window.lumoDevice !== undefined);
    // The ticket is removed from the address even though nothing was kept under it, while the
    // other two parameters stay and have no effect.
    expect(await take()).toEqual({ a: null, b: null, search: "?lumoLaunch=c0ffee&lumoAccept=1" });
    // The worker keeps a tap's launch and opens a window whose address carries only the ticket.
    const sw = dev.context.serviceWorkers()[0] ?? (await dev.context.waitForEvent("serviceworker"));
    // Sent as source text and run in the worker. openWindow is replaced before openWithLaunch is
    // called, so the address is caught and returned to the test and no window opens.
    const opened = await sw.evaluate(`new Promise((resolve) => {
      self.clients.openWindow = async (url) => (resolve(String(url)), null);
      void self.openWithLaunch({ callId: "c0ffee", accept: true });
    })`);
    // Only the query is taken over, since the launch depends on the ticket in it; the test opens
    // its own page with it.
    const search = new URL(String(opened)).search;
    await dev.page.goto(h.server.url + "/devicepage.html" + search);
    await dev.page.waitForFunction(() => window.lumoDevice !== undefined);
    expect(await take()).toEqual({ a: { callId: "c0ffee", accept: true }, b: null, search: "" });
    // Redeemed once: the same address again is nothing.
    await dev.page.goto(h.server.url + "/devicepage.html" + search);
    await dev.page.waitForFunction(() => window.lumoDevice !== undefined);
    // This is a fresh page load, so the null shows that the launch is gone from where the worker
    // kept it, not just from the page's memory.
    expect(await take()).toEqual({ a: null, b: null, search: "" });
  });
});
