// The client's side of the host's keep-alive service: start/stop, the host's launch and network
// events, and the walk through the settings that let a background service survive.
import { platform } from "./platform";
import { Config } from "./config";
import { KEEPALIVE_CHANNEL } from "./host";
import type { DialogButton, ScreenContext } from "./screen_context";
import type { HostArgs } from "./platform/host_channels";
import { isRecord } from "./values";

/**
 * Sends commands and queries to the host over one channel and passes the host's own calls on to
 * two hooks. Commands swallow a failure and queries turn it into an empty map or null, so callers
 * need no error handling for host calls. The hooks are static fields read when a call arrives, so
 * they may be set before or after the handler is installed. The permission walk reads the status
 * first and picks its commands from it.
 */
const CHANNEL = KEEPALIVE_CHANNEL;
const ASKED_KEY = "keepAliveAsked";
const DAY_MS = 86_400_000;
const MAKERS = /xiaomi|redmi|poco|oppo|realme|vivo|huawei|honor|oneplus|infinix|tecno|itel/;

export type LaunchMap = Record<string, unknown>;
export type StatusMap = Record<string, unknown>;

async function invoke(method: string, args?: HostArgs): Promise<unknown> {
  return platform().host.invoke(CHANNEL, method, args);
}

async function command(method: string, args?: HostArgs): Promise<void> {
  try {
    await invoke(method, args);
  } catch {
    // Host commands are best effort.
  }
}

export class Background {
  static onLaunch: ((launch: LaunchMap) => void) | null = null;
  static onNetChanged: (() => void) | null = null;

  static init(): void {
    platform().host.setHandler(CHANNEL, (method, args) => {
      // The host gets its null reply whatever a hook does; a hook's failure is the client's own.
      try {
        if (method === "launch") {
          if (isRecord(args) && Background.onLaunch) Background.onLaunch({ ...args });
        } else if (method === "netChanged") {
          if (Background.onNetChanged) Background.onNetChanged();
        }
      } catch (e) {
        platform().log("host call " + method + ": " + String(e));
      }
      return null;
    });
  }

  static async start(): Promise<void> {
    await command("start", { server: Config.server, token: Config.token ?? null });
  }

  static async stop(): Promise<void> {
    await command("stop");
  }

  static async status(): Promise<StatusMap> {
    try {
      const r = await invoke("status");
      return isRecord(r) ? { ...r } : {};
    } catch {
      return {};
    }
  }

  static async takeLaunch(): Promise<LaunchMap | null> {
    try {
      const r = await invoke("takeLaunch");
      return isRecord(r) ? { ...r } : null;
    } catch {
      return null;
    }
  }

  static async askPermissions(context: ScreenContext, opts: { manual?: boolean } = {}): Promise<void> {
    const manual = opts.manual ?? false;
    const st = await Background.status();
    // A failed status call yields {}, so a missing flag is undefined and not false: nothing is
    // asked on a guess unless `manual` is set.
    if (st["notifyOk"] === false) await command("askNotify");
    if (!(st["batteryOk"] === false || manual)) return;
    const storedAsked = Config.prefs.get(ASKED_KEY);
    const asked = typeof storedAsked === "number" ? storedAsked : 0;
    // With nothing stored, `asked` is 0 and the difference far exceeds a day, so the first
    // automatic call goes on; another one an hour later stops here.
    if (!manual && Date.now() - asked < DAY_MS) return;
    // Stored before the dialog opens, so "Later" also holds off automatic prompts for a day, as
    // does a screen found unmounted on the next line.
    await Config.prefs.set(ASKED_KEY, Date.now());
    if (!context.mounted) return;
    const makerHint = Background._makerHint(st["maker"]);
    let text =
      "Lumo Call keeps running in the background so you get calls even when the app is closed. " +
      'So that Android does not put the app to sleep, tap "Allow" on the next screen.';
    if (st["batteryOk"] === true) text += "\n\n✓ Battery setting is OK.";
    text += makerHint;
    const buttons: DialogButton<boolean>[] = [{ label: "Later", value: false }];
    // The settings page opens without waiting for the host.
    if (makerHint) buttons.push({ label: "App settings", value: false, onTap: () => void command("openAppSettings") });
    buttons.push({ label: "OK", value: true, primary: true });
    const ok = await context.showDialog<boolean>({ title: "Don't miss calls", text, buttons });
    if (ok === true) await command("askBattery");
  }

  /**
   * Gives "" for an unlisted maker or one that is not a string; askPermissions takes that as the
   * sign to leave out both the extra text and the settings button. The name is lower-cased for the
   * test alone, so "Xiaomi" matches and is shown as the host sent it.
   */
  static _makerHint(maker: unknown): string {
    const m = typeof maker === "string" ? maker : "";
    if (!MAKERS.test(m.toLowerCase())) return "";
    return (
      "\n\nOne more step on your phone (" +
      m +
      '): Settings → Apps → Lumo Call → turn on "Autostart", and set Battery to "No restrictions".'
    );
  }
}
