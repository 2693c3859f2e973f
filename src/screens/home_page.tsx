/*
 * Mounts the signed-in screen around one signaling connection, call engine and address book, and
 * keeps the state that its four tabs share. Snapshots of those three objects and the page's own
 * state go down to the tabs in a single context value. Actions come back through that value,
 * mostly to `HomeController`, which in turn reaches the page through the host object passed to it.
 * The controller is built during the first render but does nothing until the mount effect starts
 * it, and that effect's clean-up disposes of it.
 */
import { useEffect, useMemo, useState, type ReactElement } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import {
  batteryChargingOutline,
  cloudDownloadOutline,
  keypad,
  logOutOutline,
  people,
  peopleCircleOutline,
  settingsOutline,
  time,
} from "ionicons/icons";
import { prettyPhone } from "../config";
import { Signaling } from "../signaling";
import { CallManager } from "../call_manager/call_manager";
import { ContactsStore, type Person } from "../contacts";
import { navKey } from "./nav";
import { usePageShown } from "./page_context";
import { overlayHost, PageScreenContext } from "./overlays";
import { useSnapshot } from "./use_observable";
import { HomeContextProvider, type CallLogEntry, type HomeContext } from "./home_context";
import { callPage, loadCallPage } from "./lazy_call_page";
import { RegisterPage } from "./register_page";
import { OnlineTab } from "./online_tab";
import { ContactsTab } from "./contacts_tab";
import { DialTab } from "./dial_tab";
import { RecentTab } from "./recent_tab";
import { openPerson as openContactPage } from "./contact_nav";
import { homeSubtitle, homeTitle } from "./home_logic";
import { HomeController } from "./home_controller";
import { takeHomeStart } from "./home_start";
import { appServices } from "./home_services";
import { openSettings } from "./settings_nav";

/**
 * The position is the tab's identity: the `hidden` checks, the badge, the dark style and
 * `HomeController.selectTab` all test these indexes, so a change of order here must be made there
 * too.
 */
const TABS = [
  { label: "Online", icon: people },
  { label: "Contacts", icon: peopleCircleOutline },
  { label: "Dial", icon: keypad },
  { label: "Call log", icon: time },
] as const;

