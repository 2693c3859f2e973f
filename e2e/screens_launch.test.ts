// A call answered from its notification while the app is open: the home screen takes the launch
// and answers the ringing call, and the call screen shows it running. The service worker shows
// that notification from a push when the app is hidden; headless Chromium reports every page as
// visible, so the test shows it in the worker as the push handler would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";
import type { CallLogEntry } from "../server/index";
import { showCallNotification } from "./push_kit";
import { onlineRow, register, startApp, type App } from "./screens_kit";

let app: App;
let ana: Page;
let bo: { page: Page; context: BrowserContext };

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 15_000 }));
}

beforeAll(async () => {
  app = await startApp();
  const a = await app.newUser();
  await register(a.page, "+8801711000601", "Ana Launch");
  ana = a.page;
  bo = await app.newUser();
  await bo.context.grantPermissions(["notifications"], { origin: app.server.url });
  await register(bo.page, "+8801711000602", "Bo Launch");
  await bo.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
});

afterAll(async () => {
  await app?.close();
});

describe("a call answered from its notification", () => {
  it("is answered by the home screen and shown running on the call screen", async () => {
    await onlineRow(ana, "Bo Launch").getByRole("button", { name: "Call", exact: true }).tap();
    await bo.page.getByRole("status").filter({ hasText: "Incoming call…" }).waitFor({ timeout: 15_000 });
    // Every row, with its call id, when no phone is named.
    const rows = (await app.server.callLog()) as (CallLogEntry & { ref?: string })[];
    const ringing = rows.find((e) => e.status === "ringing" && e.kind === "app");
    if (!ringing?.ref) throw new Error("no ringing call in the server's log");
    await showCallNotification(bo.context, { id: ringing.ref, body: "Ana Launch" });

    const sw = await serviceWorker(bo.context);
    await sw.evaluate(async () => {
      const g = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      const [n] = await g.registration.getNotifications();
      if (!n) throw new Error("no call notification");
      g.dispatchEvent(new g.NotificationEvent("notificationclick", { notification: n, action: "answer" }));
    });

    for (const p of [ana, bo.page])
      await p
        .getByRole("timer")
        .filter({ hasText: /^\d+:\d\d$/ })
        .waitFor({ timeout: 20_000 });
    await bo.page.getByRole("heading", { name: "Ana Launch" }).waitFor();
    expect(await bo.page.getByRole("button", { name: "Answer" }).count()).toBe(0);
    await bo.page.getByRole("button", { name: "End" }).tap();
    for (const p of [ana, bo.page]) await p.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
  });
});
