// Two users on two phones: who is online, the search, an audio call answered on the call screen,
// its controls and end, and a video call with both video views.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newRegisteredUser, onlineRow, startApp, type App } from "./screens_kit";

/**
 * The tests share these two pages and run in order, so each one has to end with no call running
 * and the online list back on screen, which is where the next begins.
 */
let app: App;
let ana: Page;
let bo: Page;

beforeAll(async () => {
  app = await startApp();
  ana = await newRegisteredUser(app, "+8801711000201", "Ana Rosa");
  // The lower-case name lets the search for "BO" show that case is ignored.
  bo = await newRegisteredUser(app, "+8801711000202", "bo lee");
});

afterAll(async () => {
  // If startApp rejects, app is still undefined, and the optional call keeps the teardown from
  // adding an error of its own.
  await app?.close();
});

function onlineTab(page: Page) {
  return page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: /Online/ });
}

describe("online users and one-to-one calls on screen", () => {
  it("shows each user the other one, with the badge count and the search", async () => {
    await onlineRow(ana, "bo lee").waitFor();
    await onlineRow(bo, "Ana Rosa").waitFor();
    // Two users are registered and a page leaves out its own, so the badge reads 1. The text is
    // read once without retrying, hence the row waits before it.
    expect(await onlineTab(ana).textContent()).toContain("1");
    // Text is matched by substring, so "+8801711000202" would satisfy this as well as
    // "01711000202".
    await onlineRow(ana, "bo lee").getByText("01711000202").waitFor();

    const search = ana.getByRole("searchbox", { name: "Search name or number" });
    for (const q of ["BO", "01711000202", "+8801711000202"]) {
      await search.fill(q);
      await onlineRow(ana, "bo lee").waitFor();
    }
    await search.fill("nobody here");
    // The empty-list text is awaited first because count() does not wait for the filter to take
    // effect.
    await ana.getByText("Nobody else is online right now").waitFor();
    expect(await onlineRow(ana, "bo lee").count()).toBe(0);
    // The next test taps a button in this row, so the filter must not stay behind.
    await search.fill("");
    await onlineRow(ana, "bo lee").waitFor();
  });

  it("places an audio call that the other user answers, with a running clock and toggles", async () => {
    // Without exact, "Call" would also match the "Video call" button, since names are compared by
    // substring and without regard to case.
    await onlineRow(ana, "bo lee").getByRole("button", { name: "Call", exact: true }).tap();
    await ana.getByRole("heading", { name: "bo lee" }).waitFor();

    await bo.getByRole("status").filter({ hasText: "Incoming call…" }).waitFor({ timeout: 15_000 });
    await bo.getByRole("heading", { name: "Ana Rosa" }).waitFor();
    await bo.getByRole("button", { name: "Decline" }).waitFor();
    await bo.getByRole("button", { name: "Answer" }).tap();

    // The clock appears on both sides and moves on.
    for (const p of [ana, bo])
      await p
        .getByRole("timer")
        .filter({ hasText: /^\d+:\d\d$/ })
        .waitFor({ timeout: 20_000 });
    // The first pattern already accepts 0:00; this one needs 0:02 to 0:09, which proves that the
    // clock advances.
    await ana
      .getByRole("timer")
      .filter({ hasText: /^0:0[2-9]$/ })
      .waitFor({ timeout: 20_000 });

    // The back action is ignored while the call runs.
    await ana.goBack();
    // Waits until the current history entry carries the lumoBack mark again, so the checks below
    // run after the back action has been dealt with.
    await ana.waitForFunction(() => (history.state as { lumoBack?: boolean } | null)?.lumoBack === true);
    await ana.getByRole("button", { name: "End" }).waitFor();
    expect(
      await ana
        .getByRole("timer")
        .filter({ hasText: /^\d+:\d\d$/ })
        .count(),
    ).toBe(1);

    // This locator does not filter on the pressed state, so it still finds the button after the
    // first tap and can serve for the second.
    const mute = ana.getByRole("button", { name: "Mute" });
    expect(await mute.getAttribute("aria-pressed")).toBe("false");
    await mute.tap();
    await ana.getByRole("button", { name: "Mute", pressed: true }).waitFor();
    await mute.tap();
    await ana.getByRole("button", { name: "Mute", pressed: false }).waitFor();
    const speaker = ana.getByRole("button", { name: "Speaker" });
    await speaker.tap();
    await ana.getByRole("button", { name: "Speaker", pressed: true }).waitFor();
    expect(await ana.getByRole("button", { name: "Camera" }).count()).toBe(0);

    // Hanging up shows the end text on both sides, then the call screens close.
    await ana.getByRole("button", { name: "End" }).tap();
    // Both pages are checked for the end text before waiting for anything to vanish: the text is
    // short-lived, and waiting out one page first could miss it on the other.
    for (const p of [ana, bo]) await p.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
    for (const p of [ana, bo]) await p.getByRole("button", { name: "End" }).waitFor({ state: "detached" });
    for (const p of [ana, bo]) {
      await p.getByRole("status").filter({ hasText: "Call ended" }).waitFor({ state: "detached", timeout: 10_000 });
    }
    await onlineRow(ana, "bo lee").waitFor();
  });

  it("shows the remote video and a mirrored local preview in a video call", async () => {
    // Bo calls this time, so the call runs in the opposite direction to the audio one.
    await onlineRow(bo, "Ana Rosa").getByRole("button", { name: "Video call" }).tap();
    await ana.getByRole("status").filter({ hasText: "Incoming video call…" }).waitFor({ timeout: 15_000 });
    await ana.getByRole("button", { name: "Answer" }).tap();

    for (const p of [ana, bo]) {
      const remote = p.locator("video[aria-label='Remote video']");
      await remote.waitFor({ timeout: 20_000 });
      // videoWidth is 0 until the stream's dimensions are known, so a positive value shows that
      // video arrived and not merely that the element exists.
      await p.waitForFunction(
        () => (document.querySelector<HTMLVideoElement>("video[aria-label='Remote video']")?.videoWidth ?? 0) > 0,
        undefined,
        { timeout: 20_000 },
      );
      const local = p.locator("video[aria-label='Your camera']");
      // This is the computed form of a horizontal flip: x = 10 maps to -10 while y is unchanged.
      // The remote picture must not be flipped.
      expect(await local.evaluate((v) => getComputedStyle(v).transform)).toBe("matrix(-1, 0, 0, 1, 0, 0)");
      expect(await remote.evaluate((v) => getComputedStyle(v).transform)).toBe("none");
      await p.getByRole("button", { name: "Camera" }).waitFor();
      await p.getByRole("button", { name: "Flip" }).waitFor();
    }

    await ana.getByRole("button", { name: "Camera" }).tap();
    await ana.getByRole("img", { name: "Camera off" }).waitFor();
    await bo.getByRole("button", { name: "End" }).tap();
    for (const p of [ana, bo]) {
      await p.getByRole("button", { name: "Camera" }).waitFor({ state: "detached", timeout: 10_000 });
      await p.getByRole("status").filter({ hasText: "Call ended" }).waitFor({ state: "detached", timeout: 10_000 });
      await p.getByRole("navigation", { name: "Sections" }).waitFor();
    }
  });
});
