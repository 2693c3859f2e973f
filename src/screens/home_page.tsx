import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import {
  batteryChargingOutline,
  cloudDownloadOutline,
  keypad,
  logOutOutline,
  people,
  peopleCircleOutline,
  time,
} from "ionicons/icons";
import { Api, ApiError } from "../api";
import { Config, prettyPhone } from "../config";
import { Signaling } from "../signaling";
import { CallManager } from "../call_manager/call_manager";
import { ContactsStore, type Person } from "../contacts";
import { Background, type LaunchMap } from "../keepalive";
import { Updater } from "../updater";
import { navKey } from "./nav";
import { usePageShown } from "./page_context";
import { overlayHost, PageScreenContext } from "./overlays";
import { useObservable } from "./use_observable";
import { HomeContextProvider, type CallLogEntry, type HomeContext } from "./home_context";
import { callPage, loadCallPage } from "./lazy_pages";
import { RegisterPage } from "./register_page";
import { OnlineTab } from "./online_tab";
import { ContactsTab } from "./contacts_tab";
import { DialTab } from "./dial_tab";
import { RecentTab } from "./recent_tab";
import { openPerson as openContactPage } from "./contact_page";
import { displayName, homeSubtitle, homeTitle, launchAction } from "./home_logic";

const TABS = [
  { label: "Online", icon: people },
  { label: "Contacts", icon: peopleCircleOutline },
  { label: "Dial", icon: keypad },
  { label: "Call log", icon: time },
] as const;

