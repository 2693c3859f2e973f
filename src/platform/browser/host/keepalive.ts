// The web's keep-alive service. While started, the handset holds a Web Push subscription with the
// server (push_link.ts), so a call rings even with every window of the app closed: the service
// worker (public/sw.js) shows the notification with "Answer" and "Decline" when no window of the
// app is visible, and closes it when the call is over. A visible app rings by itself, over its own
// socket. A tap reaches an open window as a message from the worker and is delivered as "launch";
// when the tap had to open a new window, that window redeems the launch the worker kept for it
// (launch_ticket.ts) and holds it for "takeLaunch". The page's address alone is never a launch.
import type { HostArgs } from "../../host_channels";
import { ANSWER_ACTION, CallNotifier, DECLINE_ACTION } from "./notifier";
import { redeemTicket, ticketFromAddress } from "./launch_ticket";
import { PushLink } from "./push_link";
import { ScreenControl } from "./screen";

interface NotificationAction {
  type: "lumo-notification";
  action: string;
  id: string;
  conference: boolean;
}

type Deliver = (method: string, args: HostArgs | null) => void;

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** The handset maker, as far as the user agent tells it (Android puts the model in it). */
export function makerFromUserAgent(ua: string): string {
  const m = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(ua);
  const model = m?.[1]?.trim() ?? "";
  // Reduced user agents carry only "K" in place of the model.
  return model === "K" ? "" : model;
}

export class WebKeepAlive {
  private pendingLaunch: Promise<HostArgs | null>;
  readonly screen = new ScreenControl();
  readonly push: PushLink;
  private readonly onVisibility = () => void this.visibilityChanged();
  private readonly onNet = () => this.deliver("netChanged", null);
  private readonly onSwMessage = (ev: MessageEvent) => this.swMessage(ev);

  constructor(
    private readonly deliver: Deliver,
    readonly notifier: CallNotifier,
    log: (line: string) => void = () => undefined,
  ) {
    this.push = new PushLink(() => notifier.registration(), log);
    const ticket = ticketFromAddress();
    this.pendingLaunch = ticket ? redeemTicket(ticket, () => notifier.registration()) : Promise.resolve(null);
    document.addEventListener("visibilitychange", this.onVisibility);
    window.addEventListener("online", this.onNet);
    window.addEventListener("offline", this.onNet);
    const conn = (navigator as Navigator & { connection?: EventTarget }).connection;
    conn?.addEventListener?.("change", this.onNet);
    navigator.serviceWorker?.addEventListener("message", this.onSwMessage);
  }

  /** Comes again on every return to the foreground; the subscription is registered once per account. */
  async start(args: HostArgs | null): Promise<void> {
    const server = text(args?.["server"]) || location.host;
    const token = text(args?.["token"]);
    await this.notifier.registration();
    if (token) await this.push.start({ server, token });
  }

  async stop(): Promise<void> {
    await this.notifier.withdrawAll();
    await this.push.stop();
  }

  takeLaunch(): Promise<HostArgs | null> {
    const l = this.pendingLaunch;
    this.pendingLaunch = Promise.resolve(null);
    return l;
  }

  async status(): Promise<HostArgs> {
    return { notifyOk: this.notifier.permitted, batteryOk: true, maker: makerFromUserAgent(navigator.userAgent) };
  }

  async askNotify(): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "default") return;
    // Push needs the permission: without this the subscription would wait for the next "start".
    if ((await Notification.requestPermission()) === "granted") await this.push.retry();
  }

  inCall(on: boolean, video: boolean): void {
    this.screen.inCall(on, video);
  }

  /** The app's ring tone stopped: whatever rang is over, for its notification too. */
  ringStopped(): void {
    void this.notifier.withdrawAll();
  }

  private async visibilityChanged(): Promise<void> {
    // A visible app shows a ringing call on its own call screen.
    if (document.visibilityState === "visible") await this.notifier.withdrawAll();
  }

  private swMessage(ev: MessageEvent): void {
    // Only a service worker of this origin posts here; the check keeps it that way.
    if (!(ev.source instanceof ServiceWorker)) return;
    const data: unknown = ev.data;
    if (data === null || typeof data !== "object") return;
    const a = data as Partial<NotificationAction>;
    if (a.type !== "lumo-notification" || typeof a.id !== "string" || !a.id) return;
    // The service worker declines by itself, with the push's token.
    if (a.action === DECLINE_ACTION) return;
    this.deliver("launch", { callId: a.id, accept: a.action === ANSWER_ACTION });
  }

  dispose(): void {
    void this.notifier.withdrawAll();
    this.screen.dispose();
    document.removeEventListener("visibilitychange", this.onVisibility);
    window.removeEventListener("online", this.onNet);
    window.removeEventListener("offline", this.onNet);
    navigator.serviceWorker?.removeEventListener("message", this.onSwMessage);
  }
}
