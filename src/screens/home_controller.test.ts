/*
 * Drives a `HomeController` over in-memory fakes and checks what it asks of them at start-up, on
 * return to the foreground, at logout, when placing or answering calls and on tab changes. `setup`
 * builds a fresh controller and its records: service and host effects go in order to `events`,
 * engine calls to `calls.log`, address-book reads to `contacts.loads` and delivered call logs to
 * `recents`. A test sets fields on a fake, then calls the controller, `notifyListeners` or a
 * callback the controller installed. Work that runs on in promises has to be let finish with
 * `settle()` or an `await` before the records are read.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import { Observable } from "../observable";
import type { DialogSpec, ProgressDialogHandle, ScreenContext } from "../screen_context";
import type { CallLogEntry } from "./home_context";
import {
  HomeController,
  PENDING_ACCEPT_MS,
  type HomeCalls,
  type HomeContacts,
  type HomeHost,
  type HomeServices,
  type HomeSignaling,
} from "./home_controller";

/**
 * Connecting is counted but leaves `connected` false, so a test that needs a live connection sets
 * the field itself.
 */
class FakeSignaling extends Observable implements HomeSignaling {
  connected = false;
  onAuthFailed: (() => void) | null = null;
  connects = 0;
  stops = 0;
  async connect(): Promise<void> {
    this.connects++;
  }
  stop(): void {
    this.stops++;
    this.connected = false;
  }
}

/**
 * Changing a field here tells no one; the controller hears of it when the test calls
 * `notifyListeners`. The `on...` callbacks and `nameOf` are null until the controller fills them
 * in, and the call methods log themselves without changing `state`.
 */
class FakeCalls extends Observable implements HomeCalls {
  state = "idle";
  me: Record<string, unknown> | null = null;
  callId: string | null = null;
  room: string | null = null;
  pendingAccept: string | null = null;
  onIncoming: (() => void) | null = null;
  onNotice: ((text: string) => void) | null = null;
  nameOf: ((phone: string) => string | null) | null = null;
  log: string[] = [];
  async startCall(to: string, kind: "app" | "pstn", name: string, video: boolean): Promise<void> {
    // The name is written as JSON so that an empty one shows up as "" in the expected text.
    this.log.push(`startCall ${to} ${kind} ${JSON.stringify(name)} ${video}`);
  }
  async accept(): Promise<void> {
    this.log.push("accept");
  }
  async acceptConf(): Promise<void> {
    this.log.push("acceptConf");
  }
  async hangup(): Promise<void> {
    this.log.push("hangup");
  }
  networkChanged(): void {
    this.log.push("networkChanged");
  }
}

class FakeContacts extends Observable implements HomeContacts {
  /**
   * The one number with a name; any other has to come out unnamed or take a fallback.
   */
  names = new Map([["+8801711000009", "Mum"]]);
  loads: string[] = [];
  async load(opts: { ask?: boolean } = {}): Promise<void> {
    this.loads.push(opts.ask ? "ask" : "plain");
  }
}

/**
 * Stays mounted throughout, so a screen that went away is simulated by `hide()` alone. Dialogs
 * resolve at once with undefined.
 */
const context: ScreenContext = {
  mounted: true,
  showDialog: async <T>(_s: DialogSpec<T>) => undefined,
  showProgress: (): ProgressDialogHandle => ({ close() {}, open: false }),
  snack() {},
};

/**
 * An immediate runs after the queued promise callbacks, so chains of already settled promises are
 * finished by then. It does not wait for timers, and it would hang under fake timers, which
 * replace `setImmediate` too.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

/**
 * `calls` replaces the result of the call-log request, and `launch` is what the host hands over as
 * the launch pending from before start-up.
 */
