/*
 * Shows one person with a card for each phone number and starts a call from the button pressed.
 * The actions offered for each number are worked out on the first render from the registered
 * contacts, who is online and whether phone calls are allowed. The cards then find their actions
 * by position in the list. Pressing a call button leaves the page and hands the number, the kind
 * of call and the person's name to `placeCall`.
 */
import { useState } from "react";
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack, call as callIcon, videocam } from "ionicons/icons";
import { navKey } from "./nav";
import type { ContactPageProps } from "./home_context";
import { numberActions } from "./contacts_logic";
import { PersonAvatar } from "./person_avatar";
import "./tabs.css";

/** A person's numbers with the ways each can be called. Reads the store and the call engine once,
 *  as they are when the page is built; it does not follow later changes. */
export function ContactPage({ person, contacts, greeting, placeCall }: ContactPageProps) {
  // The initialiser runs only when the page mounts, so later redraws keep the same actions. The
  // result has one entry per phone, in the order of `person.phones`.
  const [actions] = useState(() => {
    // Only the boolean true allows phone calls; a missing `pstn` or any other value counts as not
    // allowed.
    const pstnAllowed = greeting.pstn?.["allowed"] === true;
    return person.phones.map((entry) => numberActions(entry, contacts.registered, greeting.online, pstnAllowed));
  });
  // Returns a handler, so using it in the markup does not place a call yet. The pop comes first:
  // if placing the call opens a page, popping afterwards would close that page instead of this
  // one.
  const act = (number: string, kind: "app" | "pstn", video: boolean) => (): void => {
    navKey.currentState?.pop();
    placeCall(number, kind, person.name, video);
  };
  return (
    <div className="ion-page contact-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" title="Back" onClick={() => navKey.currentState?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text" dir="auto">
              {person.name}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="contact-head">
          <PersonAvatar person={person} large />
          <h2 className="contact-name" dir="auto">
            {person.name}
          </h2>
        </div>
        {person.phones.map((entry, i) => {
          // The `!` relies on `actions` matching `person.phones` by index, which holds as long as
          // a mounted page keeps the same person.
          const a = actions[i]!;
          // The index in the key keeps two identical numbers apart. App and video calls use the
          // normalized number and are left out when it is null, while a phone call passes the
          // number as stored.
          return (
            <section className="number-card" key={`${i}:${entry.raw}`} aria-label={entry.raw}>
              <div className="number-line">
                <span className="number-raw" dir="ltr">
                  {entry.raw}
                </span>
                {a.chip ? (
                  <span className={`chip${a.chip.online ? " chip-online" : ""}`}>
                    <span className="chip-dot" aria-hidden="true" />
                    {a.chip.label}
                  </span>
                ) : null}
              </div>
              <div className="number-actions">
                {a.appCall && entry.normalized !== null ? (
                  <>
                    <IonButton className="green-button" onClick={act(entry.normalized, "app", false)}>
                      <IonIcon slot="start" icon={callIcon} aria-hidden="true" />
                      App call
                    </IonButton>
                    <IonButton className="accent-button" onClick={act(entry.normalized, "app", true)}>
                      <IonIcon slot="start" icon={videocam} aria-hidden="true" />
                      Video
                    </IonButton>
                  </>
                ) : null}
                {a.phoneCall ? (
                  <IonButton fill="outline" onClick={act(entry.raw, "pstn", false)}>
                    <IonIcon slot="start" icon={callIcon} aria-hidden="true" />
                    Phone call
                  </IonButton>
                ) : null}
                {a.notOnService ? <span className="not-on">Not on Lumo Call</span> : null}
              </div>
            </section>
          );
        })}
      </IonContent>
    </div>
  );
}
