// What the Dial tab computes: which kind of call a number gets, the call-type line, the
// suggestion list and the highlighted match. Pure functions over plain data, so they are tested
// without a DOM; the tab only renders their results.
import { normPhone } from "../contacts/norm_phone";
import { prettyPhone } from "../config";
import { otherParty, type CallLogEntry } from "./recent_logic";

/** A key lookup that Map and Set both satisfy. */
export interface HasKey {
  has(key: string): boolean;
}

/** A name lookup that Map satisfies. */
export interface NameLookup {
  get(key: string): string | undefined;
}

/** The gateway allowance as the server sent it: "allowed" and "minutesLeft", either may be missing. */
export type Allowance = Readonly<Record<string, unknown>>;

export interface DialPhone {
  raw: string;
  normalized: string | null;
}

export interface DialPerson {
  name: string;
  phones: readonly DialPhone[];
}

/** Everything the Dial tab reads from the contacts store, the call engine and the call log. */
export interface DialData<P extends DialPerson = DialPerson> {
  people: readonly P[];
  registered: HasKey;
  online: HasKey;
  names: NameLookup;
  pstn: Allowance | null;
  mePhone: string | null;
  recent: readonly CallLogEntry[];
}

export type CallKind = "app" | "pstn";

/** The home screen's `call` operation. */
export type PlaceCall = (number: string, kind: CallKind, name: string, video: boolean) => void;

/** One line of the suggestion list; `person` is null for a call-log line. */
export interface ContactSuggestion<P extends DialPerson = DialPerson> {
  name: string;
  number: string;
  person: P | null;
}

/** Keys of the keypad, row by row. */
export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["*", "0", "#"],
];

/** Letters shown under each key. */
export const KEY_LEGENDS: Readonly<Record<string, string>> = {
  "1": "",
  "2": "ABC",
  "3": "DEF",
  "4": "GHI",
  "5": "JKL",
  "6": "MNO",
  "7": "PQRS",
  "8": "TUV",
  "9": "WXYZ",
  "0": "+",
  "*": ",",
  "#": ";",
};

/** A key's accessible name: what it shows, the character and its legend ("2 ABC"), so voice
 *  control finds it by the words on it. */
export function padKeyName(key: string): string {
  const legend = KEY_LEGENDS[key] ?? "";
  return legend === "" ? key : `${key} ${legend}`;
}

/** What a key of a physical keyboard does on the keypad: a character to type, "backspace", or
 *  nothing. Only the characters the keypad itself can type are taken. */
