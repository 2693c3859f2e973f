// The home screen's wiring of the logged-in client, free of React and the DOM: start-up, the
// return to the foreground, call-log fetches, logout, placing calls and notification launches.
// The page supplies what only it can do (its state, the navigator) through `HomeHost`.
import { ApiError } from "../api";
import type { Observable } from "../observable";
import type { ScreenContext } from "../screen_context";
import { displayName, launchAction } from "./home_logic";
import type { CallLogEntry } from "./home_context";
import type { Pretty } from "./call_view";

type Launch = Record<string, unknown>;

/** How long an answer from a notification waits for its invitation: the ring time. */
export const PENDING_ACCEPT_MS = 60_000;

/** What the controller uses of `Signaling`. */
export interface HomeSignaling extends Observable {
  readonly connected: boolean;
  onAuthFailed: (() => void) | null;
  connect(): Promise<void>;
  stop(): void;
}

/** What the controller uses of `CallManager`. */
export interface HomeCalls extends Observable {
  readonly state: string;
  /** The user's own record from the greeting; null until the first greeting. */
  readonly me: Record<string, unknown> | null;
  readonly callId: string | null;
  readonly room: string | null;
  pendingAccept: string | null;
  onIncoming: (() => void) | null;
  onNotice: ((text: string) => void) | null;
  nameOf: ((phone: string) => string | null) | null;
  startCall(to: string, kind: "app" | "pstn", name: string, video: boolean): Promise<void>;
  accept(): Promise<void>;
  acceptConf(): Promise<void>;
  hangup(reason?: string | null): Promise<void>;
  networkChanged(): void;
}

/** What the controller uses of `ContactsStore`. */
export interface HomeContacts extends Observable {
  readonly names: ReadonlyMap<string, string>;
  load(opts?: { ask?: boolean; force?: boolean }): Promise<void>;
}

/** The services of the client the home screen drives (the static classes in the app). */
export interface HomeServices {
  fetchCalls(): Promise<CallLogEntry[]>;
  clearToken(): Promise<void>;
  backgroundStart(): Promise<void>;
  backgroundStop(): Promise<void>;
  takeLaunch(): Promise<Launch | null>;
  askPermissions(context: ScreenContext, manual: boolean): Promise<void>;
  checkForUpdates(context: ScreenContext, manual: boolean): Promise<void>;
  /** Installs (or with nulls removes) the host's launch and network-change hooks. */
  setHostHooks(onLaunch: ((l: Launch) => void) | null, onNetChanged: (() => void) | null): void;
  pretty: Pretty;
}

/** What only the page can do. */
export interface HomeHost {
  /** Whether the home screen is still on the navigator. */
  shown(): boolean;
  readonly context: ScreenContext;
  setRecent(list: CallLogEntry[]): void;
  /** Pushes a full-screen call screen for the call engine. */
  openCallScreen(): void;
  /** Pushes the registration screen and removes every page beneath it. */
  showRegistration(): void;
  /** A snack-bar message on whatever page is on top; dropped when there is none. */
  notice(text: string): void;
}

/** A connection and call-log request begun before the home screen was built (see home_start). */
export interface HomeOpening {
  readonly recent: Promise<CallLogEntry[]>;
  refused(): boolean;
}

export class HomeController {
  private loggedOut = false;
  private started = false;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  /** The first greeting's notification fetches nothing: the start-up fetch went out with its connection. */
  private greetingCovered = false;
  private readonly whenIdle = (): void => {
    if (this.greetingCovered && this.calls.me !== null) {
      this.greetingCovered = false;
      return;
    }
    if (this.calls.state === "idle") void this.loadRecent();
  };

  constructor(
    readonly signaling: HomeSignaling,
    readonly calls: HomeCalls,
    readonly contacts: HomeContacts,
    private readonly services: HomeServices,
    private readonly host: HomeHost,
  ) {}

