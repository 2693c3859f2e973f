// The call notifications of the service worker (public/sw.js), which shows them from pushes and
// carries their "Answer" and "Decline" actions; the page only withdraws them.
export const ANSWER_ACTION = "answer";
export const DECLINE_ACTION = "decline";
/** Marks the service worker's call notifications (their tag is the call or room id). */
const KIND = "lumo-call";

function isCallNotice(n: Notification): boolean {
  const d: unknown = n.data;
  return typeof d === "object" && d !== null && (d as { kind?: unknown }).kind === KIND;
}

export class CallNotifier {
  private reg: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(private readonly swUrl: string) {}

  /** Registers the service worker once; null where the browser has none. */
  registration(): Promise<ServiceWorkerRegistration | null> {
    if (!this.reg) {
      const sw = navigator.serviceWorker;
      this.reg = sw
        ? sw
            .register(this.swUrl)
            .then(() => sw.ready)
            .catch(() => null)
        : Promise.resolve(null);
    }
    return this.reg;
  }

  get permitted(): boolean {
    return typeof Notification !== "undefined" && Notification.permission === "granted";
  }

  async withdrawAll(): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications()) if (isCallNotice(n)) n.close();
  }
}
