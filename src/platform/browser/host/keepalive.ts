// The web's keep-alive service. While started it keeps a passive second socket to the server (see
// passive_socket.ts). A call that arrives while the page is hidden shows a system notification
// with "Answer" and "Decline"; the notification is withdrawn when the call is answered elsewhere,
// taken, hung up, or stops ringing in the app. A tap is delivered as "launch"; when the tap had to
// open a new window, the launch rides in its address and is held for "takeLaunch".
import type { HostArgs } from "../../host_channels";
import { PassiveSocket, type ServerFrame } from "./passive_socket";
import { ANSWER_ACTION, CallNotifier, DECLINE_ACTION, type CallNotice } from "./notifier";
import { ScreenControl } from "./screen";

const RING_LIMIT_MS = 60_000;
export const LAUNCH_PARAM = "lumoLaunch";
export const ACCEPT_PARAM = "lumoAccept";

export interface NotificationAction {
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
  private socket: PassiveSocket | null = null;
  private socketUrl = "";
  private readonly ringing = new Map<string, { notice: CallNotice; timer: ReturnType<typeof setTimeout> }>();
  private pendingLaunch: HostArgs | null;
  private inCallOn = false;
  readonly screen = new ScreenControl();
  private readonly onVisibility = () => void this.visibilityChanged();
  private readonly onNet = () => this.deliver("netChanged", null);
  private readonly onSwMessage = (ev: MessageEvent) => this.swMessage(ev.data);

  constructor(
    private readonly deliver: Deliver,
    readonly notifier: CallNotifier,
    private readonly openSocket: (url: string, onFrame: (m: ServerFrame) => void) => PassiveSocket = (u, f) =>
      new PassiveSocket(u, f),
  ) {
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

  get listening(): boolean {
    return this.socket !== null;
  }

  start(args: HostArgs | null): void {
    const server = text(args?.["server"]) || location.host;
    const token = text(args?.["token"]);
    void this.notifier.registration();
    const url = token ? "wss://" + server + "/ws?token=" + encodeURIComponent(token) : "";
    // "start" comes again on every return to the foreground; an unchanged address keeps its socket.
    if (this.socket && url === this.socketUrl) return;
    this.stopSocket();
    if (!url) return;
    this.socketUrl = url;
    this.socket = this.openSocket(url, (m) => this.frame(m));
    this.socket.start();
  }

  stop(): void {
    this.stopSocket();
    for (const r of this.ringing.values()) clearTimeout(r.timer);
    this.ringing.clear();
    void this.notifier.withdrawAll();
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
    await Notification.requestPermission();
  }

  inCall(on: boolean, video: boolean): void {
    this.inCallOn = on;
    this.screen.inCall(on, video);
  }

  /** The app stopped its ring tone: whatever rang is over, here too. */
  ringStopped(): void {
    for (const id of [...this.ringing.keys()]) this.end(id);
  }

  private stopSocket(): void {
    this.socket?.stop();
    this.socket = null;
    this.socketUrl = "";
  }

  private frame(m: ServerFrame): void {
    switch (m["t"]) {
      case "incoming":
        return this.offer(text(m["callId"]), false, m);
      case "conf_incoming":
        return this.offer(text(m["room"]), true, m);
      case "hangup":
      case "call_failed":
        return this.end(text(m["callId"]));
      case "conf_taken":
      case "conf_end":
      case "conf_error":
        return this.end(text(m["room"]));
    }
  }

  private offer(id: string, conference: boolean, m: ServerFrame): void {
    if (!id || this.ringing.has(id)) return;
    if (this.inCallOn || this.ringing.size > 0) {
      // The app answers "busy" itself; this socket must not keep the caller ringing.
      if (!conference) this.socket?.send({ t: "reject", callId: id, reason: "busy" });
      return;
    }
    const who = text(m["name"]) || text(m["from"]);
    const video = m["video"] === true;
    const notice: CallNotice = {
      id,
      conference,
      title: conference ? "Conference invitation" : video ? "Incoming video call" : "Incoming call",
      body: who,
    };
    const timer = setTimeout(() => this.end(id), RING_LIMIT_MS);
    this.ringing.set(id, { notice, timer });
    if (document.visibilityState === "hidden") void this.notifier.show(notice);
  }

  private end(id: string): void {
    const r = this.ringing.get(id);
    if (!r) return;
    clearTimeout(r.timer);
    this.ringing.delete(id);
    void this.notifier.withdraw(id);
  }

  private async visibilityChanged(): Promise<void> {
    // Visible: the app's own call screen shows the call; hidden: the notification does.
    for (const { notice } of this.ringing.values()) {
      if (document.visibilityState === "hidden") await this.notifier.show(notice);
      else await this.notifier.withdraw(notice.id);
    }
  }

  private swMessage(data: unknown): void {
    if (data === null || typeof data !== "object") return;
    const a = data as Partial<NotificationAction>;
    if (a.type !== "lumo-notification" || typeof a.id !== "string" || !a.id) return;
    const conference = a.conference === true;
    if (a.action === DECLINE_ACTION) {
      this.socket?.send(conference ? { t: "conf_decline", room: a.id } : { t: "reject", callId: a.id });
      this.end(a.id);
      return;
    }
    const accept = a.action === ANSWER_ACTION;
    if (accept) this.end(a.id);
    this.deliver("launch", { callId: a.id, accept });
  }

  dispose(): void {
    this.stop();
    this.screen.dispose();
    document.removeEventListener("visibilitychange", this.onVisibility);
    window.removeEventListener("online", this.onNet);
    window.removeEventListener("offline", this.onNet);
    navigator.serviceWorker?.removeEventListener("message", this.onSwMessage);
  }
}
