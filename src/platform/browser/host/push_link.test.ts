/*
 * Drives PushLink against an in-memory push manager and a stubbed fetch, then judges it by the
 * requests sent, the lines logged and the subscription left over. The fakes share module-level
 * state that is reset before each test. Tests change that state halfway through to play a new
 * server key, a refused permission or a failing server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PushLink } from "./push_link";

/**
 * The two keys differ in every byte, so a comparison of any part of them tells them apart.
 */
const KEY_A = new Uint8Array(65).fill(4);
const KEY_B = new Uint8Array(65).fill(7);
const b64url = (b: Uint8Array) => Buffer.from(b).toString("base64url");

class FakeSub {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly key: Uint8Array,
  ) {}
  /**
   * The key comes back as an ArrayBuffer, as in a browser, not as the Uint8Array given to
   * subscribe(). PushLink therefore has to compare bytes, not references. The slice makes a
   * separate buffer of exactly the key's length.
   */
  get options() {
    return { userVisibleOnly: true, applicationServerKey: this.key.slice().buffer };
  }
  toJSON() {
    return { endpoint: this.endpoint, keys: { p256dh: "p", auth: "a" } };
  }
  /**
   * Emptying the manager's slot makes the next getSubscription() find nothing, as after a real
   * unsubscribe.
   */
  unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    manager.current = null;
    return Promise.resolve(true);
  }
}

/**
 * Holds at most one subscription, like the push manager of one service worker registration.
 * `refuse` plays a denied permission.
 */
const manager = {
  current: null as FakeSub | null,
  made: 0,
  refuse: false,
  getSubscription: () => Promise.resolve(manager.current),
  subscribe(o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<FakeSub> {
    if (manager.refuse) return Promise.reject(new Error("permission denied"));
    expect(o.userVisibleOnly).toBe(true);
    // The counter goes into the endpoint, so the first subscription ends in "/1" and its
    // replacement in "/2". A refused attempt returns earlier and uses up no number.
    manager.current = new FakeSub(`https://push.example/${++manager.made}`, new Uint8Array(o.applicationServerKey));
    return Promise.resolve(manager.current);
  },
};

let serverKey = KEY_A;
let status = 200;
const requests: { method: string; url: string; auth: string; body: unknown }[] = [];
const log: string[] = [];

beforeEach(() => {
  // The manager is reset in place because its own methods, FakeSub and link() all refer to this
  // one object. The arrays are emptied by length for the same reason.
  Object.assign(manager, { current: null, made: 0, refuse: false });
  serverKey = KEY_A;
  status = 200;
  requests.length = 0;
  log.length = 0;
  vi.stubGlobal("fetch", (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => {
    // The request is recorded before the answer is made, so one that the server refuses still
    // appears in the list.
    requests.push({
      method: init.method,
      url,
      auth: init.headers["Authorization"] ?? "",
      body: init.body === undefined ? undefined : (JSON.parse(init.body) as unknown),
    });
    // Only the key request gets a key; other addresses get a plain success body. `status` applies
    // to every answer, so a test sets it just before the call that should fail.
    const body = url.endsWith("/api/push/key") ? { publicKey: b64url(serverKey) } : { ok: true };
    return Promise.resolve(new Response(JSON.stringify(body), { status }));
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Each call makes a new PushLink with no remembered account, but all of them share the one fake
 * manager. Only `pushManager` is supplied, hence the cast.
 */
const link = () =>
  new PushLink(
    () => Promise.resolve({ pushManager: manager } as unknown as ServiceWorkerRegistration),
    (l) => void log.push(l),
  );
const A = { server: "srv:1", token: "tok-a" };
const paths = () => requests.map((r) => `${r.method} ${r.url.replace("https://srv:1", "")}`);

describe("PushLink", () => {
  it("subscribes with the server's key and registers once per account and endpoint", async () => {
    const l = link();
    await l.start(A);
    await l.start(A);
    // The second start asks for the key again, to notice a change, but sends no second POST
    // because account and endpoint are the same.
    expect(paths()).toEqual(["GET /api/push/key", "POST /api/push/subscribe", "GET /api/push/key"]);
    expect(requests[1]).toMatchObject({ auth: "Bearer tok-a", body: { endpoint: "https://push.example/1" } });
    // A new token registers the existing endpoint again under the other account; `made` staying at
    // 1 shows that no new subscription was created.
    await l.start({ ...A, token: "tok-b" });
    expect(requests.at(-1)).toMatchObject({ url: "https://srv:1/api/push/subscribe", auth: "Bearer tok-b" });
    expect(manager.made).toBe(1);
  });

  it("replaces a subscription made for another key", async () => {
    const l = link();
    await l.start(A);
    const first = manager.current!;
    // The server now offers another key, so the next start must drop "/1", subscribe afresh as
    // "/2" and register that endpoint.
    serverKey = KEY_B;
    await l.start(A);
    expect(first.unsubscribed).toBe(true);
    expect(manager.current?.endpoint).toBe("https://push.example/2");
    expect(requests.at(-1)?.body).toMatchObject({ endpoint: "https://push.example/2" });
  });

  it("stop removes the subscription under the last account, and unsubscribes even when the server refuses", async () => {
    const l = link();
    // The start is deliberately not awaited. The three requests in order show that stop() waits
    // for the running start; otherwise the subscription could be made after the stop and remain.
    void l.start(A);
    const stopped = l.stop();
    await stopped;
    expect(paths()).toEqual(["GET /api/push/key", "POST /api/push/subscribe", "POST /api/push/unsubscribe"]);
    expect(requests[2]).toMatchObject({ auth: "Bearer tok-a", body: { endpoint: "https://push.example/1" } });
    expect(manager.current).toBeNull();

    await l.start(A);
    // Set only after the start has finished, so just the unsubscribe request meets the 401. The
    // local subscription must go all the same, and the failure ends in the log.
    status = 401;
    await l.stop();
    expect(manager.current).toBeNull();
    expect(log.at(-1)).toMatch(/^push unsubscribe: .*401/);
  });

  it("retry subscribes under the latest account, and does nothing before any start or after stop", async () => {
    const l = link();
    await l.retry();
    expect(requests).toEqual([]);
    // The refused start leaves an account but no subscription, which is the state in which a retry
    // has work to do.
    manager.refuse = true;
    await l.start(A);
    manager.refuse = false;
    await l.retry();
    expect(paths().at(-1)).toBe("POST /api/push/subscribe");
    await l.stop();
    // Earlier steps have already sent requests, so the check compares with this count instead of
    // expecting an empty list.
    const before = requests.length;
    await l.retry();
    expect(requests).toHaveLength(before);
  });

  it("a refused subscription is logged and tried again on the next start", async () => {
    const l = link();
    manager.refuse = true;
    await l.start(A);
    // The key is fetched before the browser is asked to subscribe, so a refusal leaves this one
    // request and no POST. start() itself resolves, and the error appears only in the log.
    expect(paths()).toEqual(["GET /api/push/key"]);
    expect(log).toEqual(["push subscribe: Error: permission denied"]);
    manager.refuse = false;
    await l.start(A);
    expect(paths().at(-1)).toBe("POST /api/push/subscribe");
  });
});
