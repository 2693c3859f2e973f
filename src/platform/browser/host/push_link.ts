// The handset's Web Push subscription, kept in step with the server: "start" subscribes through
// the service worker's push manager with the server's VAPID key and registers the subscription;
// "stop" removes it from the server and unsubscribes. Steps run one at a time, in order.
const REQUEST_TIMEOUT_MS = 15_000;

export interface PushAccount {
  server: string;
  token: string;
}

function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

async function call(account: PushAccount, method: "GET" | "POST", path: string, body?: unknown): Promise<unknown> {
  const res = await fetch("https://" + account.server + path, {
    method,
    headers: { Authorization: "Bearer " + account.token, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
    credentials: "omit",
    cache: "no-store",
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(path + ": " + res.status);
  return res.json();
}

export class PushLink {
  private chain: Promise<void> = Promise.resolve();
  /** The account and endpoint last registered with the server, so a repeated "start" costs nothing. */
  private registered: { server: string; token: string; endpoint: string } | null = null;
  /** The account of the latest "start": logout removes the subscription under it. */
  private account: PushAccount | null = null;

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration | null>,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Subscribes (when notifications are allowed) and registers the subscription; failures are logged. */
  start(account: PushAccount): Promise<void> {
    this.account = account;
    return this.step("push subscribe", () => this.subscribe(account));
  }

  /** Subscribes again under the account of the latest "start", e.g. once notifications are allowed. */
  retry(): Promise<void> {
    return this.account ? this.start(this.account) : Promise.resolve();
  }

  /** Removes the subscription from the server with the account it was registered under, then unsubscribes. */
  stop(): Promise<void> {
    return this.step("push unsubscribe", () => this.unsubscribe());
  }

  private step(what: string, fn: () => Promise<void>): Promise<void> {
    const run = this.chain.then(fn).catch((e: unknown) => this.log(what + ": " + String(e)));
    this.chain = run;
    return run;
  }

  private async subscribe(account: PushAccount): Promise<void> {
    const reg = await this.registration();
    if (!reg?.pushManager) return;
    const reply = (await call(account, "GET", "/api/push/key")) as { publicKey?: unknown };
    if (typeof reply.publicKey !== "string") throw new Error("no public key");
    const key = keyBytes(reply.publicKey);
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      // Made for another server's key: that server would be the only one able to use it.
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const r = this.registered;
    if (r && r.server === account.server && r.token === account.token && r.endpoint === sub.endpoint) return;
    await call(account, "POST", "/api/push/subscribe", sub.toJSON());
    this.registered = { ...account, endpoint: sub.endpoint };
  }

  private async unsubscribe(): Promise<void> {
    const reg = await this.registration();
    const sub = reg?.pushManager ? await reg.pushManager.getSubscription() : null;
    const r = this.registered;
    const account = r ?? this.account;
    this.registered = null;
    this.account = null;
    try {
      const endpoint = sub?.endpoint ?? r?.endpoint;
      if (account && endpoint) await this.forget(account, endpoint);
    } finally {
      await sub?.unsubscribe();
    }
  }

  private async forget(account: PushAccount, endpoint: string): Promise<void> {
    await call(account, "POST", "/api/push/unsubscribe", { endpoint });
  }
}