/** The main screen of a registered user; owns the connection, the call engine and the address book. */
export function HomePage(): ReactElement {
  const shown = usePageShown();
  const [signaling] = useState(() => new Signaling());
  const [calls] = useState(() => new CallManager(signaling));
  const [onlineSearch, setOnlineSearch] = useState("");
  const [dialInput, setDialInput] = useState("");
  const [contactsSearch, setContactsSearch] = useState("");
  const [contacts] = useState(() => new ContactsStore());
  const [recent, setRecent] = useState<readonly CallLogEntry[]>([]);
  const [tab, setTab] = useState(0);
  const [keypadOpen, setKeypadOpen] = useState(true);
  useObservable(signaling);
  useObservable(calls);
  useObservable(contacts);

  const context = useMemo(() => new PageScreenContext(overlayHost, messenger(), shown), [shown]);

  // The operations below only touch objects that live as long as the screen, so one set of them
  // serves every render and every callback installed at start-up.
  const ops = useRef<{
    loadRecent(): Promise<void>;
    logout(): Promise<void>;
    openCallScreen(): void;
    call(number: string, kind?: "app" | "pstn", name?: string, video?: boolean): void;
    fromNotification(data: LaunchMap): void;
    nameFor(number: string, fallback?: string): string;
  } | null>(null);
  if (ops.current === null) {
    let loggedOut = false;
    const o = {
      async loadRecent(): Promise<void> {
        try {
          const list = await Api.calls();
          if (shown()) setRecent(list);
        } catch (e) {
          if (e instanceof ApiError && e.statusCode === 401) void o.logout();
        }
      },
      async logout(): Promise<void> {
        if (loggedOut) return;
        loggedOut = true;
        // A call must not go on, microphone open, behind the registration screen.
        void calls.hangup();
        signaling.stop();
        void Background.stop();
        await Config.setToken(null).catch(() => undefined);
        navKey.currentState?.pushAndRemoveAll(<RegisterPage />);
      },
      openCallScreen(): void {
        navKey.currentState?.push(callPage(calls), { fullscreen: true });
      },
      call(number: string, kind: "app" | "pstn" = "app", name = "", video = false): void {
        const n = number.trim();
        if (n === "") return;
        void calls.startCall(n, kind, name, video);
        o.openCallScreen();
      },
      fromNotification(data: LaunchMap): void {
        const { action, callId } = launchAction(data, calls);
        if (action === "accept") void calls.accept();
        else if (action === "acceptConf") void calls.acceptConf();
        else if (action === "pendingAccept") calls.pendingAccept = callId;
      },
      nameFor(number: string, fallback = ""): string {
        return displayName(contacts.names, number, fallback, prettyPhone);
      },
    };
    ops.current = o;
  }
  const { loadRecent, logout, openCallScreen, call, fromNotification, nameFor } = ops.current;

  useEffect(() => {
    let alive = true;
    const onVisibility = (): void => {
      if (document.visibilityState !== "visible") return;
      if (!signaling.connected) void signaling.connect();
      void Background.start();
      if (shown() && calls.state === "idle") void Updater.check(context);
    };
    document.addEventListener("visibilitychange", onVisibility);
    // A page the browser froze in the background resumes without a visibility change.
    document.addEventListener("resume", onVisibility);
    signaling.onAuthFailed = () => void logout();
    calls.onIncoming = openCallScreen;
    calls.onNotice = (text) => {
      if (navKey.currentState?.top) navKey.messenger?.show(text);
    };
    const whenIdle = (): void => {
      if (calls.state === "idle") void loadRecent();
    };
    calls.addListener(whenIdle);
    void signaling.connect();
    // The call screen must open at once when a call rings.
    void loadCallPage().catch(() => undefined);
    void loadRecent();
    calls.nameOf = (phone) => contacts.names.get(phone) ?? null;
    void contacts.load();
    Background.onLaunch = fromNotification;
    Background.onNetChanged = () => calls.networkChanged();
    void Background.start();
    void Background.takeLaunch().then((m) => {
      if (m) fromNotification(m);
    });
    const frame = requestAnimationFrame(() => {
      void (async () => {
        if (!alive || !shown()) return;
        await Updater.check(context);
        if (!alive || !shown()) return;
        await Background.askPermissions(context);
      })();
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("resume", onVisibility);
      calls.removeListener(whenIdle);
      signaling.stop();
      if (Background.onLaunch === fromNotification) {
        Background.onLaunch = null;
        Background.onNetChanged = null;
      }
    };
    // Start-up runs once for the life of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function select(i: number): void {
    setTab(i);
    if (i === 1) void contacts.load({ ask: true });
    if (i === 2) {
      void contacts.load();
      void loadRecent();
    }
    if (i === 3) void loadRecent();
  }

  async function confirmLogout(): Promise<void> {
    const yes = await context.showDialog<boolean>({
      title: "Log out?",
      text: "",
      buttons: [
        { label: "No", value: false },
        { label: "Yes", value: true, primary: true },
      ],
    });
    if (yes === true) await logout();
  }

  const home: HomeContext = {
    signaling,
    calls,
    contacts,
    recent,
    tab,
    onlineSearch: { text: onlineSearch, set: setOnlineSearch },
    dialInput: { text: dialInput, set: setDialInput },
    contactsSearch: { text: contactsSearch, set: setContactsSearch },
    keypadOpen,
    setKeypadOpen,
    call,
    nameFor,
    loadRecent,
    openCallScreen,
    openPerson: (person: Person) => openContactPage(person, { contacts, calls, call }),
  };

  const subtitle = homeSubtitle(calls.me, prettyPhone);
  const connected = signaling.connected;
  const onlineCount = calls.online.size;

  return (
    <HomeContextProvider value={home}>
      <header className="lumo-appbar">
        <div className="lumo-appbar-title">
          <h1 className="lumo-home-title">{homeTitle(calls.me)}</h1>
          {subtitle !== null && <div className="lumo-home-subtitle">{subtitle}</div>}
        </div>
        <span
          className={`lumo-dot ${connected ? "lumo-dot-on" : "lumo-dot-off"}`}
          role="img"
          aria-label={connected ? "Connected" : "Not connected"}
          title={connected ? "Connected" : "Not connected"}
        />
        <IonButton
          fill="clear"
          className="lumo-icon-button"
          aria-label="Background settings"
          title="Background settings"
          onClick={() => void Background.askPermissions(context, { manual: true })}
        >
          <IonIcon slot="icon-only" icon={batteryChargingOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          className="lumo-icon-button"
          aria-label="Check for updates"
          title="Check for updates"
          onClick={() => void Updater.check(context, { manual: true })}
        >
          <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
        </IonButton>
        <IonButton
          fill="clear"
          className="lumo-icon-button"
          aria-label="Log out"
          title="Log out"
          onClick={() => void confirmLogout()}
        >
          <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
        </IonButton>
      </header>
      <div className="lumo-home-body">
        <div className="lumo-tab" hidden={tab !== 0}>
          <OnlineTab />
        </div>
        <div className="lumo-tab" hidden={tab !== 1}>
          <ContactsTab />
        </div>
        <div className="lumo-tab" hidden={tab !== 2}>
          <DialTab />
        </div>
        <div className="lumo-tab" hidden={tab !== 3}>
          <RecentTab />
        </div>
      </div>
      <nav className={`lumo-nav${tab === 2 ? " lumo-nav-dark" : ""}`} role="tablist" aria-label="Sections">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`lumo-nav-item${tab === i ? " lumo-nav-selected" : ""}`}
            onClick={() => select(i)}
          >
            <span className="lumo-nav-icon">
              <IonIcon icon={t.icon} aria-hidden="true" />
              {i === 0 && (
                <span className="lumo-nav-badge">{onlineCount}</span>
              )}
            </span>
            <span className="lumo-nav-label">{t.label}</span>
          </button>
        ))}
      </nav>
    </HomeContextProvider>
  );
}

function messenger() {
  const m = navKey.messenger;
  if (!m) throw new Error("HomePage: the app's messenger is not set up");
  return m;
}
