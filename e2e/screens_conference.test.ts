// A conference of three started from the picker, its member grid, and the invitation sheet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newRegisteredUser, startApp, type App, dialogNamed } from "./screens_kit";

/**
 * All tests use these six pages in order. The guests follow NAMES without the host, so guests[0]
 * is Dev One, guests[1] Eli Two and guests[2] Fay Three.
 */
let app: App;
let host: Page;
let guests: Page[];

/**
 * Five names besides the host is one more than the picker accepts, which the limit test relies on.
 * No name is contained in another, so a pattern made from one finds a single person.
 */
const NAMES = ["Cara Host", "Dev One", "Eli Two", "Fay Three", "Gus Four", "Hal Five"];

beforeAll(async () => {
  app = await startApp();
  const pages: Page[] = [];
  // Adding 10 keeps the suffix at two digits, so the numbers run from +8801711000310 to
  // +8801711000315 at equal length. Registering one at a time keeps the pages in the order of
  // NAMES.
  for (const [i, name] of NAMES.entries()) pages.push(await newRegisteredUser(app, `+88017110003${i + 10}`, name));
  [host, ...guests] = pages as [Page, ...Page[]];
  // The host's tab must count all five others before any test opens the picker, or some checkboxes
  // could be missing.
  await host
    .getByRole("navigation", { name: "Sections" })
    .getByRole("button", { name: /Online/ })
    .filter({ hasText: String(NAMES.length - 1) })
    .waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await app?.close();
});

