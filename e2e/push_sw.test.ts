// Ringing a closed app: the server pushes to a push service of the test's own, which decrypts
// what it gets; the test hands each push to the service worker in Chromium through the DevTools
// protocol, since this Chromium reaches no push service. A headless browser has no notification
// UI, so the notification's actions are dispatched inside the real service worker. Headless
// Chromium's getNotifications also forgets a notification shown there soon after, and not
// always at the same point, so each notification is read back through getNotifications as it is
// shown, and its actions are tapped on that object.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Worker } from "playwright-core";
import type { Delivery } from "../server/push/test_push_service";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath, startHarness, type CorePage, type Harness } from "./harness";
import { fakePushManager, pushLog, PushDelivery, startPushKit, type PushKit } from "./push_kit";

let kit: PushKit;
let h: Harness;
let alice: CorePage;
let bob: BrowserContext;
let bobPage: Page | null = null;
let blank: Page;
let profile = "";
let delivery: PushDelivery;

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  vibrate: number[];
  actions: string[];
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 15_000 }));
}

async function notifications(): Promise<Shown[]> {
  const sw = await serviceWorker(bob);
  return sw.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => {
      const x = n as Notification & { actions?: { action: string }[]; vibrate?: number[] };
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        vibrate: [...(x.vibrate ?? [])],
        actions: (x.actions ?? []).map((a) => a.action),
      };
    });
  });
}

