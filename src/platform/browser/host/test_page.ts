// A bare page for end-to-end tests of the web host: the core with the browser platform and its
// real web host, wired the way the home screen wires them. Not part of the app.
import { CallManager } from "../../../call_manager";
import { Config } from "../../../config";
import { Background, type LaunchMap } from "../../../keepalive";
import { platform, usePlatform } from "../../index";
import { browserPlatform } from "../index";
import { Signaling } from "../../../signaling";
import { WebHost } from "./index";
import { BrowserAddressBook } from "../address_book";
import { ContactsStore } from "../../../contacts";
import { Updater } from "../../../updater";
import { launchAction } from "../../../screens/home_logic";
import type { DialogSpec, ProgressDialogSpec, ScreenContext } from "../../../screen_context";

/** A screen context that taps the primary button of every dialog and records what was shown. */
class AutoScreen implements ScreenContext {
  mounted = true;
  readonly shown: string[] = [];
  async showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    this.shown.push("dialog " + spec.title);
    // The answer is the value of the button marked primary, else of the first button; an empty
    // button list gives undefined.
    return (spec.buttons.find((b) => b.primary) ?? spec.buttons[0])?.value;
  }
  showProgress(spec: ProgressDialogSpec) {
    // The state lives in its own object because the returned `open` is a getter: a caller that
    // keeps the handle sees false after `close()`, where a copied boolean would stay true.
    const rec = { open: true };
    this.shown.push("progress " + spec.title);
    return {
      get open() {
        return rec.open;
      },
      close: () => {
        rec.open = false;
        this.shown.push("progress closed");
      },
    };
  }
  snack(text: string): void {
    this.shown.push("snack " + text);
  }
}

export interface DevicePageApi {
  start(token: string): Promise<void>;
  readonly calls: CallManager;
  readonly host: WebHost;
  readonly launches: LaunchMap[];
  /** How often the host reported a network change. */
  readonly netChanges: number;
  readonly addressBook: BrowserAddressBook;
  ring(): { playing: boolean; state: string | null; time: number };
  notifications(): Promise<{ title: string; body: string; tag: string; actions: string[] }[]>;
  /** Loads the address book (asking when needed) into a contacts store and reports it. */
  loadContacts(ask: boolean): Promise<{
    permission: string | null;
    error: string | null;
    people: { name: string; phones: (string | null)[]; photoBytes: number }[];
    registered: string[];
  }>;
  /** A manual update check on a screen that accepts every dialog; what it showed. */
  checkForUpdate(): Promise<string[]>;
}

declare global {
  interface Window {
    lumoDevice: DevicePageApi;
  }
}

const host = new WebHost();
const addressBook = new BrowserAddressBook();
// The platform gets the same host and address book instances that `window.lumoDevice` exposes, so
// a test observes the objects the core works with, not second copies.
usePlatform(browserPlatform({ host, addressBook }));
const launches: LaunchMap[] = [];
let netChanges = 0;
let calls: CallManager | null = null;
const contacts = new ContactsStore();

// As the home screen's notification launch does.
function fromNotification(data: LaunchMap): void {
  // Recorded before the check for a call manager, so a launch that comes before `start` has made
  // one still shows up in `launches`, although nothing is done with it.
  launches.push(data);
  const m = calls;
  if (!m) return;
  const { action, callId } = launchAction(data, m);
  if (action === "accept") void m.accept();
  else if (action === "acceptConf") void m.acceptConf();
  else if (action === "pendingAccept") m.pendingAccept = callId;
}

async function start(token: string): Promise<void> {
  // The settings are initialised first, then the server and token are stored, and only then is the
  // signaling created and connected. The server is the host this page was loaded from.
  await Config.init();
  Background.init();
  await Config.setServer(location.host);
  await Config.setToken(token);
  const s = new Signaling();
  const m = new CallManager(s);
  // Set before the launch handler below is installed, since `fromNotification` ignores the action
  // of a launch while `calls` is null.
  calls = m;
  const status = document.getElementById("status")!;
  m.addListener(() => void (status.textContent = m.state));
  // Both handlers are in place before the first await on the connection, so a launch or network
  // change reported while it is being set up is not missed.
  Background.onLaunch = fromNotification;
  Background.onNetChanged = () => {
    netChanges++;
    m.networkChanged();
  };
  await s.connect();
  await Background.start();
  // A launch that was already waiting takes the same path as a live one, so it also lands in
  // `launches`. The accept it may trigger is not awaited: `start` can resolve while that is still
  // running.
  const pending = await Background.takeLaunch();
  if (pending) fromNotification(pending);
  platform().log("device page ready");
}

window.lumoDevice = {
  start,
  // Usable as soon as `start` has created the manager, before `start` itself resolves. Earlier
  // access throws, so a test that forgot `start` fails with a clear message rather than on null.
  get calls() {
    if (!calls) throw new Error("call lumoDevice.start(token) first");
    return calls;
  },
  host,
  launches,
  // A getter, because the counter is a number that gets reassigned: a plain property would stay at
  // the 0 it had when this object was built. `launches` needs none, being one array that is pushed
  // to.
  get netChanges() {
    return netChanges;
  },
  addressBook,
  ring() {
    // The tone drops its context when stopped, so a silent ring reports state null and time 0.
    const ctx = host.ring.context;
    return { playing: host.ring.playing, state: ctx?.state ?? null, time: ctx?.currentTime ?? 0 };
  },
  async loadContacts(ask: boolean) {
    // The store's objects are reduced to plain strings, numbers and arrays: a photo becomes its
    // byte count (0 without one) and the registered map only its keys.
    await contacts.load({ ask, force: true });
    return {
      permission: contacts.permission,
      error: contacts.error,
      people: contacts.people.map((p) => ({
        name: p.name,
        phones: p.phones.map((e) => e.normalized),
        photoBytes: p.photo?.length ?? 0,
      })),
      registered: [...contacts.registered.keys()],
    };
  },
  async checkForUpdate() {
    // A new screen for each check, so the returned list holds nothing from an earlier one.
    const screen = new AutoScreen();
    await Updater.check(screen, { manual: true });
    return screen.shown;
  },
  async notifications() {
    const reg = await host.keepAlive.notifier.registration();
    if (!reg) return [];
    // The cast is there because `actions` may be missing from the notification type and from the
    // browser's object; the list is then empty.
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as Notification & { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  },
};
// Written last, once `window.lumoDevice` is assigned: whoever waits for this text can call the API
// right away.
document.getElementById("status")!.textContent = "loaded";
