// The web host in Chromium: the ring tone plays and stops, and a call notification's "Answer"
// reaches the open app, which answers. The service worker shows that notification from a push when
// no window is visible; headless Chromium reports every page as visible, so the test shows it in
// the worker as the push handler would, and dispatches its action inside the real service worker,
// since a headless browser has no notification UI to click. Pushes themselves: push_sw.test.ts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";
import { startHarness, type CorePage, type Harness } from "./harness";
import { showCallNotification } from "./push_kit";

/**
 * Keeps one server and two signed-in pages for all tests: Alice runs the plain call core, Bob the
 * device page with its host and service worker. Each test lets Alice ring Bob, shows the
 * notification in his worker and watches what the app makes of it. Each must also end with both
 * sides idle and no notification left, since the next one starts from there.
 */
let h: Harness;
let alice: CorePage;
let bob: { page: Page; context: BrowserContext; console: string[] };

/**
 * Runs `fn` in the page every 50 ms until it gives something truthy, also through a promise. The
 * function is sent over as source, so it can't use variables of the test. On failure the message
 * names the step and adds Bob's last 20 console lines, whichever page was waited on; the full
 * error stays as the cause.
 */
async function waitFor<T>(page: Page, fn: () => T | Promise<T>, what: string, ms = 15_000): Promise<void> {
  try {
    await page.waitForFunction(fn, undefined, { timeout: ms, polling: 50 });
  } catch (e) {
    throw new Error(`${what}: ${String(e).split("\n")[0] ?? ""}\n${bob.console.slice(-20).join("\n")}`, { cause: e });
  }
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  // The worker may have started before anyone asks or may still be starting, so the ones already
  // known are looked at before waiting for the event.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 15_000 }));
}

/** Taps an action of the one call notification, inside the service worker. */
async function tapAction(action: string): Promise<void> {
  const sw = await serviceWorker(bob.context);
  await sw.evaluate(async (a) => {
    const g = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
    };
    // Throwing here rejects the evaluate call in the test, so a missing notification fails at the
    // tap and not later as a call that was never answered.
    const [n] = await g.registration.getNotifications();
    if (!n) throw new Error("no notification to tap");
    // The event carries the notification really on show, so the worker's handler finds the tag and
    // data it was shown with.
    g.dispatchEvent(new g.NotificationEvent("notificationclick", { notification: n, action: a }));
  }, action);
}

/**
 * Brings Bob to a ringing call with exactly one notification and returns the call's id. It needs
 * both sides idle and no notification left over, as a second one would make the count 2 and the
 * wait run out.
 */
async function ringingNotification(): Promise<string> {
  await alice.page.evaluate((to) => void window.lumo.calls.startCall(to, "app", "", false), h.users[1]!.phone);
  await waitFor(bob.page, () => window.lumoDevice.calls.state === "incoming", "Bob rings");
  // The id is read only after Bob's state is "incoming", since before that there is no call to
  // take it from. It becomes the notification's tag, which ties the two together.
  const callId = await bob.page.evaluate(() => window.lumoDevice.calls.callId!);
  await showCallNotification(bob.context, { id: callId, body: "Alice" });
  await waitFor(bob.page, async () => (await window.lumoDevice.notifications()).length === 1, "a notification");
  return callId;
}

/**
 * Handed to waitFor and run in the page, so it uses nothing but the page's own globals.
 */
const noNotification = async () => (await window.lumoDevice.notifications()).length === 0;