function setup(opts: { calls?: () => Promise<CallLogEntry[]>; launch?: Record<string, unknown> | null } = {}) {
  const signaling = new FakeSignaling();
  const calls = new FakeCalls();
  const contacts = new FakeContacts();
  const events: string[] = [];
  let shown = true;
  // `setHostHooks` replaces this whole object, which is why tests get it through a function: a
  // plain property would go on showing the two initial nulls.
  let hooks: { onLaunch: ((l: Record<string, unknown>) => void) | null; onNet: (() => void) | null } = {
    onLaunch: null,
    onNet: null,
  };
  const services: HomeServices = {
    fetchCalls: async () => {
      // Recorded before the result is produced, so failed requests are counted as well.
      events.push("fetchCalls");
      return (opts.calls ?? (async () => [{ id: 1 }]))();
    },
    clearToken: async () => void events.push("clearToken"),
    backgroundStart: async () => void events.push("backgroundStart"),
    backgroundStop: async () => void events.push("backgroundStop"),
    takeLaunch: async () => opts.launch ?? null,
    askPermissions: async (_c, manual) => void events.push(`askPermissions ${manual}`),
    checkForUpdates: async (_c, manual) => void events.push(`checkForUpdates ${manual}`),
    setHostHooks: (onLaunch, onNet) => {
      hooks = { onLaunch, onNet };
    },
    // Wraps the number rather than formatting it, so a test can see that the national form was
    // asked for.
    pretty: (p) => `national(${p})`,
  };
  const recents: CallLogEntry[][] = [];
  const host: HomeHost = {
    shown: () => shown,
    context,
    setRecent: (l) => void recents.push(l),
    openCallScreen: () => void events.push("openCallScreen"),
    showRegistration: () => void events.push("showRegistration"),
    notice: (t) => void events.push(`notice ${t}`),
  };
  const home = new HomeController(signaling, calls, contacts, services, host);
  return {
    home,
    signaling,
    calls,
    contacts,
    events,
    recents,
    hooks: () => hooks,
    hide: () => {
      shown = false;
    },
  };
}

describe("home start-up and disposal", () => {
  it("wires the engine, connects, fetches, loads and starts the background service", async () => {
    // An answer given in a notification before the app was running; no call is here yet, so the id
    // should end up in `pendingAccept`.
    const t = setup({ launch: { callId: "c9", accept: true } });
    const dispose = t.home.start();
    await settle();
    expect(t.signaling.connects).toBe(1);
    // Asks only that both happened; their order and any other events are left open.
    expect(t.events).toEqual(expect.arrayContaining(["fetchCalls", "backgroundStart"]));
    // The address book waits for the first frame.
    expect(t.contacts.loads).toEqual([]);
    // `start()` does not bring this about by itself; the test stands in for the screen that
    // reports its first frame.
    await t.home.firstFrame();
    expect(t.contacts.loads).toEqual(["plain"]);
    expect(t.recents).toEqual([[{ id: 1 }]]);
    expect(t.calls.nameOf?.("+8801711000009")).toBe("Mum");
    expect(t.calls.nameOf?.("+8801711000001")).toBeNull();
    // The pending launch from before start-up is taken: its call has not arrived yet.
    expect(t.calls.pendingAccept).toBe("c9");

    t.calls.onIncoming?.();
    t.calls.onNotice?.("Invited");
    t.hooks().onNet?.();
    expect(t.events).toEqual(expect.arrayContaining(["openCallScreen", "notice Invited"]));
    expect(t.calls.log).toContain("networkChanged");

    dispose();
    expect(t.signaling.stops).toBe(1);
    expect(t.hooks().onLaunch).toBeNull();
    // After disposal a notification must go unheard: the single fetch counted below is the one
    // from start-up.
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(1);
  });

  // The start-up fetch makes 1, two notifications during the call add none, and two while idle add
  // one each, which gives 3. `me` stays null, so no greeting is involved.
  it("fetches the call log on every notification while idle, never during a call", async () => {
    const t = setup();
    t.home.start();
    await settle();
    t.calls.state = "active";
    t.calls.notifyListeners();
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(1);
    t.calls.state = "idle";
    t.calls.notifyListeners();
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(3);
  });

  it("adopts a connection opened at start-up: no second connect, its pending call log, and the greeting fetches nothing", async () => {
    const t = setup();
    // `recent` stands for a request already sent, so its result must reach the screen without a
    // `fetchCalls` of the controller's own.
    t.home.start({ recent: Promise.resolve([{ id: 7 }]), refused: () => false });
    await settle();
    expect(t.signaling.connects).toBe(0);
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(0);
    expect(t.recents).toEqual([[{ id: 7 }]]);
    // The greeting notifies once; the start-up fetch covers it. Later notifications fetch again.
    t.calls.me = { phone: "+8801711000001", name: "Me" };
    // `me` has just gone from null to a record, which marks this notification as the greeting's.
    // The same call three lines on finds it already set and fetches.
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(0);
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(1);
  });

  // The one fetch counted is that of start-up; the greeting adds none.
  it("without an opening the greeting's notification is covered by the start-up fetch too", async () => {
    const t = setup();
    t.home.start();
    await settle();
    t.calls.me = { phone: "+8801711000001", name: "Me" };
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(1);
  });

  it("after a failed start-up fetch the greeting fetches the call log", async () => {
    const t = setup();
    // Status 0 is a network failure, not a refusal, so nobody is logged out. No list arrived,
    // though, so the greeting's notification has to fetch one.
    t.home.start({ recent: Promise.reject(new ApiError("Cannot reach the server", 0)), refused: () => false });
    await settle();
    t.calls.me = { phone: "+8801711000001", name: "Me" };
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(1);
  });

  it("a greeting that came before start-up leaves the next notification fetching", async () => {
    const t = setup();
    // Set before `start()`, so the notification below is not the arrival of the greeting and must
    // not be skipped.
    t.calls.me = { phone: "+8801711000001", name: "Me" };
    t.home.start({ recent: Promise.resolve([]), refused: () => false });
    t.calls.notifyListeners();
    await settle();
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(1);
  });

  // Each row has one reason to log out: a refused socket with a good call log, or a 401 with a
  // socket not refused. The requests are functions because a rejected promise made with the table
  // would sit unhandled until its test ran.
  it.each<[string, () => Promise<CallLogEntry[]>, boolean]>([
    ["a token refused on the early socket", () => Promise.resolve([]), true],
    ["a 401 on the early call-log request", () => Promise.reject(new ApiError("Unauthorized", 401)), false],
  ])("%s logs out once the home screen starts", async (_n, recent, refused) => {
    const t = setup();
    t.home.start({ recent: recent(), refused: () => refused });
    await settle();
    expect(t.events).toContain("showRegistration");
    expect(t.events.filter((e) => e === "clearToken")).toHaveLength(1);
  });

  it("after the first frame checks for updates, then walks the permissions, while shown", async () => {
    const t = setup();
    await t.home.firstFrame();
    // An exact match, so the update check has to come before the permissions. The false says that
    // neither was asked for by the user.
    expect(t.events.filter((e) => !e.startsWith("fetch"))).toEqual(["checkForUpdates false", "askPermissions false"]);
    const gone = setup();
    // With the screen gone before its first frame, not even the address book is read.
    gone.hide();
    await gone.home.firstFrame();
    expect(gone.events).toEqual([]);
    expect(gone.contacts.loads).toEqual([]);
  });
});

