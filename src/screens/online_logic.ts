// The Online tab's list and the conference picker's selection, without any DOM.
import type { Pretty } from "./call_view";

export interface OnlineEntry {
  phone: string;
  name: string;
}

/** The text a user sorts by: the server's name, or the number when the name is empty. */
export function onlineSortKey(u: OnlineEntry): string {
  return u.name !== "" ? u.name : u.phone;
}

/** Plain character-code order, so capitals come before small letters. */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function onlineMatches(u: OnlineEntry, search: string, pretty: Pretty): boolean {
  const q = search.trim().toLowerCase();
  if (q === "") return true;
  return u.name.toLowerCase().includes(q) || u.phone.includes(q) || pretty(u.phone).includes(q);
}

/** The rows of the Online tab: matching users sorted by their key text. */
export function onlineRows(users: Iterable<OnlineEntry>, search: string, pretty: Pretty): OnlineEntry[] {
  return [...users]
    .filter((u) => onlineMatches(u, search, pretty))
    .sort((a, b) => byCodeUnits(onlineSortKey(a), onlineSortKey(b)));
}

export function onlineEmptyText(connected: boolean): string {
  return connected ? "Nobody else is online right now" : "Connecting to the server…";
}

/** The list avatar's text: the label's first character in capitals, else the number's last two. */
export function avatarText(label: string, number: string): string {
  const first = [...label][0];
  return first ? first.toUpperCase() : number.slice(-2);
}

export const PICKER_LIMIT = 4;

/** Ticks or unticks a number, keeping the ticking order; a tick beyond the limit changes nothing. */
export function togglePick(selection: readonly string[], phone: string): string[] {
  if (selection.includes(phone)) return selection.filter((p) => p !== phone);
  if (selection.length >= PICKER_LIMIT) return [...selection];
  return [...selection, phone];
}