describe("conference on screen", () => {
  it("picks at most four in ticking order, and starts nothing before a tick or on Cancel", async () => {
    // The picker offers everybody online, whatever the tab's search shows.
    const search = host.getByRole("searchbox", { name: "Search name or number" });
    await search.fill("Dev");
    // Eli Two leaving the list proves that the filter is active before the picker opens; the
    // picker must still offer Eli Two below.
    await host
      .getByRole("list", { name: "Online" })
      .getByRole("listitem")
      .filter({ hasText: "Eli Two" })
      .waitFor({ state: "detached" });
    await host.getByRole("button", { name: "Conference" }).tap();
    const picker = dialogNamed(host, "Who do you want in the conference?");
    await picker.waitFor();
    expect(await picker.getByRole("button", { name: "Audio" }).isDisabled()).toBe(true);
    expect(await picker.getByRole("button", { name: "Video" }).isDisabled()).toBe(true);
    // Taps all five; the fifth, Hal Five, is over the limit of four and stays unticked.
    for (const name of NAMES.slice(1, 6)) await picker.getByRole("checkbox", { name: new RegExp(name) }).tap();
    const ticked = async (): Promise<boolean[]> => {
      const out: boolean[] = [];
      // The result follows the order of NAMES, not the order of ticking, so each position stands
      // for a fixed person.
      for (const name of NAMES.slice(1))
        out.push(await picker.getByRole("checkbox", { name: new RegExp(name) }).isChecked());
      return out;
    };
    expect(await ticked()).toEqual([true, true, true, true, false]);
    // Unticking Dev One brings the count from four to three, which frees the place that Hal Five
    // then takes.
    await picker.getByRole("checkbox", { name: /Dev One/ }).tap();
    await picker.getByRole("checkbox", { name: /Hal Five/ }).tap();
    expect(await ticked()).toEqual([false, true, true, true, true]);
    await picker.getByRole("button", { name: "Cancel" }).tap();
    await picker.waitFor({ state: "detached" });
    // No status element means that no call screen opened after Cancel.
    expect(await host.getByRole("status").count()).toBe(0);
    await search.fill("");
  });

  it("starts a conference of three whose grid has two columns and two rows; Add offers only the others", async () => {
    await host.getByRole("button", { name: "Conference" }).tap();
    const picker = dialogNamed(host, "Who do you want in the conference?");
    await picker.getByRole("checkbox", { name: /Eli Two/ }).tap();
    await picker.getByRole("checkbox", { name: /Dev One/ }).tap();
    await picker.getByRole("button", { name: "Audio" }).tap();
    // The timer may already have replaced the "Inviting…" text by the time this looks, so either
    // one counts as started.
    await host.getByRole("status").filter({ hasText: "Inviting…" }).or(host.getByRole("timer")).waitFor();

    for (const guest of [guests[0]!, guests[1]!]) {
      await guest.getByRole("status").filter({ hasText: "Invites you to a conference" }).waitFor({ timeout: 15_000 });
      await guest.getByRole("heading", { name: "Cara Host" }).waitFor();
      await guest.getByRole("button", { name: "Answer" }).tap();
    }

    for (const p of [host, guests[0]!, guests[1]!]) {
      // The count includes the page's own user: the host and two guests make 3.
      await p.getByRole("heading", { name: "Conference · 3 people" }).waitFor({ timeout: 20_000 });
      const grid = p.getByRole("list", { name: "Members" });
      // Three members in a two by two grid leave one cell empty.
      expect(await grid.getAttribute("data-columns")).toBe("2");
      expect(await grid.getAttribute("data-rows")).toBe("2");
      // Waiting for the third tile comes first because count() reads the grid as it is at that
      // moment.
      await grid.getByRole("listitem").nth(2).waitFor();
      expect(await grid.getByRole("listitem").count()).toBe(3);
      // Each page labels its own user's tile "Me", so a person's name appears only on the tiles
      // the others see.
      await grid.getByRole("figure", { name: "Me" }).waitFor();
      // Member tiles lose their "connecting…" note once their link is up; the tiles sit side by side.
      await p
        .getByRole("timer")
        .filter({ hasText: /^\d+:\d\d$/ })
        .waitFor({ timeout: 20_000 });
      const boxes = await grid
        .getByRole("listitem")
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      // Equal tops put the first two tiles in one row, and the larger top of the third puts it in
      // the row below. All were measured in one call, so they belong to the same layout.
      expect(boxes[0]).toBe(boxes[1]);
      expect(boxes[2]!).toBeGreaterThan(boxes[0]!);
    }
    await host.getByRole("figure", { name: "Dev One" }).waitFor({ timeout: 20_000 });
    await host.getByRole("figure", { name: "Eli Two" }).waitFor({ timeout: 20_000 });
    // An audio member shows its initial and keeps a hidden view of its renderer in place.
    const dev = host.getByRole("figure", { name: "Dev One" });
    // Only presence in the page is awaited, as the element is meant to be transparent; its opacity
    // is checked below.
    await dev.locator("video.lumo-video-pixel").waitFor({ state: "attached", timeout: 20_000 });
    expect(await dev.locator(".lumo-tile-avatar").textContent()).toBe("D");
    expect(await dev.locator("video.lumo-video-pixel").evaluate((v) => getComputedStyle(v).opacity)).toBe("0");
    await host.getByRole("heading", { name: "Conference · 3 people" }).waitFor();
    // Eli Two was ticked before Dev One, but the members may be listed either way round.
    await host.getByText("Eli Two, Dev One").or(host.getByText("Dev One, Eli Two")).waitFor();

    await host.getByRole("button", { name: "Add" }).tap();
    const sheet = dialogNamed(host, "Invite");
    await sheet.getByText("Who do you want to invite?").waitFor();
    const offered = await sheet.getByRole("button").allTextContents();
    // Filtering NAMES makes the result independent of the sheet's order and drops buttons that
    // name nobody. The host, Dev One and Eli Two are already members, which leaves three.
    const names = NAMES.filter((n) => offered.some((t) => t.includes(n)));
    expect(names).toEqual(["Fay Three", "Gus Four", "Hal Five"]);
    await sheet.getByRole("button", { name: /Fay Three/ }).tap();
    await sheet.waitFor({ state: "detached" });
    await host.getByText("Invited").waitFor();
    await guests[2]!
      .getByRole("status")
      .filter({ hasText: "Invites you to a conference" })
      .waitFor({ timeout: 15_000 });
    // Fay Three declines, so this guest never becomes a member.
    await guests[2]!.getByRole("button", { name: "Decline" }).tap();

    await host.getByRole("button", { name: "End" }).tap();
    const ended = host.getByRole("status").filter({ hasText: "Conference ended" });
    await ended.waitFor();
    // The closing screen counts only the host. It has to be read before the end text disappears,
    // since the screen goes with it.
    await host.getByRole("heading", { name: "Conference · 1 people" }).waitFor();
    await ended.waitFor({ state: "detached", timeout: 10_000 });
    await host.getByRole("button", { name: "Conference" }).waitFor();
  });
});
