/*
 * Draws the number being dialled, the matching contacts and the keypad, and turns taps, long
 * presses and hardware keys into edits of one text or into calls. That text is `home.dialInput`,
 * kept by the home screen, so the tab holds no copy: an edit goes out through `set`, and the next
 * render derives the call-type line, the suggestions and the disabled buttons from the new text.
 * Calls take one path, `smartCall`, which lets `dial_logic` choose the kind before `home.call`
 * places them. The handle on the panel collects a pointer's track and decides on release whether
 * the keypad is open.
 */
import { useEffect, useEffectEvent, useRef, type PointerEvent as ReactPointerEvent, type RefObject } from "react";
import { IonIcon } from "@ionic/react";
import { backspaceOutline, call as callIcon, informationCircleOutline, keypad, videocam } from "ionicons/icons";
import type { Person } from "../contacts/person";
import { useHome, type HomeContext } from "./home_context";
import {
  KEY_LEGENDS,
  KEYPAD_ROWS,
  backspace as withoutLast,
  callTypeLine,
  highlighted,
  isZarn,
  keyboardKey,
  keypadAfterHandle,
  longPressChar,
  smartCall as placeSmartCall,
  suggestions as suggestionsFor,
  typed as withTyped,
  type ContactSuggestion,
  type DialData,
  type DragSample,
} from "./dial_logic";
import { usePress } from "./long_press";
import { ownPhone } from "./recent_logic";
import "./tabs.css";

/**
 * Gathers everything a number is judged against from one context value, so the call-type line, the
 * suggestions, the Lumo Call mark and the placed call of one render agree with each other.
 */
function dialData(home: HomeContext): DialData<Person> {
  const { greeting, contacts } = home;
  return {
    people: contacts.people,
    registered: contacts.registered,
    online: greeting.online,
    names: contacts.names,
    pstn: greeting.pstn,
    mePhone: ownPhone(greeting.me),
    recent: home.recent,
  };
}