beforeAll(async () => {
  h = await startHarness({
    users: [
      { phone: "+8801711000101", name: "Alice" },
      { phone: "+8801711000102", name: "Bob" },
    ],
  });
  alice = await h.openCore(h.users[0]!);
  bob = await h.openPage("/devicepage.html");
  // Granted before the app starts, so the permission is there from its first look, and the status
  // in the first test can report notifyOk.
  await bob.context.grantPermissions(["notifications"], { origin: h.server.url });
  await bob.page.waitForFunction(() => window.lumoDevice !== undefined);
  await bob.page.evaluate((token) => window.lumoDevice.start(token), h.users[1]!.token);
  // Waits for an active worker, which the tests need for showing and tapping notifications. The
  // registration is turned into undefined because it can't be passed out of the page.
  await bob.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterAll(async () => {
  await h?.close();
});

describe("the web host in Chromium", () => {
  it("Answer in a call's notification answers it in the open app; the ring tone plays and stops", async () => {
    expect(await bob.page.evaluate(() => window.lumoDevice.host.invoke("zarncall/keepalive", "status"))).toMatchObject({
      notifyOk: true,
      batteryOk: true,
    });
    const callId = await ringingNotification();
    const [note] = await bob.page.evaluate(() => window.lumoDevice.notifications());
    expect(note).toEqual({ title: "Incoming call", body: "Alice", tag: callId, actions: ["answer", "decline"] });

    // The tone's audio clock runs: it is really playing, not just flagged.
    await waitFor(bob.page, () => window.lumoDevice.ring().state === "running", "the ring tone runs");
    await waitFor(bob.page, () => window.lumoDevice.ring().time > 0.1, "the ring clock moves");

    await tapAction("answer");

    await waitFor(bob.page, () => window.lumoDevice.calls.state === "active", "Bob's call connects");
    await waitFor(alice.page, () => window.lumo.calls.state === "active", "Alice's call connects");
    // Exactly one entry: the tap reached the app once, with the call's id and the wish to accept.
    // This is the first test, so the list holds nothing else.
    expect(await bob.page.evaluate(() => window.lumoDevice.launches)).toEqual([{ callId, accept: true }]);
    await waitFor(
      bob.page,
      async () => (await window.lumoDevice.notifications()).length === 0,
      "the notification is withdrawn",
    );
    expect((await bob.page.evaluate(() => window.lumoDevice.ring())).playing).toBe(false);
    // "inCall" shows the call in the media session while it lasts.
    expect(
      await bob.page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState]),
    ).toEqual(["Lumo Call", "playing"]);

    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await waitFor(bob.page, () => window.lumoDevice.calls.state === "idle", "Bob back to idle");
    // The media session must be cleared with the call, or the browser would go on showing a call
    // that is over.
    expect(
      await bob.page.evaluate(() => [navigator.mediaSession.metadata, navigator.mediaSession.playbackState]),
    ).toEqual([null, "none"]);
    await waitFor(alice.page, () => window.lumo.calls.state === "idle", "Alice back to idle");
  });

  it("a call that stops ringing in the app withdraws its notification", async () => {
    // Bob neither taps nor answers here, so the notification can go away only because the call
    // stopped ringing.
    await ringingNotification();
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await waitFor(bob.page, noNotification, "the notification is withdrawn after the caller hung up");
    await waitFor(bob.page, () => window.lumoDevice.calls.state === "idle", "Bob idle");
    await waitFor(alice.page, () => window.lumo.calls.state === "idle", "Alice idle again");
  });

  it("Answer in an invitation's notification joins the room", async () => {
    await alice.page.evaluate((to) => void window.lumo.calls.startConf([to], false), h.users[1]!.phone);
    await waitFor(bob.page, () => window.lumoDevice.calls.state === "incoming", "Bob is invited");
    // An invitation is known by its room, not by a call id, so the room serves as the
    // notification's id and tag.
    const invited = await bob.page.evaluate(() => window.lumoDevice.calls.room!);
    await showCallNotification(bob.context, {
      id: invited,
      conference: true,
      title: "Conference invitation",
      body: "Alice",
    });
    await waitFor(
      bob.page,
      async () => (await window.lumoDevice.notifications()).length === 1,
      "an invitation notification",
    );
    const room = await bob.page.evaluate(() => window.lumoDevice.calls.room);
    const [note] = await bob.page.evaluate(() => window.lumoDevice.notifications());
    expect(note).toEqual({
      title: "Conference invitation",
      body: "Alice",
      tag: room,
      actions: ["answer", "decline"],
    });
    await tapAction("answer");
    await waitFor(bob.page, () => window.lumoDevice.calls.state === "active", "Bob in the conference");
    // The room travels in the field `callId`, just as a call's id does. Launches from earlier
    // tests stay in the list, hence the last entry.
    expect(await bob.page.evaluate(() => window.lumoDevice.launches.at(-1))).toEqual({ callId: room, accept: true });
    await waitFor(bob.page, noNotification, "the invitation is withdrawn");
    // Both sides are told to leave, and the test ends only when both are idle.
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await bob.page.evaluate(() => void window.lumoDevice.calls.hangup());
    await waitFor(bob.page, () => window.lumoDevice.calls.state === "idle", "Bob idle after the conference");
    await waitFor(alice.page, () => window.lumo.calls.state === "idle", "Alice idle after the conference");
  });
});
