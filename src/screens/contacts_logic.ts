// What the Contacts tab and the contact page compute: which body the tab shows, the search
// filter, line texts, the avatar letter and the actions offered for each number.
import type { DialPerson, HasKey } from "./dial_logic";

/** What the tab shows, from the store's permission, load and error state. */
export type ContactsView =
  { kind: "prompt" } | { kind: "loading" } | { kind: "error"; text: string } | { kind: "list" };

export interface ContactsState {
  /** The last permission status seen; null or undefined before the first check. */
  permission: unknown;
  /** Permission granted or limited. */
  allowed: boolean;
  loaded: boolean;
  error: string | null;
}

export function contactsView(s: ContactsState): ContactsView {
  if (s.permission !== null && s.permission !== undefined && !s.allowed) return { kind: "prompt" };
  if (!s.loaded) return s.error ? { kind: "error", text: s.error } : { kind: "loading" };
  // Once the address book has been read, a failed reload keeps the list and hides its error.
  return { kind: "list" };
}

/** The search filter: the name in any letter case, or a stored number with its spaces removed. */
export function contactMatches(person: DialPerson, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === "") return true;
  if (person.name.toLowerCase().includes(q)) return true;
  return person.phones.some((p) => p.raw.replaceAll(" ", "").includes(q));
}

export function filterPeople<P extends DialPerson>(people: readonly P[], search: string): P[] {
  return people.filter((p) => contactMatches(p, search));
}

/** Subtitle of a line in "All contacts": the first stored number, then "  +n" for the others. */
export function allContactsSubtitle(person: DialPerson): string {
  const first = person.phones[0]?.raw ?? "";
  const more = person.phones.length - 1;
  return more > 0 ? `${first}  +${more}` : first;
}

/** The verified mark: any number of the person belongs to a registered user. */
export function isVerified(person: DialPerson, registered: HasKey): boolean {
  return person.phones.some((p) => p.normalized !== null && registered.has(p.normalized));
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The avatar letter: the name's first user-perceived character in upper case, "#" for none. */
export function avatarInitial(name: string): string {
  for (const { segment } of segmenter.segment(name)) return segment.toUpperCase();
  return "#";
}

/** Subtitle of a line in "On Lumo Call". */
export function zarnSubtitle(prettyNumber: string, online: boolean): string {
  return online ? `${prettyNumber} · online` : prettyNumber;
}

/** What the contact page offers for one number. */
export interface NumberActions {
  /** Chip next to the number: null for an unregistered number. */
  chip: null | { online: boolean; label: string };
  /** "App call" and "Video", for a registered number. */
  appCall: boolean;
  /** "Phone call", when the gateway is allowed. */
  phoneCall: boolean;
  /** "Not on Lumo Call" instead of any button. */
  notOnService: boolean;
}

export function numberActions(
  entry: { normalized: string | null },
  registered: HasKey,
  online: HasKey,
  pstnAllowed: boolean,
): NumberActions {
  const norm = entry.normalized;
  const isRegistered = norm !== null && registered.has(norm);
  const isOnline = isRegistered && online.has(norm);
  return {
    chip: isRegistered ? { online: isOnline, label: isOnline ? "Lumo Call · online" : "Lumo Call" } : null,
    appCall: isRegistered,
    phoneCall: pstnAllowed,
    notOnService: !isRegistered && !pstnAllowed,
  };
}
