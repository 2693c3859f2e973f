/*
 * Shows the users who are online, with a search box, call buttons on each row and a dialog for
 * starting a conference. Users, search text and call actions come from the home context; the tab
 * itself holds only whether the picker is open. The picker keeps its own ticks and hands them back
 * once its modal has gone, and the tab then starts the conference and opens the call screen.
 */
import { useRef, useState, type ReactElement } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import { ModalHost, type ModalHandle } from "./modal_host";
import { SearchField } from "./search_field";
import { call as callIcon, people, videocam } from "ionicons/icons";
import { prettyPhone } from "../config";
import { useHome } from "./home_context";
import { avatarText, onlineEmptyText, onlineRows, togglePick, type OnlineEntry } from "./online_logic";
import { useLatest } from "./use_latest";

/** A list avatar with the online mark. */
export function OnlineAvatar({ label, number }: { label: string; number: string }): ReactElement {
  // Hidden from screen readers, as the row shows the name in text beside it.
  return (
    <span className="lumo-avatar" aria-hidden="true">
      {avatarText(label, number)}
      <span className="lumo-avatar-online" />
    </span>
  );
}

/** The Online tab: who is online now, with search, calls and the conference picker. */
export function OnlineTab(): ReactElement {
  const home = useHome();
  const { calls, link } = home;
  const [picking, setPicking] = useState(false);
  // Filtered and sorted anew on each render. The search looks at the server's name and the number,
  // while a row's title comes from nameFor, so a row can show a name the search does not match.
  const rows = onlineRows(home.greeting.online.values(), home.onlineSearch.text, prettyPhone);

  function pickConference(): void {
    setPicking(true);
  }

  // Runs after the picker's modal has been dismissed. Here undefined means cancelled, false an
  // audio conference and true a video one, so the test must be against undefined: a plain falsy
  // check would throw away audio conferences.
  function picked(phones: string[], video: boolean | undefined): void {
    setPicking(false);
    if (video === undefined || phones.length === 0) return;
    // Not awaited, so the call screen opens without waiting for the conference to be set up.
    void calls.startConf(phones, video);
    home.openCallScreen();
  }

  // The picker gets everyone online, not the filtered rows, so text left in the search box does
  // not narrow the choice.
  return (
    <div className="lumo-online">
      <div className="lumo-online-bar">
        <SearchField
          className="lumo-online-search"
          hint="Search name or number"
          value={home.onlineSearch.text}
          onChange={home.onlineSearch.set}
        />
        <IonButton fill="outline" onClick={pickConference}>
          <IonIcon slot="start" icon={people} aria-hidden="true" />
          Conference
        </IonButton>
      </div>
      {rows.length === 0 ? (
        <div className="lumo-empty">{onlineEmptyText(link.connected)}</div>
      ) : (
        <ul className="lumo-list" aria-label="Online">
          {rows.map((u) => (
            <OnlineRow key={u.phone} user={u} />
          ))}
        </ul>
      )}
      {picking && <ConferencePicker online={[...home.greeting.online.values()]} onClose={picked} />}
    </div>
  );
}

/**
 * One user with both call buttons. They pass the server's name, not the label shown, and differ
 * only in the last argument, which the audio button leaves out.
 */
function OnlineRow({ user }: { user: OnlineEntry }): ReactElement {
  const home = useHome();
  const label = home.nameFor(user.phone, user.name);
  return (
    <li className="lumo-row">
      <OnlineAvatar label={label} number={user.phone} />
      <div className="lumo-row-text">
        <div className="lumo-row-title">{label}</div>
        <div className="lumo-row-subtitle">{prettyPhone(user.phone)}</div>
      </div>
      <IonButton
        shape="round"
        className="lumo-round lumo-round-teal"
        aria-label="Video call"
        title="Video call"
        data-touch-tip
        onClick={() => home.call(user.phone, "app", user.name, true)}
      >
        <IonIcon slot="icon-only" icon={videocam} aria-hidden="true" />
      </IonButton>
      <IonButton
        shape="round"
        className="lumo-round lumo-round-green"
        aria-label="Call"
        title="Call"
        data-touch-tip
        onClick={() => home.call(user.phone, "app", user.name)}
      >
        <IonIcon slot="icon-only" icon={callIcon} aria-hidden="true" />
      </IonButton>
    </li>
  );
}

/** The picker: up to four online users in ticking order, then an audio or video conference. */
function ConferencePicker({
  online,
  onClose,
}: {
  online: OnlineEntry[];
  /**
   * Called when the modal has gone, even after a cancel, in which case the ticks are still passed
   * but video is undefined.
   */
  onClose: (phones: string[], video: boolean | undefined) => void;
}): ReactElement {
  // Numbers in the order they were ticked; togglePick keeps that order and ignores a fifth.
  const [selection, setSelection] = useState<string[]>([]);
  const selectionRef = useLatest(selection);
  // Starts as undefined, so closing by a tap on the backdrop, which never goes through close,
  // counts as a cancel. A ref is enough because nothing on screen depends on it.
  const result = useRef<boolean | undefined>(undefined);
  // Filled in by ModalHost's effect after the first render; null before that.
  const modal = useRef<ModalHandle | null>(null);
  const title = "Who do you want in the conference?";
  const empty = selection.length === 0;
  // The choice is stored before the modal is dismissed, because onDismissed reads it to report the
  // result. Nothing is reported from here: pressing Video sets true, the modal closes, and only
  // then does onClose receive the numbers and true.
  const close = (video: boolean | undefined): void => {
    result.current = video;
    modal.current?.dismiss();
  };
  // ModalHost keeps the label, class and handle callback of the first render, which suits the
  // fixed title here. The ticked numbers change while the dialog is open, so they are read through
  // a ref at dismissal.
  return (
    <ModalHost
      label={title}
      className="lumo-dialog-modal"
      handle={(h) => (modal.current = h)}
      onDismissed={() => onClose(selectionRef.current, result.current)}
    >
      <div className="lumo-dialog">
        <h2 className="lumo-dialog-title">{title}</h2>
        <div className="lumo-dialog-content">
          {online.length === 0 ? (
            <p>Nobody is online right now</p>
          ) : (
            online.map((u) => (
              <label key={u.phone} className="lumo-check-row">
                <input
                  type="checkbox"
                  checked={selection.includes(u.phone)}
                  onChange={() => setSelection((s) => togglePick(s, u.phone))}
                />
                <span className="lumo-row-text">
                  <span className="lumo-row-title">{u.name !== "" ? u.name : prettyPhone(u.phone)}</span>
                  <span className="lumo-row-subtitle">{prettyPhone(u.phone)}</span>
                </span>
              </label>
            ))
          )}
        </div>
        <div className="lumo-dialog-actions">
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" disabled={empty} onClick={() => close(false)}>
            <IonIcon slot="start" icon={callIcon} aria-hidden="true" />
            Audio
          </IonButton>
          <IonButton fill="clear" disabled={empty} onClick={() => close(true)}>
            <IonIcon slot="start" icon={videocam} aria-hidden="true" />
            Video
          </IonButton>
        </div>
      </div>
    </ModalHost>
  );
}
