import { IonButton, IonIcon, IonSearchbar, IonSpinner } from "@ionic/react";
import { call as callIcon, checkmarkCircle, peopleCircleOutline, videocam } from "ionicons/icons";
import { prettyPhone } from "../config";
import type { Person } from "../contacts/person";
import { useHome } from "./home_context";
import { allContactsSubtitle, contactsView, filterPeople, isVerified, zarnSubtitle } from "./contacts_logic";
import { PersonAvatar } from "./person_avatar";
import { PullToRefresh } from "./pull_refresh";
import "./tabs.css";

/** A person's small round picture, with the online dot when `on`. */
export function personAvatar(person: Person, on = false) {
  return <PersonAvatar person={person} on={on} />;
}

/** The Contacts tab: who uses the service, then everybody, filtered by one search field. */
export function ContactsTab() {
  const home = useHome();
  const { contacts, calls } = home;
  const view = contactsView(contacts);

  if (view.kind === "prompt") {
    return (
      <div className="tab-center contacts-tab">
        <IonIcon icon={peopleCircleOutline} className="prompt-icon" aria-hidden="true" />
        <p>Allow access to your contacts to see who uses Lumo Call.</p>
        <IonButton onClick={() => void contacts.load({ ask: true, force: true })}>Allow contacts</IonButton>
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
  if (view.kind === "error") {
    return (
      <div className="tab-center contacts-tab">
        <p role="alert">{view.text}</p>
      </div>
    );
  }

  const search = home.contactsSearch.text;
  const zarn = filterPeople(contacts.onZarnCall, search);
  const all = filterPeople(contacts.people, search);

  return (
    <PullToRefresh className="contacts-tab" onRefresh={() => contacts.load({ force: true })}>
      <IonSearchbar
        className="contacts-search"
        placeholder="Search contacts"
        value={search}
        onIonInput={(e) => home.contactsSearch.set(e.detail.value ?? "")}
      />
      {zarn.length > 0 ? (
        <section aria-labelledby="on-service">
          <h2 id="on-service" className="section-head section-accent">On Lumo Call ({zarn.length})</h2>
          <ul className="tab-list">
            {zarn.map((p, i) => {
              const number = contacts.zarnNumberOf(p) ?? "";
              const online = calls.online.has(number);
              return (
                <li className="line" key={`${i}:${p.name}`}>
                  <button type="button" className="line-main" onClick={() => home.openPerson(p)}>
                    {personAvatar(p, online)}
                    <span className="line-text">
                      <span className="line-title" dir="auto">{p.name}</span>
                      <span className="line-sub" dir="ltr">{zarnSubtitle(prettyPhone(number), online)}</span>
                    </span>
                  </button>
                  <button type="button" className="round-button accent" aria-label={`Video call ${p.name}`} title="Video call"
                    onClick={() => home.call(number, "app", p.name, true)}>
                    <IonIcon icon={videocam} />
                  </button>
                  <button type="button" className="round-button green" aria-label={`Call ${p.name}`} title="Call"
                    onClick={() => home.call(number, "app", p.name, false)}>
                    <IonIcon icon={callIcon} />
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      <section aria-labelledby="all-contacts">
        <h2 id="all-contacts" className="section-head">All contacts ({all.length})</h2>
        <ul className="tab-list">
          {all.map((p, i) => (
            <li className="line" key={`${i}:${p.name}`}>
              <button type="button" className="line-main" onClick={() => home.openPerson(p)}>
                {personAvatar(p)}
                <span className="line-text">
                  <span className="line-title" dir="auto">{p.name}</span>
                  <span className="line-sub" dir="auto">{allContactsSubtitle(p)}</span>
                </span>
              </button>
              {isVerified(p, contacts.registered) ? (
                <IonIcon icon={checkmarkCircle} className="verified" aria-label="On Lumo Call" role="img" />
              ) : null}
            </li>
          ))}
        </ul>
      </section>
      <div className="list-end" />
    </PullToRefresh>
  );
}