async function until(test: () => Promise<boolean> | boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end)
      throw new Error(`${what}: not within ${ms} ms; shown: ${JSON.stringify(await notifications())}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const MAP_NOTIFICATION = `(n) => ({
  title: n.title,
  body: n.body,
  tag: n.tag,
  requireInteraction: n.requireInteraction,
  vibrate: [...(n.vibrate || [])],
  actions: (n.actions || []).map((a) => a.action),
})`;

/** Records each notification the worker shows, read back through getNotifications right after. */
async function recordShown(): Promise<void> {
  const sw = await serviceWorker(bob);
  await sw.evaluate(`(() => {
    if (self.lumoShown) return;
    self.lumoShown = [];
    self.lumoLive = new Map();
    const reg = self.registration;
    const show = reg.showNotification.bind(reg);
    reg.showNotification = async (title, options) => {
      await show(title, options);
      const list = await reg.getNotifications({ tag: options.tag });
      for (const n of list) self.lumoLive.set(n.tag, n);
      self.lumoShown.push(...list.map(${MAP_NOTIFICATION}));
    };
  })()`);
}

async function shown(): Promise<Shown[]> {
  const sw = await serviceWorker(bob);
  return sw.evaluate<Shown[]>("self.lumoShown || []");
}

/** Taps an action of the call's notification, as shown, inside the service worker. */
async function tapAction(tag: string, action: string): Promise<void> {
  const sw = await serviceWorker(bob);
  await sw.evaluate(
    async ([t, a]) => {
      const g = self as unknown as {
        lumoLive: Map<string, Notification>;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      };
      const n = g.lumoLive.get(t);
      if (!n) throw new Error("no notification to tap");
      g.dispatchEvent(new g.NotificationEvent("notificationclick", { notification: n, action: a }));
    },
    [tag, action] as const,
  );
}

/** Waits until the worker has shown the notification of `tag`; returns it as read back. */
async function shownFor(tag: string): Promise<Shown> {
  await until(async () => (await shown()).some((n) => n.tag === tag), "a notification for " + tag);
  return (await shown()).find((n) => n.tag === tag)!;
}

/** getNotifications no longer lists the notification of `tag`. */
async function gone(tag: string): Promise<void> {
  await until(async () => !(await notifications()).some((n) => n.tag === tag), "no notification for " + tag);
}

const bobPhone = () => h.users[1]!.phone;
const pushOf = (t: string) => (d: Delivery) => d.name === "bob" && d.payload.t === t;

/** Alice calls Bob; the push the server sent is handed to Bob's service worker. */
async function ringBob(video = false): Promise<{ callId: string; push: Delivery }> {
  await alice.page.evaluate(([to, v]) => void window.lumo.calls.startCall(to, "app", "", v), [
    bobPhone(),
    video,
  ] as const);
  const push = await kit.service.next(pushOf("incoming"), 15_000);
  await delivery.deliver(push.payload);
  return { callId: push.payload.callId as string, push };
}

async function openBob(): Promise<Page> {
  const page = await bob.newPage();
  await page.goto(h.server.url + "/devicepage.html");
  await page.waitForFunction(() => window.lumoDevice !== undefined);
  await page.evaluate((token) => window.lumoDevice.start(token), h.users[1]!.token);
  return page;
}

beforeAll(async () => {
  kit = await startPushKit();
  h = await startHarness({
    users: [
      { phone: "+8801711000301", name: "Alice" },
      { phone: "+8801711000302", name: "Bob" },
    ],
    // The push service is on loopback, which endpoints may use only by the allow list.
    server: { pushEndpointAllow: kit.service.allowEntry },
    extras: { pushAgent: kit.agent },
  });
  kit.service.vapidPublicKey = h.server.vapidPublicKey;
  alice = await h.openCore(h.users[0]!);
  // A persistent profile: Chromium gives an off-the-record profile no lasting notifications once
  // its origin has no window, which is the case under test.
  profile = mkdtempSync(join(tmpdir(), "lumo-push-profile-"));
  bob = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(h.server.spkiHash),
  });
  await bob.grantPermissions(["notifications"], { origin: h.server.url });
  await fakePushManager(bob, kit.service.subscribe("bob"));
  bobPage = await openBob();
  await until(async () => (await h.server.pushSubscriptions(bobPhone())).length === 1, "Bob's subscription registered");
  blank = await bob.newPage();
  delivery = await PushDelivery.open(blank, h.server.url);
}, 120_000);

afterAll(async () => {
  await delivery?.close();
  await bob?.close().catch(() => undefined);
  await h?.close();
  await kit?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("the subscription", () => {
  it("is registered once by the client code through pushManager, with the server's key", async () => {
    expect(await pushLog(bobPage!)).toEqual(["subscribe"]);
    expect(await h.server.pushSubscriptions(bobPhone())).toEqual([kit.service.origin + "/push/bob"]);
    // "start" again, as on every return to the foreground: nothing new.
    await bobPage!.evaluate((token) => window.lumoDevice.start(token), h.users[1]!.token);
    expect(await pushLog(bobPage!)).toEqual(["subscribe"]);
  });
});

describe("with no window of the app", () => {
  beforeAll(async () => {
    await bobPage!.close();
    bobPage = null;
    await until(() => h.server.socketCount() === 1, "Bob's socket closed");
    // The service worker learns of the closed window a little later than the server does.
    const sw = await serviceWorker(bob);
    const appWindows = () =>
      sw.evaluate(async (origin) => {
        const g = self as unknown as { clients: { matchAll(o: object): Promise<{ url: string }[]> } };
        const list = await g.clients.matchAll({ type: "window", includeUncontrolled: true });
        return list.filter((c) => c.url.startsWith(origin)).length;
      }, h.server.url);
    await until(async () => (await appWindows()) === 0, "no window of the app");
    await recordShown();
  });

  it("a call shows a notification with Answer and Decline; call over closes it", async () => {
    const { callId, push } = await ringBob(true);
    expect(push).toMatchObject({ urgency: "high", ttl: String(h.server.options.ringTimeMs / 1000) });
    expect(await shownFor(callId)).toEqual({
      title: "Incoming video call",
      body: "Alice",
      tag: callId,
      requireInteraction: true,
      vibrate: [600, 300, 600, 300, 600],
      actions: ["answer", "decline"],
    });
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    const over = await kit.service.next(pushOf("call_over"));
    expect(over).toMatchObject({ topic: push.topic, payload: { t: "call_over", id: callId } });
    await delivery.deliver(over.payload);
    await gone(callId);
    await alice.page.waitForFunction(() => window.lumo.calls.state === "idle");
  });

  it("a conference invitation shows its own notification", async () => {
    await alice.page.evaluate((to) => void window.lumo.calls.startConf([to], false), bobPhone());
    const push = await kit.service.next(pushOf("conf_incoming"), 15_000);
    await delivery.deliver(push.payload);
    const room = push.payload.room as string;
    expect(await shownFor(room)).toMatchObject({ title: "Conference invitation", body: "Alice", tag: room });
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await delivery.deliver((await kit.service.next(pushOf("call_over"))).payload);
    await gone(room);
    await alice.page.waitForFunction(() => window.lumo.calls.state === "idle");
  });

  it("Decline posts the push's token: the caller's call ends as declined", async () => {
    const { callId } = await ringBob();
    await shownFor(callId);
    await alice.page.waitForFunction(() => window.lumo.calls.state === "outgoing");
    await tapAction(callId, "decline");
    await until(
      async () => (await h.server.callLog(h.users[0]!.phone)).some((e) => e.status === "rejected"),
      "the call logged as declined",
    );
    expect((await h.server.callLog(h.users[0]!.phone))[0]).toMatchObject({ status: "rejected", callee: bobPhone() });
    await alice.page.waitForFunction(() => window.lumo.calls.state === "idle");
    await gone(callId);
  });

  it("a push that does not parse, or is not a call, shows nothing", async () => {
    const before = (await shown()).length;
    for (const bad of ["not json", "[1,2]", '{"t":"incoming"}', '{"t":"other","callId":"x","from":"+1"}']) {
      await delivery.deliver(bad);
    }
    // An incoming push after them still shows, so they were handled and ignored.
    await delivery.deliver({ t: "incoming", callId: "late", from: "+8801711000301", name: "Late", video: false });
    await shownFor("late");
    expect((await shown()).slice(before).map((n) => n.tag)).toEqual(["late"]);
    await delivery.deliver({ t: "call_over", id: "late" });
    await gone("late");
  });

  it("Answer opens the app with the launch, and the call is answered there", async () => {
    const { callId } = await ringBob();
    await shownFor(callId);
    // A synthetic click carries no user activation, which openWindow needs: the address it asks
    // for is recorded and opened here, as the browser would.
    const sw = await serviceWorker(bob);
    await sw.evaluate(() => {
      const g = self as unknown as { clients: { openWindow(url: string | URL): Promise<null> }; opened?: string };
      g.clients.openWindow = async (url: string | URL) => {
        g.opened = String(url);
        return null;
      };
    });
    await tapAction(callId, "answer");
    const opened = () => sw.evaluate(() => (self as unknown as { opened?: string }).opened ?? "");
    await until(async () => (await opened()) !== "", "openWindow");
    // The address carries a one-time ticket only; the worker keeps the launch itself.
    const url = new URL(await opened());
    expect(url.origin).toBe(h.server.url);
    expect([...url.searchParams.keys()]).toEqual(["lumoTicket"]);
    expect(url.searchParams.get("lumoTicket")).toMatch(/^[0-9a-f]{32}$/);
    expect(url.search).not.toContain(callId);
    await gone(callId);
    const page = await bob.newPage();
    await page.goto(h.server.url + "/devicepage.html" + url.search);
    await page.waitForFunction(() => window.lumoDevice !== undefined);
    expect(new URL(page.url()).search).toBe("");
    await page.evaluate((token) => window.lumoDevice.start(token), h.users[1]!.token);
    await page.waitForFunction(() => window.lumoDevice.calls.state === "active", undefined, { timeout: 20_000 });
    await alice.page.waitForFunction(() => window.lumo.calls.state === "active", undefined, { timeout: 20_000 });
    expect(await page.evaluate(() => window.lumoDevice.launches)).toEqual([{ callId, accept: true }]);
    // The ticket was redeemed: the same address again is no launch.
    const again = await bob.newPage();
    await again.goto(h.server.url + "/devicepage.html" + url.search);
    await again.waitForFunction(() => window.lumoDevice !== undefined);
    expect(await again.evaluate(() => window.lumoDevice.host.keepAlive.takeLaunch())).toBeNull();
    await again.close();
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await page.waitForFunction(() => window.lumoDevice.calls.state === "idle");
    await alice.page.waitForFunction(() => window.lumo.calls.state === "idle");
    bobPage = page;
  });
});

describe("with a visible window of the app", () => {
  it("shows no notification: the app rings by itself", async () => {
    bobPage ??= await openBob();
    await recordShown();
    const before = (await shown()).length;
    const { callId } = await ringBob();
    await bobPage.waitForFunction(() => window.lumoDevice.calls.state === "incoming");
    expect(await bobPage.evaluate(() => window.lumoDevice.calls.callId)).toBe(callId);
    expect(await notifications()).toEqual([]);
    expect((await shown()).length).toBe(before);
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await kit.service.next(pushOf("call_over"));
    await bobPage.waitForFunction(() => window.lumoDevice.calls.state === "idle");
    await alice.page.waitForFunction(() => window.lumo.calls.state === "idle");
  });
});

describe("stop", () => {
  it("removes the subscription from the server and unsubscribes", async () => {
    bobPage ??= await openBob();
    await until(async () => (await h.server.pushSubscriptions(bobPhone())).length === 1, "subscribed");
    await bobPage.evaluate(() => window.lumoDevice.host.invoke("zarncall/keepalive", "stop"));
    expect(await h.server.pushSubscriptions(bobPhone())).toEqual([]);
    expect((await pushLog(bobPage)).at(-1)).toBe("unsubscribe");
  });
});
