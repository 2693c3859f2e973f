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

// Nearly all that is made here outlives the pass, so each object costs a copy in the collector
// besides its making; a book of tens of thousands of numbers is mostly that. Hence arrays of
// their exact size (an array grown by a push holds room for sixteen).
export function collectPeople(entries: readonly AddressBookEntry[], norm: (text: string) => string | null): Collected {
  // Every distinct number, in the order first met, to the first name it has ("" while it has
  // none): one table for both results, the unnamed numbers taken out at the end.
  const seen = new Map<string, string>();
  // Each person beside its name lower-cased once, not twice per comparison.
  const keyed: { key: string; person: Person }[] = [];
  // One entry's numbers while they are read, copied out at their final count.
  const scratch: PhoneEntry[] = [];
  for (const entry of entries) {
    const display = entry.displayName ? entry.displayName.trim() : "";
    scratch.length = 0;
    for (const ph of entry.phones) {
      const raw = ph.number ? ph.number.trim() : "";
      if (!raw) continue;
      const own = ph.normalizedNumber?.trim();
      let n = own ? norm(own) : null;
      if (n === null) n = norm(raw);
      // An entry has a handful of numbers: comparing with the kept ones beats a set per entry.
      if (scratch.length > 0 && isDuplicate(scratch, n ?? raw.replace(NOT_DIALABLE, ""))) continue;
      scratch.push({ raw, normalized: n });
      if (n !== null) {
        const named = seen.get(n);
        if (named === undefined || (named === "" && display)) seen.set(n, display);
      }
    }
    const first = scratch[0];
    if (!first) continue;
    const name = display || first.raw;
    const person: Person = { name, photo: entry.thumbnail ?? null, phones: scratch.slice() };
    keyed.push({ key: name.toLowerCase(), person });
  }
  keyed.sort((a, b) => compareCodes(a.key, b.key));
  const numbers = [...seen.keys()];
  for (const [n, name] of seen) if (name === "") seen.delete(n);
  return { people: keyed.map((k) => k.person), names: seen, numbers };
}

/** Whether a kept entry has the duplicate key `key` (its normalised form, else its dialable characters). */
function isDuplicate(kept: readonly PhoneEntry[], key: string): boolean {
  for (const e of kept) if ((e.normalized ?? e.raw.replace(NOT_DIALABLE, "")) === key) return true;
  return false;
}

/** Compares by UTF-16 code units, as the sort rule asks (no locale collation). */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a === b ? 0 : 1;
}
