// Turns address-book entries into people: normalise, de-duplicate, name, sort.
import type { AddressBookEntry } from "../platform/address_book";
import type { Person, PhoneEntry } from "./person";

export interface Collected {
  /** Sorted by name, case-insensitively. */
  people: Person[];
  /** Normalised number → display name of the first named entry that has it. */
  names: Map<string, string>;
  /** Every distinct normalised number, for matching. */
  numbers: string[];
}

const NOT_DIALABLE = /[^0-9+*#]/g;

export function collectPeople(entries: readonly AddressBookEntry[], norm: (text: string) => string | null): Collected {
  const names = new Map<string, string>();
  const people: Person[] = [];
  for (const entry of entries) {
    const display = (entry.displayName ?? "").trim();
    const phones: PhoneEntry[] = [];
    const seen = new Set<string>();
    for (const ph of entry.phones) {
      const raw = (ph.number ?? "").trim();
      if (!raw) continue;
      const own = ph.normalizedNumber?.trim();
      let n = own ? norm(own) : null;
      if (n === null) n = norm(raw);
      const key = n ?? raw.replace(NOT_DIALABLE, "");
      if (seen.has(key)) continue;
      seen.add(key);
      phones.push({ raw, normalized: n });
      if (n !== null && display && !names.has(n)) names.set(n, display);
    }
    if (phones.length === 0) continue;
    people.push({ name: display || phones[0]!.raw, photo: entry.thumbnail ?? null, phones });
  }
  people.sort((a, b) => compareCodes(a.name.toLowerCase(), b.name.toLowerCase()));
  const numbers = new Set<string>(names.keys());
  for (const p of people) for (const e of p.phones) if (e.normalized !== null) numbers.add(e.normalized);
  return { people, names, numbers: [...numbers] };
}

/** Compares by UTF-16 code units, as the sort rule asks (no locale collation). */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
