// System notifications for calls, through the registered service worker (public/sw.js), which
// carries the "Answer" and "Decline" actions.
export interface CallNotice {
  /** The call id, or the room of a conference invitation. */
  id: string;
  conference: boolean;
  title: string;
  body: string;
}

export const ANSWER_ACTION = "answer";
export const DECLINE_ACTION = "decline";
const TAG_PREFIX = "lumo-call-";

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

  async show(n: CallNotice): Promise<void> {
    if (!this.permitted) return;
    const reg = await this.registration();
    if (!reg) return;
    await reg.showNotification(n.title, {
      body: n.body,
      tag: TAG_PREFIX + n.id,
      requireInteraction: true,
      data: { id: n.id, conference: n.conference },
      actions: [
        { action: ANSWER_ACTION, title: "Answer" },
        { action: DECLINE_ACTION, title: "Decline" },
      ],
    } as NotificationOptions);
  }

  async withdraw(id: string): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications({ tag: TAG_PREFIX + id })) n.close();
  }

  async withdrawAll(): Promise<void> {
    const reg = await this.registration();
    if (!reg) return;
    for (const n of await reg.getNotifications()) if (n.tag.startsWith(TAG_PREFIX)) n.close();
  }
}