export function keyboardKey(key: string): string | null {
  if (key === "Backspace") return "backspace";
  return /^[\d*#+]$/.test(key) ? key : null;
}

/** What a long press on a key types; only "0" has one. */
export function longPressChar(key: string): string | null {
  return key === "0" ? "+" : null;
}

/** The dialled number with `ch` appended. */
export function typed(current: string, ch: string): string {
  return current + ch;
}

/** The dialled number without its last character. */
export function backspace(current: string): string {
  return current.slice(0, -1);
}

/** The keypad state after a vertical swipe on the handle ends: open only for an upward swipe. */
export function keypadAfterSwipe(velocityY: number): boolean {
  return velocityY < 0;
}

/** The digits of a text: everything but 0-9, "+", "*" and "#" removed. */
export function digitsOf(text: string): string {
  return text.replace(/[^\d+*#]/g, "");
}

/** True when the number belongs to a registered user of the service or one online now. */
export function isZarn(number: string, data: Pick<DialData, "registered" | "online">): boolean {
  const norm = normPhone(number);
  if (norm === null) return false;
  return data.registered.has(norm) || data.online.has(norm);
}

/** True when a voice call to this number goes out through the telephone gateway. */
export function usePhone(number: string, data: Pick<DialData, "registered" | "online" | "pstn">): boolean {
  if (isZarn(number, data)) return false;
  return data.pstn?.["allowed"] === true;
}

/** Places a call for a dialled or suggested number: video always as an app call, voice through
 *  the gateway only when `usePhone` says so. Nothing happens when the number has no digits. */
export function smartCall(
  data: Pick<DialData, "registered" | "online" | "pstn">,
  call: PlaceCall,
  number: string,
  name = "",
  video = false,
): void {
  const digits = digitsOf(number);
  if (digits === "") return;
  if (video) {
    call(digits, "app", name, true);
    return;
  }
  call(digits, usePhone(digits, data) ? "pstn" : "app", name, false);
}

export interface CallTypeLine {
  text: string;
  /** "phone": dim grey gateway line; "app": the green service line. */
  tone: "phone" | "app";
}

/** The line under the dialled number, or null when none is shown. */
export function callTypeLine(
  dialled: string,
  data: Pick<DialData, "registered" | "online" | "pstn">,
): CallTypeLine | null {
  if (dialled === "" || data.pstn?.["allowed"] !== true) return null;
  if (!usePhone(dialled, data)) return { text: "Lumo Call", tone: "app" };
  const left = data.pstn["minutesLeft"];
  const suffix =
    left === undefined || left === null
      ? ""
      : ` · ${typeof left === "string" ? left : JSON.stringify(left)} min left today`;
  return { text: `Phone call${suffix}`, tone: "phone" };
}

/** Address-book lines stop after the person who brings the count to this many. */
export const ADDRESS_BOOK_SUGGESTION_LIMIT = 30;

/** Matching people and call-log numbers for the dialled number: address-book lines first. */
export function suggestions<P extends DialPerson>(dialled: string, data: DialData<P>): ContactSuggestion<P>[] {
  const query = digitsOf(dialled);
  if (query === "") return [];
  const seen = new Set<string>();
  const result: ContactSuggestion<P>[] = [];

  for (const person of data.people) {
    for (const entry of person.phones) {
      const plain = entry.raw.replace(/[\s\-()]/g, "");
      const shown = entry.normalized !== null ? prettyPhone(entry.normalized) : plain;
      let number: string;
      if (digitsOf(plain).includes(query)) number = plain;
      else if (digitsOf(shown).includes(query)) number = shown;
      else continue;
      const key = entry.normalized ?? plain;
      if (seen.has(key)) continue;
      seen.add(key);
      result.push({ name: person.name, number, person });
    }
    if (result.length >= ADDRESS_BOOK_SUGGESTION_LIMIT) break;
  }

  for (const entry of data.recent) {
    const other = otherParty(entry, data.mePhone);
    if (other.startsWith("conf:")) continue;
    const pretty = prettyPhone(other);
    if (!digitsOf(pretty).includes(query)) continue;
    const key = normPhone(pretty) ?? pretty;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push({ name: data.names.get(other) ?? prettyPhone(other), number: pretty, person: null });
  }
  return result;
}

/** A suggestion's number split around the first occurrence of the query; `match` is empty when
 *  the number is shown plain (no query, or the shown text keeps other characters inside it). */
export interface Highlight {
  before: string;
  match: string;
  after: string;
}

export function highlighted(number: string, dialled: string): Highlight {
  const query = digitsOf(dialled);
  const at = query === "" ? -1 : number.indexOf(query);
  if (at < 0) return { before: number, match: "", after: "" };
  return { before: number.slice(0, at), match: query, after: number.slice(at + query.length) };
}

/** One pointer position on the keypad handle. */
export interface DragSample {
  y: number;
  /** Milliseconds. */
  t: number;
}

/** Movement under this many pixels is a tap on the handle, not a swipe. */
export const HANDLE_TAP_SLOP = 8;
/** Velocity is measured over the last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

/** Vertical velocity in pixels per millisecond at the end of a drag; negative is upwards. */
export function endVelocity(samples: readonly DragSample[]): number {
  const last = samples[samples.length - 1];
  if (!last) return 0;
  let first = last;
  for (let i = samples.length - 2; i >= 0; i--) {
    const s = samples[i]!;
    if (last.t - s.t > VELOCITY_WINDOW_MS) break;
    first = s;
  }
  const dt = last.t - first.t;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}

/** The keypad state after the pointer leaves the handle: a tap toggles it, a swipe decides by
 *  its direction at the end. */
export function keypadAfterHandle(samples: readonly DragSample[], open: boolean): boolean {
  const first = samples[0];
  const moved = samples.some((s) => first !== undefined && Math.abs(s.y - first.y) >= HANDLE_TAP_SLOP);
  if (!moved) return !open;
  return keypadAfterSwipe(endVelocity(samples));
}
