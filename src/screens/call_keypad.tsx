// The in-call keypad of a phone call: digits for the far end's menus ("press 1"), sent as
// telephone-event tones. The digits pressed so far stay on a line above the keys.
import { useState, type KeyboardEvent, type ReactElement } from "react";
import "./call_keypad.css";

const KEYS: [string, string][] = [
  ["1", ""],
  ["2", "ABC"],
  ["3", "DEF"],
  ["4", "GHI"],
  ["5", "JKL"],
  ["6", "MNO"],
  ["7", "PQRS"],
  ["8", "TUV"],
  ["9", "WXYZ"],
  ["*", ""],
  ["0", ""],
  ["#", ""],
];

/** Longest line of pressed digits kept on screen; older ones scroll out to the left. */
const SHOWN_MAX = 24;

export function CallKeypad({ send }: { send: (digit: string) => boolean }): ReactElement {
  const [pressed, setPressed] = useState("");
  const press = (d: string): void => {
    if (send(d)) setPressed((p) => (p + d).slice(-SHOWN_MAX));
  };
  // A hardware keyboard's digits work too while the keypad has focus.
  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>): void => {
    if (ev.ctrlKey || ev.metaKey || ev.altKey || !/^[0-9*#]$/.test(ev.key)) return;
    ev.preventDefault();
    press(ev.key);
  };
  return (
    <div className="lumo-keypad" role="group" aria-label="Keypad" onKeyDown={onKeyDown}>
      <output className="lumo-keypad-digits" aria-live="polite" aria-label="Digits sent">
        {pressed}
      </output>
      <div className="lumo-keypad-keys">
        {KEYS.map(([d, letters]) => (
          // Named by what it shows ("2 ABC"), as the Dial tab's keys are.
          <button key={d} type="button" className="lumo-keypad-key" onClick={() => press(d)}>
            <span className="lumo-keypad-digit">{d}</span>
            {letters !== "" && " "}
            {letters !== "" && <span className="lumo-keypad-letters">{letters}</span>}
          </button>
        ))}
      </div>
    </div>
  );
}