/** The main screen of a registered user; owns the connection, the call engine and the address book. */
export function HomePage(): ReactElement {
  // A function, not a value: the controller calls it again after its waits, so an answer that
  // comes once the page is gone is dropped.
  const shown = usePageShown();
  // The connection opened at start-up, when there was a stored token.
  const [opening] = useState(() => takeHomeStart());
  const [signaling] = useState(() => opening?.signaling ?? new Signaling());
  // The engine has to work on the very signaling object the page holds. With an early start both
  // come from it as a pair; otherwise the engine is built on the one just made.
  const [calls] = useState(() => opening?.calls ?? new CallManager(signaling, signaling.policy));
  const [onlineSearch, setOnlineSearch] = useState("");
  const [dialInput, setDialInput] = useState("");
  const [contactsSearch, setContactsSearch] = useState("");
  const [contacts] = useState(() => new ContactsStore());
  const [recent, setRecent] = useState<readonly CallLogEntry[]>([]);
  const [tab, setTab] = useState(0);
  const [keypadOpen, setKeypadOpen] = useState(true);
  // Rendering reads these snapshots, while the controller is handed the live objects.
  const link = useSnapshot(signaling.view);
  const greeting = useSnapshot(calls.greetingView);
  const book = useSnapshot(contacts.view);

  // Runs during the first render, so a messenger that is not set up fails here, before the
  // controller exists.
  const context = useMemo(() => new PageScreenContext(overlayHost, messenger(), shown), [shown]);
  // Built once, the controller keeps the `shown` and `context` of the first render.
  const [home] = useState(
    () =>
      new HomeController(signaling, calls, contacts, appServices, {
        shown,
        context,
        setRecent,
        // The navigator is looked up at the time of the call; without one the push is skipped, and
        // a call already being placed is not affected.
        openCallScreen: () => navKey.currentState?.push(callPage(calls), { fullscreen: true }),
        // Passes a builder, so that the next home page is a new mount with its own controller.
        // This one could not serve again: `start` throws the second time and `loggedOut` is never
        // reset.
        showRegistration: () => navKey.currentState?.pushAndRemoveAll(<RegisterPage home={() => <HomePage />} />),
        notice: (text) => {
          if (navKey.currentState?.top) navKey.messenger?.show(text);
        },
      }),
  );

  // Must run once per controller, since a second `start` throws. Both dependencies are state
  // values without a setter, so they stay the same for the life of the page.
  useEffect(() => {
    const dispose = home.start(opening);
    // Shared by both events; the check drops the `visibilitychange` that is sent on hiding.
    const onVisibility = (): void => {
      if (document.visibilityState === "visible") home.resumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // A page the browser froze in the background resumes without a visibility change.
    document.addEventListener("resume", onVisibility);
    // A task after the next animation frame runs once that frame has been drawn.
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(() => {
        // The call screen must open at once when a call rings; its code can wait for the first frame.
        void loadCallPage().catch(() => undefined);
        void home.firstFrame();
      });
    });
    // The page may go before the frame or between the frame and its task, so both are cancelled;
    // clearing a timer not yet set does nothing. `dispose` then stops the signaling and removes
    // the controller's listener and hooks.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(afterFrame);
      document.removeEventListener("visibilitychange", onVisibility);
      document.removeEventListener("resume", onVisibility);
      dispose();
    };
  }, [home, opening]);

  // Also runs for a tap on the tab already open: `setTab` then changes nothing, but the controller
  // loads again, such as the call log for index 3.
  function select(i: number): void {
    setTab(i);
    home.selectTab(i);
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
    // Any result other than `true` leaves the user logged in.
    if (yes === true) await home.logout();
  }

  // Here `calls` is the live engine, whereas `link`, `greeting` and `contacts` are the snapshots
  // of this render.
  const tabs: HomeContext = {
    link,
    calls,
    greeting,
    contacts: book,
    loadContacts: (opts) => contacts.load(opts),
    recent,
    tab,
    onlineSearch: { text: onlineSearch, set: setOnlineSearch },
    dialInput: { text: dialInput, set: setDialInput },
    contactsSearch: { text: contactsSearch, set: setContactsSearch },
    keypadOpen,
    setKeypadOpen,
    call: (number, kind, name, video) => home.call(number, kind, name, video),
    // Looks in the live address book first; a number without an entry gets the fallback, or its
    // formatted form when that is empty.
    nameFor: (number, fallback) => home.nameFor(number, fallback),
    loadRecent: () => home.loadRecent(),
    // Shows the screen and starts nothing. `call` needs no such step after it, as the controller
    // pushes the screen itself.
    openCallScreen: () => navKey.currentState?.push(callPage(calls), { fullscreen: true }),
    openPerson: (person: Person) =>
      openContactPage(person, { contacts: book, greeting, call: (n, k, na, v) => home.call(n, k, na, v) }),
  };

  const subtitle = homeSubtitle(greeting.me, prettyPhone);
  const connected = link.connected;
  // Zero is drawn as well: the badge depends on the tab's index, not on the count.
  const onlineCount = greeting.online.size;

  // The four tabs stay mounted and are merely hidden, so they keep their local state on a switch.
  // Mount effects do not run again then, which is why `select` asks the controller for fresh data.
  return (
    <HomeContextProvider value={tabs}>
      <header className="lumo-appbar">
        <div className="lumo-appbar-title">
          <h1 className="lumo-home-title">{homeTitle(greeting.me)}</h1>
          {/* The number's line is kept while the greeting is awaited, so the title stays put when it comes. */}
          <div className="lumo-home-subtitle" aria-hidden={subtitle === null ? true : undefined}>
            {subtitle}
          </div>
        </div>
        <span
          className={`lumo-dot ${connected ? "lumo-dot-on" : "lumo-dot-off"}`}
          role="img"
          aria-label={connected ? "Connected" : "Not connected"}
          title={connected ? "Connected" : "Not connected"}
        />
        <AppBarButton
          label="Background settings"
          icon={batteryChargingOutline}
          onClick={() => void appServices.askPermissions(context, true)}
        />
        <AppBarButton
          label="Check for updates"
          icon={cloudDownloadOutline}
          onClick={() => void appServices.checkForUpdates(context, true)}
        />
        <AppBarButton label="Settings" icon={settingsOutline} onClick={openSettings} />
        <AppBarButton label="Log out" icon={logOutOutline} onClick={() => void confirmLogout()} />
      </header>
      <main className="lumo-home-body">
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
      </main>
      <nav className={`lumo-nav${tab === 2 ? " lumo-nav-dark" : ""}`} aria-label="Sections">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            aria-current={tab === i ? "page" : undefined}
            className={`lumo-nav-item${tab === i ? " lumo-nav-selected" : ""}`}
            onClick={() => select(i)}
          >
            <span className="lumo-nav-icon">
              <IonIcon icon={t.icon} aria-hidden="true" />
            </span>
            <span className="lumo-nav-label">{t.label}</span>
            {/* After the label, so the button reads "Online 2"; drawn on the icon's corner. */}
            {i === 0 && <span className="lumo-nav-badge">{onlineCount}</span>}
          </button>
        ))}
      </nav>
    </HomeContextProvider>
  );
}

/**
 * Throws where the controller's `notice` silently skips a missing messenger, because the screen
 * context cannot be built without one.
 */
function messenger() {
  const m = navKey.messenger;
  if (!m) throw new Error("HomePage: the app's messenger is not set up");
  return m;
}

/** An icon button of the app bar; its label is also the tooltip a held finger shows. */
function AppBarButton({ label, icon, onClick }: { label: string; icon: string; onClick: () => void }): ReactElement {
  return (
    <IonButton
      fill="clear"
      className="lumo-icon-button"
      aria-label={label}
      title={label}
      data-touch-tip
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
