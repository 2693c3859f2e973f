// The web host behind the three host channels: what native host code does on a handset, done
// with web APIs.
import type { HostArgs, HostChannels, HostHandler } from "../../host_channels";
import { CallNotifier } from "./notifier";
import { WebKeepAlive } from "./keepalive";
import { RingTone } from "./ring";
import { offerDownload, WebShellUpdate } from "./update";

/**
 * Channel names are compared as exact strings, both in invoke() and in the handler map, so the
 * client must use the same spelling for its calls and its handlers.
 */
const KEEPALIVE = "zarncall/keepalive";
const RING = "zarncall/ring";
const UPDATE = "zarncall/update";

export interface WebHostOptions {
  /** Address of the service worker script; default "sw.js" under the app's base. */
  serviceWorkerUrl?: string;
  /** The debug log, for failures of the push subscription. */
  log?: (line: string) => void;
}

/**
 * Only the boolean true counts; a missing key, 1 or "true" all read as false.
 */
function flag(args: HostArgs | undefined, key: string): boolean {
  return args?.[key] === true;
}

export class WebHost implements HostChannels {
  private readonly handlers = new Map<string, HostHandler>();
  readonly ring = new RingTone();
  readonly keepAlive: WebKeepAlive;
  private readonly shell: WebShellUpdate;

  constructor(options: WebHostOptions = {}) {
    // The base is used only when no serviceWorkerUrl is given. The script name is appended
    // directly, so a base of "/app/" gives "/app/sw.js".
    const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
    // The callback looks up the handler at the time of each event, so the client may set its
    // handler after the host is built. An event that comes earlier is dropped.
    this.keepAlive = new WebKeepAlive(
      (method, args) => void this.deliver(KEEPALIVE, method, args),
      new CallNotifier(options.serviceWorkerUrl ?? base + "sw.js"),
      options.log ?? ((line) => console.log(line)),
    );
    // The shell update borrows the notifier's registration, which is made once and cached, so both
    // parts work with the same service worker.
    this.shell = new WebShellUpdate(() => this.keepAlive.notifier.registration());
  }

  /**
   * Routes a client call by channel, then by method. Being async, it turns an unknown channel or
   * method into a rejected promise, so a misspelt name shows up at the caller instead of passing
   * silently.
   */
  async invoke(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    switch (channel) {
      case KEEPALIVE:
        return this.keepAliveCall(method, args);
      case RING:
        if (method === "play") {
          await this.ring.play();
          return;
        }
        if (method === "stop") {
          // Whether a tone is playing is read before it is stopped, because the call notifications
          // are withdrawn only when something was ringing. A stop with no tone leaves them alone.
          if (this.ring.playing) this.keepAlive.ringStopped();
          await this.ring.stop();
          return;
        }
        throw new Error("unknown method " + method + " on " + channel);
      case UPDATE:
        return this.updateCall(method, args);
      default:
        throw new Error("unknown host channel " + channel);
    }
  }

  /**
   * A channel has one handler at a time: a new one replaces the old, and null removes it.
   */
  setHandler(channel: string, handler: HostHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** A call from the host to the client; dropped while the client has no handler. */
  async deliver(channel: string, method: string, args: HostArgs | null): Promise<unknown> {
    // Having no handler and having one that throws both give null, so the promise does not reject.
    // The keep-alive callback discards it with `void`, where a rejection would go unhandled.
    const h = this.handlers.get(channel);
    if (!h) return null;
    try {
      return await h(method, args);
    } catch {
      return null;
    }
  }

  /**
   * Translates method names into calls on the keep-alive object. Methods that only act resolve to
   * undefined, while "status" and "takeLaunch" pass their result on.
   */
  private async keepAliveCall(method: string, args?: HostArgs): Promise<unknown> {
    const ka = this.keepAlive;
    switch (method) {
      case "start": {
        await ka.start(args ?? null);
        return;
      }
      case "stop": {
        await ka.stop();
        return;
      }
      case "status":
        return ka.status();
      case "takeLaunch":
        // The launch is handed out once: a second call gets null, so a single tap on a
        // notification is not acted on twice.
        return ka.takeLaunch();
      case "askNotify": {
        await ka.askNotify();
        return;
      }
      case "inCall": {
        // Both flags go through flag(), so a call that leaves out "video" counts as one without
        // video.
        ka.inCall(flag(args, "on"), flag(args, "video"));
        return;
      }
      case "screenOn": {
        await ka.screen.screenOn(flag(args, "on"));
        return;
      }
      case "askBattery":
      case "openAppSettings":
      case "proximity":
        // Nothing to ask or switch on the web.
        return null;
      default:
        throw new Error("unknown method " + method + " on " + KEEPALIVE);
    }
  }

  private async updateCall(method: string, args?: HostArgs): Promise<unknown> {
    switch (method) {
      case "abis":
        return [];
      case "canInstall":
        return true;
      case "install": {
        await offerDownload(args?.["path"]);
        return;
      }
      case "openInstallSettings":
        return null;
      // The installed web app updates as a new app shell, not as a package.
      case "shell":
        return true;
      case "fetchShell":
        // The result is spread into a fresh plain object, so the client does not hold the
        // updater's own one.
        return { ...(await this.shell.fetchShell(args?.["sha256"])) };
      case "applyShell": {
        await this.shell.applyShell(args?.["sha256"]);
        return;
      }
      default:
        throw new Error("unknown method " + method + " on " + UPDATE);
    }
  }
}
