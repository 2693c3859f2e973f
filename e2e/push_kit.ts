// Web Push for tests in Chromium: a push service of the test's own that the server sends to, a
// stand-in for pushManager.subscribe (this Chromium reaches no push service), and delivery of
// what the push service received to the service worker through the DevTools protocol.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { loadCertificate } from "../server/cert";
import { TestPushService, type TestSubscription } from "../server/push/test_push_service";

export interface PushKit {
  service: TestPushService;
  /** Trusts the push service's certificate; pass it to the server as `pushAgent`. */
  agent: Agent;
  close(): Promise<void>;
}

export async function startPushKit(): Promise<PushKit> {
  const dir = mkdtempSync(join(tmpdir(), "lumo-push-"));
  try {
    const tls = await loadCertificate(dir, null, null);
    const service = await TestPushService.start({ cert: tls.cert, key: tls.key });
    const agent = new Agent({ ca: tls.cert });
    return {
      service,
      agent,
      async close() {
        agent.destroy();
        await service.close();
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Replaces PushManager's subscribe and getSubscription in every page of the context with ones that
 * hand out `sub` (kept in the origin's storage, like a real subscription). Calls are counted in
 * localStorage "lumoTestPushLog".
 */
export async function fakePushManager(context: BrowserContext, sub: TestSubscription): Promise<void> {
  const json = JSON.stringify(sub.json);
  await context.addInitScript({
    content: `(() => {
  if (typeof PushManager === "undefined") return;
  const SUB = ${json};
  const KEY = "lumoTestPush";
  const note = (what) => {
    const log = JSON.parse(localStorage.getItem("lumoTestPushLog") || "[]");
    log.push(what);
    localStorage.setItem("lumoTestPushLog", JSON.stringify(log));
  };
  const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer;
  const toB64 = (buf) => btoa(String.fromCharCode(...new Uint8Array(buf)));
  const made = () => {
    const appKey = localStorage.getItem(KEY);
    if (appKey === null) return null;
    return {
      endpoint: SUB.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(appKey) },
      toJSON: () => SUB,
      unsubscribe: async () => {
        localStorage.removeItem(KEY);
        note("unsubscribe");
        return true;
      },
    };
  };
  PushManager.prototype.subscribe = async function (options) {
    if (!options || options.userVisibleOnly !== true) throw new DOMException("userVisibleOnly", "NotAllowedError");
    if (Notification.permission !== "granted") throw new DOMException("permission denied", "NotAllowedError");
    const k = options.applicationServerKey;
    localStorage.setItem(KEY, toB64(k instanceof ArrayBuffer ? k : k.buffer.slice(k.byteOffset, k.byteOffset + k.byteLength)));
    note("subscribe");
    return made();
  };
  PushManager.prototype.getSubscription = async function () {
    return made();
  };
})();`,
  });
}

/** What the page's stand-in recorded: "subscribe" and "unsubscribe" in order. */
export function pushLog(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("lumoTestPushLog") ?? "[]") as string[]);
}

/** Delivers pushes to the context's service worker through the DevTools protocol. */
export class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  /** `page` is any page of the context (it need not be one of the app). */
  static async open(page: Page, origin: string): Promise<PushDelivery> {
    const cdp = await page.context().newCDPSession(page);
    const found = new Promise<string>((resolve) => {
      cdp.on(
        "ServiceWorker.workerRegistrationUpdated",
        (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
          const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(origin));
          if (r) resolve(r.registrationId);
        },
      );
    });
    await cdp.send("ServiceWorker.enable");
    return new PushDelivery(cdp, origin, await found);
  }

  /** Hands the payload to the service worker's "push" handler, as its push service would. */
  async deliver(payload: unknown): Promise<void> {
    const data = typeof payload === "string" ? payload : JSON.stringify(payload);
    await this.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: this.origin,
      registrationId: this.registrationId,
      data,
    });
  }

  async close(): Promise<void> {
    await this.cdp.detach().catch(() => undefined);
  }
}

/**
 * Shows a call notification in the context's service worker as its push handler does for an app
 * that is open but hidden (headless Chromium reports every page as visible, so a push would not).
 */
export async function showCallNotification(
  context: BrowserContext,
  n: { id: string; conference?: boolean; title?: string; body?: string },
): Promise<void> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 15_000 }));
  await sw.evaluate(
    async ([id, conference, title, body]) => {
      const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      await reg.showNotification(title, {
        body,
        tag: id,
        requireInteraction: true,
        data: { kind: "lumo-call", id, conference },
        actions: [
          { action: "answer", title: "Answer" },
          { action: "decline", title: "Decline" },
        ],
      } as NotificationOptions);
    },
    [n.id, n.conference ?? false, n.title ?? "Incoming call", n.body ?? ""] as const,
  );
}