/** The Dial tab: number display, call-type line, suggestions and the keypad panel. */
export function DialTab() {
  const home = useHome();
  const dialled = home.dialInput.text;
  const data = dialData(home);

  const typed = (ch: string): void => home.dialInput.set(withTyped(home.dialInput.text, ch));
  const backspace = (): void => home.dialInput.set(withoutLast(home.dialInput.text));
  // The arrow passed in is how the chosen kind reaches `home.call`, which ignores blank numbers
  // and opens the call screen. A suggestion passes its name along; the Call and Video call buttons
  // leave it empty.
  const smartCall = (number: string, name = "", video = false): void =>
    placeSmartCall(data, (n, kind, nm, v) => home.call(n, kind, nm, v), number, name, video);

  const root = useRef<HTMLDivElement>(null);
  // The key listener sits on the whole document, so it must be active on the Dial tab alone;
  // otherwise digits pressed on another tab would change the number.
  useKeyboardDialling(root, home.tab === 2, typed, backspace);

  const line = callTypeLine(dialled, data);
  // The same number may be listed more than once, so the React key of a suggestion joins the
  // number with its index.
  const list = suggestionsFor(dialled, data);
  // Without a number the display draws a non-breaking space, which keeps its line from collapsing,
  // and Video call and Delete are disabled. Call stays enabled, so `smartCall` can be given an
  // empty text.
  const hasNumber = dialled !== "";

  // `--len` hands the stylesheet the length of the number, but never less than 8: "017" gives 8,
  // "+8801711000002" gives 14.
  return (
    <div className="dial-tab" ref={root}>
      <div className="dial-display">
        <output
          className="dial-number"
          aria-label="Dialled number"
          dir="ltr"
          style={{ ["--len" as string]: Math.max(dialled.length, 8) }}
        >
          {hasNumber ? dialled : "\u00a0"}
        </output>
        {line ? <div className={`dial-type dial-type-${line.tone}`}>{line.text}</div> : null}
      </div>
      <ul className="dial-suggestions" aria-label="Suggestions">
        {list.map((s, i) => (
          <SuggestionLine
            key={`${s.number}:${i}`}
            s={s}
            dialled={dialled}
            zarn={isZarn(s.number, data)}
            onCall={() => smartCall(s.number, s.name)}
            onInfo={infoAction(s.person, (p) => home.openPerson(p))}
          />
        ))}
      </ul>
      <div className="dial-panel">
        <KeypadHandle open={home.keypadOpen} onChange={(o) => home.setKeypadOpen(o)} />
        {home.keypadOpen ? (
          <div className="dial-keys">
            {KEYPAD_ROWS.map((row) => (
              <div className="dial-row" key={row.join("")}>
                {row.map((k) => padKey(k, typed))}
              </div>
            ))}
          </div>
        ) : null}
        <div className="dial-actions">
          {home.keypadOpen ? (
            <button
              type="button"
              className="dial-side"
              aria-label="Video call"
              title="Video call"
              disabled={!hasNumber}
              onClick={() => smartCall(home.dialInput.text, "", true)}
            >
              <IonIcon icon={videocam} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="dial-side"
              aria-label="Keypad"
              title="Keypad"
              onClick={() => home.setKeypadOpen(true)}
            >
              <IonIcon icon={keypad} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className="dial-call"
            aria-label="Call"
            title="Call"
            data-transition="dialCall"
            onClick={() => smartCall(home.dialInput.text)}
          >
            <IonIcon icon={callIcon} aria-hidden="true" />
          </button>
          <DeleteButton enabled={hasNumber} onDelete={backspace} onClear={() => home.dialInput.set("")} />
        </div>
      </div>
    </div>
  );
}

/**
 * Null for a suggestion without a person makes `SuggestionLine` leave out its Details button.
 */
function infoAction(person: Person | null, open: (p: Person) => void): (() => void) | null {
  return person ? () => open(person) : null;
}

function SuggestionLine(props: {
  s: ContactSuggestion<Person>;
  dialled: string;
  zarn: boolean;
  onCall: () => void;
  onInfo: (() => void) | null;
}) {
  const { s } = props;
  // The three parts are drawn one after another to show the number; an empty match draws no
  // `mark`.
  const h = highlighted(s.number, props.dialled);
  return (
    <li className="sug-line">
      <button type="button" className="sug-main" onClick={props.onCall}>
        <span className="line-title" dir="auto">
          {s.name}
        </span>
        <span className="line-sub sug-number" dir="ltr">
          {h.before}
          {h.match ? <mark className="sug-hit">{h.match}</mark> : null}
          {h.after}
        </span>
      </button>
      {props.zarn ? <span className="zarn-mark">Lumo Call</span> : null}
      {props.onInfo ? (
        <button
          type="button"
          className="icon-button"
          aria-label={`Details of ${s.name}`}
          title="Details"
          onClick={props.onInfo}
        >
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
        </button>
      ) : null}
    </li>
  );
}

/** Typed digits, "*", "#", "+" and Backspace work the keypad while the tab is shown, unless a text
 *  field or a dialog has the keyboard. */
function useKeyboardDialling(
  root: RefObject<HTMLElement | null>,
  active: boolean,
  type: (ch: string) => void,
  erase: () => void,
): void {
  // An effect event sees the `type` and `erase` of the latest render although the listener is
  // attached just once per activation. With the first render's functions, "1" and then "2" would
  // both be added to the same old text, and the "1" would be lost.
  const onKey = useEffectEvent((e: KeyboardEvent): void => {
    // Leaves browser shortcuts such as Ctrl+0, keys handled elsewhere and unfinished input-method
    // text alone. Shift is not tested, because many layouts need it for "*", "#" and "+".
    if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    const action = keyboardKey(e.key);
    if (action === null) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest("input, textarea, select, [contenteditable]")) return;
    // With nothing focused the event's target is the body, which counts as on the page. A focused
    // element outside this tab's page, such as one in a dialog, keeps its keys.
    const page = root.current?.closest(".lumo-page");
    const onPage = target === null || target === document.body || (page?.contains(target) ?? false);
    // A page marked `lumo-below` has another on top. This test is needed for the body case, which
    // would otherwise let keys edit a covered number.
    if (!onPage || page?.classList.contains("lumo-below")) return;
    // Comes after all the checks, so a key that is not taken keeps its normal effect in the
    // browser.
    e.preventDefault();
    if (action === "backspace") erase();
    else type(action);
  });
  useEffect(() => {
    if (!active) return;
    // Cleanup must remove the very function that was added, so the wrapper is held in a constant.
    const listener = (e: KeyboardEvent): void => onKey(e);
    document.addEventListener("keydown", listener);
    return () => document.removeEventListener("keydown", listener);
  }, [active]);
}

/** One key of the keypad. */
function padKey(key: string, typed: (ch: string) => void) {
  // The character is passed a second time as `k`, because React keeps `key` for itself and does
  // not hand it to the component.
  return <PadKeyButton key={key} k={key} onType={typed} />;
}

/** A tap types the key's character; a long press on "0" types "+", on any other key nothing. */
function PadKeyButton({ k, onType }: { k: string; onType: (ch: string) => void }) {
  const long = longPressChar(k);
  // A key without a legend gets a non-breaking space in its place, hidden from screen readers, so
  // its layout matches the others while its name stays just the character.
  const legend = KEY_LEGENDS[k] ?? "";
  const press = usePress(
    () => onType(k),
    () => {
      if (long !== null) onType(long);
    },
  );
  return (
    // Named by its content, "2 ABC": what it shows, so voice control finds it by the words on it.
    <button type="button" className={`pad-key${k === "*" ? " pad-star" : ""}`} {...press}>
      <span className="pad-char">{k}</span>{" "}
      {legend !== "" ? (
        <span className="pad-legend">{legend}</span>
      ) : (
        <span className="pad-legend" aria-hidden="true">
          {"\u00a0"}
        </span>
      )}
    </button>
  );
}

/** "Delete": a tap removes the last character, a long press clears the number. */
function DeleteButton({ enabled, onDelete, onClear }: { enabled: boolean; onDelete: () => void; onClear: () => void }) {
  const press = usePress(onDelete, onClear);
  return (
    <button type="button" className="dial-side" aria-label="Delete" title="Delete" disabled={!enabled} {...press}>
      <IonIcon icon={backspaceOutline} aria-hidden="true" />
    </button>
  );
}

/** The bar on top of the keypad panel: a tap toggles the keypad, a vertical swipe opens (up) or
 *  closes (down) it. */
function KeypadHandle({ open, onChange }: { open: boolean; onChange: (open: boolean) => void }) {
  // Null means no press is under way, so a mouse merely moving over the bar records nothing. A ref
  // is enough, since the samples are not drawn.
  const samples = useRef<DragSample[] | null>(null);
  const add = (e: ReactPointerEvent): void => {
    samples.current?.push({ y: e.clientY, t: e.timeStamp });
  };
  return (
    <button
      type="button"
      className="dial-handle"
      aria-label="Keypad handle"
      aria-expanded={open}
      onPointerDown={(e) => {
        // Capture keeps the moves and the release coming to this button when the finger leaves the
        // narrow bar, as it does in a swipe.
        e.currentTarget.setPointerCapture(e.pointerId);
        // The new list must exist before `add`, which drops samples while there is none.
        samples.current = [];
        add(e);
      }}
      onPointerMove={add}
      onPointerUp={(e) => {
        add(e);
        const s = samples.current;
        // Ends the press before the result is reported, so later moves are not recorded. The
        // current `open` goes along with the track because a tap means the opposite of it.
        samples.current = null;
        if (s) onChange(keypadAfterHandle(s, open));
      }}
      onPointerCancel={() => {
        // A cancelled press, for example when the browser takes over the gesture, leaves the
        // keypad as it was.
        samples.current = null;
      }}
      onClick={(e) => {
        // Pointer presses were handled on release; this is keyboard activation.
        if (e.detail === 0) onChange(!open);
      }}
    >
      <span className="dial-handle-bar" />
    </button>
  );
}
