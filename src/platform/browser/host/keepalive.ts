// The web's keep-alive service. While started, the handset holds a Web Push subscription with the
// server (push_link.ts), so a call rings even with every window of the app closed: the service
// worker (public/sw.js) shows the notification with "Answer" and "Decline" when no window of the
// app is visible, and closes it when the call is over. A visible app rings by itself, over its own
// socket. A tap reaches an open window as a message and is delivered as "launch"; when the tap had
// to open a new window, the launch rides in its address and is held for "takeLaunch".
import type { HostArgs } from "../../host_channels";
import { ANSWER_ACTION, CallNotifier, DECLINE_ACTION } from "./notifier";
import { PushLink } from "./push_link";
import { ScreenControl } from "./screen";

const LAUNCH_PARAM = "lumoLaunch";
const ACCEPT_PARAM = "lumoAccept";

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
  private pendingLaunch: HostArgs | null;
  readonly screen = new ScreenControl();
  readonly push: PushLink;
  private readonly onVisibility = () => void this.visibilityChanged();
  private readonly onNet = () => this.deliver("netChanged", null);
  private readonly onSwMessage = (ev: MessageEvent) => this.swMessage(ev.data);

  constructor(
    private readonly deliver: Deliver,
    readonly notifier: CallNotifier,
    log: (line: string) => void = () => undefined,
  ) {
    this.push = new PushLink(() => notifier.registration(), log);
    this.pendingLaunch = WebKeepAlive.launchFromAddress();
    document.addEventListener("visibilitychange", this.onVisibility);
    window.addEventListener("online", this.onNet);
    window.addEventListener("offline", this.onNet);
    const conn = (navigator as Navigator & { connection?: EventTarget }).connection;
    conn?.addEventListener?.("change", this.onNet);
    navigator.serviceWorker?.addEventListener("message", this.onSwMessage);
  }

  /** A launch carried in the address of a window that a notification opened; removed from the address. */
  private static launchFromAddress(): HostArgs | null {
    const url = new URL(location.href);
    const id = url.searchParams.get(LAUNCH_PARAM);
    if (id === null) return null;
    const accept = url.searchParams.get(ACCEPT_PARAM) === "1";
    url.searchParams.delete(LAUNCH_PARAM);
    url.searchParams.delete(ACCEPT_PARAM);
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    return id ? { callId: id, accept } : null;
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

  takeLaunch(): HostArgs | null {
    const l = this.pendingLaunch;
    this.pendingLaunch = null;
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

  private swMessage(data: unknown): void {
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