  /**
   * Start-up, once; the returned function is the disposal. With `opening`, the signaling
   * connection is already being opened and the call log already requested: neither is repeated.
   */
  start(opening: HomeOpening | null = null): () => void {
    if (this.started) throw new Error("HomeController.start: already started");
    this.started = true;
    const { signaling, calls, contacts, services } = this;
    signaling.onAuthFailed = () => void this.logout();
    calls.onIncoming = () => this.host.openCallScreen();
    calls.onNotice = (text) => this.host.notice(text);
    this.greetingCovered = calls.me === null;
    calls.addListener(this.whenIdle);
    if (opening === null) void signaling.connect();
    void this.loadRecent(opening?.recent);
    if (opening?.refused()) void this.logout();
    calls.nameOf = (phone) => contacts.names.get(phone) ?? null;
    const onLaunch = (l: Launch): void => this.fromNotification(l);
    services.setHostHooks(onLaunch, () => calls.networkChanged());
    void services.backgroundStart();
    void services.takeLaunch().then((m) => {
      if (m) this.fromNotification(m);
    });
    return () => {
      this.dropPendingAccept();
      calls.removeListener(this.whenIdle);
      signaling.stop();
      services.setHostHooks(null, null);
    };
  }

  /**
   * After the first frame: the address book (its first notification would make the screen render
   * again before it is first shown), the automatic update check, then the background permission walk.
   */
  async firstFrame(): Promise<void> {
    if (!this.host.shown()) return;
    void this.contacts.load();
    await this.services.checkForUpdates(this.host.context, false);
    if (!this.host.shown()) return;
    await this.services.askPermissions(this.host.context, false);
  }

  /** The application is back in the foreground. */
  resumed(): void {
    if (!this.signaling.connected) void this.signaling.connect();
    void this.services.backgroundStart();
    if (this.host.shown() && this.calls.state === "idle") void this.services.checkForUpdates(this.host.context, false);
  }

  /** Fetches the call log, or takes the answer of a request already sent (`pending`). */
  async loadRecent(pending?: Promise<CallLogEntry[]>): Promise<void> {
    try {
      const list = await (pending ?? this.services.fetchCalls());
      if (this.host.shown()) this.host.setRecent(list);
    } catch (e) {
      // The greeting that follows a failed fetch must fetch again.
      this.greetingCovered = false;
      if (e instanceof ApiError && e.statusCode === 401) void this.logout();
    }
  }

  async logout(): Promise<void> {
    if (this.loggedOut) return;
    this.loggedOut = true;
    // A call must not go on, microphone open, behind the registration screen.
    void this.calls.hangup();
    this.signaling.stop();
    void this.services.backgroundStop();
    await this.services.clearToken().catch(() => undefined);
    this.host.showRegistration();
  }

  call(number: string, kind: "app" | "pstn" = "app", name = "", video = false): void {
    const n = number.trim();
    if (n === "") return;
    void this.calls.startCall(n, kind, name, video);
    this.host.openCallScreen();
  }

  fromNotification(data: Launch): void {
    const { action, callId } = launchAction(data, this.calls);
    if (action === "accept") void this.calls.accept();
    else if (action === "acceptConf") void this.calls.acceptConf();
    else if (action === "pendingAccept" && callId !== null) this.holdPendingAccept(callId);
  }

  /** An answer for an invitation still on its way holds no longer than that invitation could ring. */
  private holdPendingAccept(callId: string): void {
    this.dropPendingAccept();
    this.calls.pendingAccept = callId;
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      if (this.calls.pendingAccept === callId) this.calls.pendingAccept = null;
    }, PENDING_ACCEPT_MS);
  }

  private dropPendingAccept(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
  }

  nameFor(number: string, fallback = ""): string {
    return displayName(this.contacts.names, number, fallback, this.services.pretty);
  }

  /** A bottom navigation destination was chosen. */
  selectTab(i: number): void {
    if (i === 1) void this.contacts.load({ ask: true });
    if (i === 2) {
      void this.contacts.load();
      void this.loadRecent();
    }
    if (i === 3) void this.loadRecent();
  }
}