describe("return to the foreground", () => {
  // The columns are the connection, the call state, the expected connects and the expected events.
  // A dropped connection is reopened even during a call, while the update check waits for an idle
  // moment.
  it.each<[string, boolean, string, number, string[]]>([
    ["live connection, idle", true, "idle", 0, ["backgroundStart", "checkForUpdates false"]],
    ["dropped connection, idle", false, "idle", 1, ["backgroundStart", "checkForUpdates false"]],
    ["dropped connection, in a call", false, "active", 1, ["backgroundStart"]],
  ])("%s", (_n, connected, state, connects, events) => {
    const t = setup();
    t.signaling.connected = connected;
    t.calls.state = state;
    // Nothing is awaited before the checks, so all these effects must begin within the call
    // itself.
    t.home.resumed();
    expect(t.signaling.connects).toBe(connects);
    expect(t.events).toEqual(events);
  });
});

describe("call log and logout", () => {
  it("logs out on a 401 and keeps the old list on other failures", async () => {
    const net = setup({ calls: async () => Promise.reject(new ApiError("Cannot reach the server (x)", 0)) });
    await net.home.loadRecent();
    // No list was delivered at all, which is how the old one stays on screen; an empty list
    // delivered would show here as [[]].
    expect(net.recents).toEqual([]);
    expect(net.events).not.toContain("showRegistration");

    const refused = setup({ calls: async () => Promise.reject(new ApiError("Unauthorized", 401)) });
    await refused.home.loadRecent();
    await settle();
    // The order counts: the background service is stopped and the token cleared before the
    // registration screen appears.
    expect(refused.events).toEqual(["fetchCalls", "backgroundStop", "clearToken", "showRegistration"]);
    expect(refused.calls.log).toEqual(["hangup"]);
    expect(refused.signaling.stops).toBe(1);
  });

  it("ignores a fetch that completes after the screen went away", async () => {
    const t = setup();
    // The request still runs, but its result finds `shown()` false and is dropped.
    t.hide();
    await t.home.loadRecent();
    expect(t.recents).toEqual([]);
  });

  it("logs out once when the server refuses the token, whatever calls it", async () => {
    const t = setup();
    t.home.start();
    // Callable without settling first, since `start()` installs the callback before it returns.
    // The direct logout that follows must not show registration a second time.
    t.signaling.onAuthFailed?.();
    await t.home.logout();
    await settle();
    expect(t.events.filter((e) => e === "showRegistration")).toHaveLength(1);
  });
});

