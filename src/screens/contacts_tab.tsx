/*
 * Renders the Contacts tab from the shared home context. The contacts state is first reduced to
 * one of four views; the prompt, loading and error views return early, and the list view filters
 * two lists by the same search text. Lines are memoised and receive plain values plus one lasting
 * actions object, so typing or a presence change need not redraw every line. Clicks go through
 * that object to whatever home context is current at that moment.
 */
import { memo, useState } from "react";
import { IonButton, IonIcon, IonSearchbar, IonSpinner } from "@ionic/react";
import { call as callIcon, checkmarkCircle, peopleCircleOutline, videocam } from "ionicons/icons";
import { prettyPhone } from "../config";
import type { Person } from "../contacts/person";
import { registeredNumberOf } from "../contacts/contacts_store";
import { useHome, type HomeContext } from "./home_context";
import { allContactsSubtitle, contactsView, filterPeople, isVerified, zarnSubtitle } from "./contacts_logic";
import { PersonAvatar } from "./person_avatar";
import { PullToRefresh } from "./pull_refresh";
import "./tabs.css";
import { useLatest } from "./use_latest";

/** A person's small round picture, with the online dot when `on`. */
function personAvatar(person: Person, on = false) {
  // Called as an ordinary function from the lines, so it must not use hooks of its own.
  return <PersonAvatar person={person} on={on} />;
}

/** The Contacts tab: who uses the service, then everybody, filtered by one search field. */
export function ContactsTab() {
  const home = useHome();
  // Must stay above the early returns below: React needs the same hooks in the same order on every
  // render, whichever view is shown.
  const actions = useLineActions(home);
  const { contacts, greeting } = home;
  const view = contactsView(contacts);

  // This is the only load request here that passes ask; pull to refresh passes force alone.
  if (view.kind === "prompt") {
    return (
      <div className="tab-center contacts-tab">
        <IonIcon icon={peopleCircleOutline} className="prompt-icon" aria-hidden="true" />
        <p>Allow access to your contacts to see who uses Lumo Call.</p>
        <IonButton onClick={() => void home.loadContacts({ ask: true, force: true })}>Allow contacts</IonButton>
      </div>
    );
  }
  if (view.kind === "loading") {
    return (
      <div className="tab-center contacts-tab">
        <IonSpinner aria-label="Loading contacts" />
      </div>
    );
  }
  // Reached only while no read has succeeded yet. After that a failed reload still shows the list,
  // without this text.
  if (view.kind === "error") {
    return (
      <div className="tab-center contacts-tab">
        <p role="alert">{view.text}</p>
      </div>
    );
  }

  // The text is kept in the home context, not in local state; the search bar shows it and writes
  // each input back, with a missing value stored as an empty string.
  const search = home.contactsSearch.text;
  // Headings count the filtered lines, so the numbers shrink while searching. The first section
  // disappears at zero matches, whereas the second stays and shows 0.
  const zarn = filterPeople(contacts.onZarnCall, search);
  const all = filterPeople(contacts.people, search);

  return (
    <PullToRefresh className="contacts-tab" onRefresh={() => home.loadContacts({ force: true })}>
      <IonSearchbar
        className="contacts-search"
        placeholder="Search contacts"
        value={search}
        onIonInput={(e) => home.contactsSearch.set(e.detail.value ?? "")}
      />
      {zarn.length > 0 ? (
        <section aria-labelledby="on-service">
          <h2 id="on-service" className="section-head section-accent">
            On Lumo Call ({zarn.length})
          </h2>
          <ul className="tab-list">
            {zarn.map((p, i) => {
              // One number serves the presence lookup, the subtitle and both call buttons, so the
              // online mark always refers to the number that would be called.
              const number = registeredNumberOf(p, contacts.registered) ?? "";
              // The index in the key keeps two people with the same name apart. It also means that
              // a line whose position changes through filtering, say from 3 to 0, is mounted anew.
              return (
                <ZarnLine
                  key={`${i}:${p.name}`}
                  person={p}
                  number={number}
                  online={greeting.online.has(number)}
                  actions={actions}
                />
              );
            })}
          </ul>
        </section>
      ) : null}
      <section aria-labelledby="all-contacts">
        <h2 id="all-contacts" className="section-head">
          All contacts ({all.length})
        </h2>
        <ul className="tab-list">
          {all.map((p, i) => (
            <PersonLine
              key={`${i}:${p.name}`}
              person={p}
              verified={isVerified(p, contacts.registered)}
              actions={actions}
            />
          ))}
        </ul>
      </section>
      <div className="list-end" />
    </PullToRefresh>
  );
}

/** What a line can do, stable across renders so unchanged lines are not rebuilt. */
interface LineActions {
  open(person: Person): void;
  /**
   * Takes no call kind, because the implementation below always passes "app"; these buttons never
   * ask for a gateway call.
   */
  call(number: string, name: string, video: boolean): void;
}

function useLineActions(home: HomeContext): LineActions {
  // The callbacks read latest.current when clicked. Taking the functions out of home once would
  // tie every later click to the context of the first render.
  const latest = useLatest(home);
  // The state initialiser runs once and no setter is kept, so the object's identity holds for the
  // life of the tab. useMemo gives no such guarantee, and a new object would defeat the memo on
  // every line.
  const [actions] = useState<LineActions>(() => ({
    open: (person) => latest.current.openPerson(person),
    call: (number, name, video) => latest.current.call(number, "app", name, video),
  }));
  return actions;
}

/**
 * Memo compares props shallowly. Presence arrives as a boolean instead of the whole online map, so
 * when one user comes online the other lines keep equal props.
 */
const ZarnLine = memo(function ZarnLine(props: {
  person: Person;
  number: string;
  online: boolean;
  actions: LineActions;
}) {
  const { person: p, number, online, actions } = props;
  return (
    <li className="line">
      <button type="button" className="line-main" onClick={() => actions.open(p)}>
        {personAvatar(p, online)}
        <span className="line-text">
          <span className="line-title" dir="auto">
            {p.name}
          </span>
          <span className="line-sub" dir="ltr">
            {zarnSubtitle(prettyPhone(number), online)}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="round-button accent"
        aria-label={`Video call ${p.name}`}
        title="Video call"
        onClick={() => actions.call(number, p.name, true)}
      >
        <IonIcon icon={videocam} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="round-button green"
        aria-label={`Call ${p.name}`}
        title="Call"
        onClick={() => actions.call(number, p.name, false)}
      >
        <IonIcon icon={callIcon} aria-hidden="true" />
      </button>
    </li>
  );
});

/**
 * The parent works out the verified flag, which keeps the registered lookup out of the props; a
 * line changes only when its own flag does.
 */
const PersonLine = memo(function PersonLine(props: { person: Person; verified: boolean; actions: LineActions }) {
  const { person: p, verified, actions } = props;
  return (
    <li className="line">
      <button type="button" className="line-main" onClick={() => actions.open(p)}>
        {personAvatar(p)}
        <span className="line-text">
          <span className="line-title" dir="auto">
            {p.name}
          </span>
          <span className="line-sub" dir="auto">
            {allContactsSubtitle(p)}
          </span>
        </span>
      </button>
      {verified ? <IonIcon icon={checkmarkCircle} className="verified" aria-label="On Lumo Call" role="img" /> : null}
    </li>
  );
});
