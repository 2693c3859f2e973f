import { Observable, Snapshot } from "../observable";
import { platform } from "../platform";
import { permissionAllowed, type AddressBookPermission } from "../platform/address_book";
import { Api } from "../api";
import { normPhoneWith } from "./norm_phone";
import { PhoneRules } from "../config";
import { collectPeople } from "./collect";
import type { Person } from "./person";
import { errorText } from "../values";

/** Repeated tab switches within this time reuse the last load. */
const FRESH_MS = 120_000;

export type MatchRecord = Record<string, unknown>;

export interface LoadOptions {
  /** Ask the user for access when it is missing. */
  ask?: boolean;
  /** Ignore the freshness rule. */
  force?: boolean;
}

/** What screens show of the address book; its collections are replaced, never changed in place. */
export interface ContactsSnapshot {
  readonly people: readonly Person[];
  readonly registered: ReadonlyMap<string, MatchRecord>;
  readonly names: ReadonlyMap<string, string>;
  /** The people with a registered number, in address-book order. */
  readonly onZarnCall: readonly Person[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly permission: AddressBookPermission | null;
  /** Permission granted or limited. */
  readonly allowed: boolean;
  readonly error: string | null;
}

/** The first of `person`'s numbers that is registered, normalised; null when none is. */
export function registeredNumberOf(person: Person, registered: ReadonlyMap<string, MatchRecord>): string | null {
  for (const e of person.phones) if (e.normalized !== null && registered.has(e.normalized)) return e.normalized;
  return null;
}

function sameContacts(a: ContactsSnapshot, b: ContactsSnapshot): boolean {
  return (
    a.people === b.people &&
    a.registered === b.registered &&
    a.names === b.names &&
    a.loading === b.loading &&
    a.loaded === b.loaded &&
    a.permission === b.permission &&
    a.error === b.error
  );
}

/** The address book, normalised and matched against the server's registered users. */
export class ContactsStore extends Observable {
  people: Person[] = [];
  registered = new Map<string, MatchRecord>();
  names = new Map<string, string>();
  loading = false;
  loaded = false;
  permission: AddressBookPermission | null = null;
  error: string | null = null;
  /** Milliseconds since the epoch of the last completed load. */
  loadedAt: number | null = null;

  /** The store as screens show it, as an immutable view. */
  readonly view: Snapshot<ContactsSnapshot> = new Snapshot<ContactsSnapshot>(
    this,
    () => ({
      people: this.people,
      registered: this.registered,
      names: this.names,
      onZarnCall: this.zarnPeople(),
      loading: this.loading,
      loaded: this.loaded,
      permission: this.permission,
      allowed: this.allowed,
      error: this.error,
    }),
    sameContacts,
  );

  get allowed(): boolean {
    return permissionAllowed(this.permission);
  }

  get onZarnCall(): Person[] {
    return this.people.filter((p) => p.phones.some((e) => e.normalized !== null && this.registered.has(e.normalized)));
  }

  private zarnMemo: { people: Person[]; registered: Map<string, MatchRecord>; out: Person[] } | null = null;

  /** `onZarnCall`, filtered again only when the book or the matches were replaced. */
  private zarnPeople(): Person[] {
    const m = this.zarnMemo;
    if (m && m.people === this.people && m.registered === this.registered) return m.out;
    const out = this.onZarnCall;
    this.zarnMemo = { people: this.people, registered: this.registered, out };
    return out;
  }

  zarnNumberOf(person: Person): string | null {
    return registeredNumberOf(person, this.registered);
  }

  async load(opts: LoadOptions = {}): Promise<void> {
    const { ask = false, force = false } = opts;
    if (this.loading) return;
    if (!force && this.loaded && this.loadedAt !== null && Date.now() - this.loadedAt < FRESH_MS) return;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const book = platform().addressBook;
      this.permission = await book.permissionStatus();
      if (!this.allowed && ask) this.permission = await book.requestPermission();
      if (this.allowed) {
        const entries = await book.entries();
        this.names = new Map();
        // One copy of the rules for the whole book.
        const rules = PhoneRules.current();
        const got = collectPeople(entries, (t) => normPhoneWith(t, rules));
        this.people = got.people;
        this.names = got.names;
        if (got.numbers.length > 0) {
          const records = await Api.matchContacts(got.numbers);
          const reg = new Map<string, MatchRecord>();
          for (const r of records) {
            if (r !== null && typeof r === "object" && !Array.isArray(r)) {
              const rec = r;
              if (typeof rec["phone"] === "string") reg.set(rec["phone"], { ...rec });
            }
          }
          this.registered = reg;
        }
        this.loaded = true;
        this.loadedAt = Date.now();
      }
    } catch (e) {
      this.error = "Could not read contacts: " + errorText(e);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }
}