describe("placing calls, names and tabs", () => {
  it("trims the number, ignores blanks and opens the call screen", () => {
    const t = setup();
    // A blank number must not open the call screen either, or it would appear with no call behind
    // it.
    t.home.call("   ");
    expect(t.calls.log).toEqual([]);
    expect(t.events).toEqual([]);
    t.home.call(" +8801711000002 ");
    t.home.call("+8801711000003", "pstn", "Shop", true);
    // The first entry shows the spaces trimmed and the defaults filled in: kind "app", an empty
    // name, no video.
    expect(t.calls.log).toEqual(['startCall +8801711000002 app "" false', 'startCall +8801711000003 pstn "Shop" true']);
    expect(t.events).toEqual(["openCallScreen", "openCallScreen"]);
  });

  it("names numbers from the address book, then the fallback, then the national form", () => {
    const t = setup();
    // The address book wins even when a fallback is given.
    expect(t.home.nameFor("+8801711000009", "Server")).toBe("Mum");
    expect(t.home.nameFor("+8801711000002", "Server")).toBe("Server");
    expect(t.home.nameFor("+8801711000002")).toBe("national(+8801711000002)");
  });

  it("answers from a notification only for the call that rings", () => {
    const t = setup();
    t.calls.state = "incoming";
    t.calls.callId = "r1";
    t.calls.room = "r1";
    // Of the three launches only this one has both the ringing call's id and `accept`. With `room`
    // set as here, the answer goes through `acceptConf`, and nothing is left pending because the
    // call has already arrived.
    t.home.fromNotification({ callId: "r1", accept: true });
    t.home.fromNotification({ callId: "r1" });
    t.home.fromNotification({ accept: true });
    expect(t.calls.log).toEqual(["acceptConf"]);
    expect(t.calls.pendingAccept).toBeNull();
  });

  it("holds an answer for an invitation still on its way no longer than it could ring", () => {
    // Must come before `setup`, so the controller's time limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const t = setup();
      t.home.fromNotification({ callId: "c1", accept: true });
      expect(t.calls.pendingAccept).toBe("c1");
      // A second answer replaces the first and gets the whole time again.
      vi.advanceTimersByTime(PENDING_ACCEPT_MS - 1);
      t.home.fromNotification({ callId: "c2", accept: true });
      // With P for the limit, c2 arrived at P - 1 and the clock now reads 2P - 2. The limit of c1
      // passed at P, so it must have been cancelled or it would have removed c2. One millisecond
      // more, at 2P - 1, completes the time of c2.
      vi.advanceTimersByTime(PENDING_ACCEPT_MS - 1);
      expect(t.calls.pendingAccept).toBe("c2");
      vi.advanceTimersByTime(1);
      expect(t.calls.pendingAccept).toBeNull();
      // A call that once rang here is never answered by a later launch with its id.
      t.calls.state = "active";
      t.calls.callId = "c3";
      t.home.fromNotification({ callId: "c3", accept: true });
      expect(t.calls.pendingAccept).toBeNull();
      expect(t.calls.log).toEqual([]);
    } finally {
      // Later tests use `settle()`, which needs the real `setImmediate` back even if a check here
      // fails.
      vi.useRealTimers();
    }
  });

  // The columns are the tab, the address-book reads and the call-log fetches. Only Contacts may
  // ask for access; Dial reads the book without asking and also fetches the log.
  it.each<[number, string[], number]>([
    [0, [], 0],
    [1, ["ask"], 0],
    [2, ["plain"], 1],
    [3, [], 1],
  ])("selecting tab %i loads %j and fetches the log %i times", async (i, loads, fetches) => {
    // `start()` is not called, so every read and fetch counted comes from selecting the tab.
    const t = setup();
    t.home.selectTab(i);
    await settle();
    expect(t.contacts.loads).toEqual(loads);
    expect(t.events.filter((e) => e === "fetchCalls")).toHaveLength(fetches);
  });
});
