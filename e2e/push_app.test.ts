// The app itself with Web Push: one logged-in page holds exactly one socket to the server (the
// keep-alive service is a push subscription, not a second socket), registers its subscription at
// start, and logging out removes it from the server and unsubscribes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startHarness, type Harness } from "./harness";
import { fakePushManager, pushLog, startPushKit, type PushKit } from "./push_kit";
import { PHONE, register } from "./screens_kit";

let kit: PushKit;
let h: Harness;
let context: BrowserContext;
let page: Page;

async function until(test: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  kit = await startPushKit();
  // The push service is on loopback, which endpoints may use only by the allow list.
  h = await startHarness({ server: { pushEndpointAllow: kit.service.allowEntry }, extras: { pushAgent: kit.agent } });
  kit.service.vapidPublicKey = h.server.vapidPublicKey;
  context = await h.browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
  await context.grantPermissions(["notifications"], { origin: h.server.url });
  await fakePushManager(context, kit.service.subscribe("app"));
  page = await context.newPage();
  await page.goto(h.server.url + "/");
});

afterAll(async () => {
  await context?.close().catch(() => undefined);
  await h?.close();
  await kit?.close();
});

describe("a logged-in page", () => {
  it("holds one socket and registers its push subscription; logout removes it", async () => {
    const phone = "+8801711000501";
    await register(page, "01711000501", "Pia Push");
    await until(async () => (await h.server.pushSubscriptions(phone)).length === 1, "the subscription registered");
    expect(await h.server.pushSubscriptions(phone)).toEqual([kit.service.origin + "/push/app"]);
    // The keep-alive service has started (its subscription is in): still the page's own socket only.
    expect(h.server.socketCount()).toBe(1);
    // Back in the foreground: "start" again, and still one socket and one subscription.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    expect(h.server.socketCount()).toBe(1);
    expect(await pushLog(page)).toEqual(["subscribe"]);

    await page.getByRole("button", { name: "Log out" }).tap();
    await page.getByRole("alertdialog", { name: "Log out?" }).getByRole("button", { name: "Yes" }).tap();
    await page.getByLabel("Phone number").waitFor({ timeout: 15_000 });
    await until(async () => (await h.server.pushSubscriptions(phone)).length === 0, "the subscription removed");
    await until(() => h.server.socketCount() === 0, "the socket closed");
    expect(await pushLog(page)).toEqual(["subscribe", "unsubscribe"]);
  });
});
