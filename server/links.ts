// Who sees whom with "--presence contacts": two users are linked when each found the other's
// number through the contacts match, or when they talked in a call. Links only ever grow.
//
// The instance keeps the links of its own online users, and the reverse: for each user, which of
// its own users are linked to them. A presence change then reaches k users, not everyone.

import type { Directory } from "./directory/directory.js";

export interface LinkStore {
  addMatches(owner: string, phones: string[]): Promise<void>;
  mutualMatches(owner: string, phones: string[]): Promise<string[]>;
  linksOf(phone: string): Promise<string[]>;
}

export class Links {
  /** Links of users with a socket on this instance. */
  private readonly own = new Map<string, Set<string>>();
  /** For each user, the users of this instance linked to them. */
  private readonly reverse = new Map<string, Set<string>>();
  private readonly listeners: ((mine: string, other: string) => void)[] = [];
  /** Links read ahead for a socket about to open, taken by load(). */
  private readonly fetched = new Map<string, string[]>();

  constructor(
    private readonly store: LinkStore,
    private readonly dir: Directory,
  ) {}

  /** Told when a user of this instance is newly linked to another. */
  onLinked(l: (mine: string, other: string) => void): void {
    this.listeners.push(l);
  }

  /** Reads a user's links before its socket opens, so its greeting can list them at once. */
  async prefetch(phone: string): Promise<void> {
    if (this.own.has(phone)) return;
    this.fetched.set(phone, await this.store.linksOf(phone));
  }

  /**
   * Keeps the links of a user who now has a socket here; a no-op while they are kept. Links not
   * read ahead are read now and arrive as new links.
   */
  load(phone: string): void {
    if (this.own.has(phone)) return;
    const ahead = this.fetched.get(phone);
    this.fetched.delete(phone);
    const set = new Set(ahead ?? []);
    this.own.set(phone, set);
    for (const other of set) this.reverseOf(other).add(phone);
    if (ahead === undefined) {
      void this.store.linksOf(phone).then(
        (list) => {
          for (const other of list) this.linked(phone, other);
        },
        () => undefined,
      );
    }
  }

  /** The user has no socket here any more. */
  unload(phone: string): void {
    const set = this.own.get(phone);
    if (!set) return;
    this.own.delete(phone);
    for (const other of set) {
      const r = this.reverse.get(other);
      r?.delete(phone);
      if (r?.size === 0) this.reverse.delete(other);
    }
  }

  /** Users of this instance linked to `phone`. */
  audience(phone: string): ReadonlySet<string> {
    return this.reverse.get(phone) ?? EMPTY;
  }

  /** The links of a user of this instance (loaded by then). */
  of(phone: string): ReadonlySet<string> {
    return this.own.get(phone) ?? EMPTY;
  }

  /** True when the two users are linked; read from the store unless `a` has a socket here. */
  async knows(a: string, b: string): Promise<boolean> {
    if (a === b) return true;
    const own = this.own.get(a);
    if (own) return own.has(b);
    return (await this.store.linksOf(a)).includes(b);
  }

  /** `owner` matched these registered users; the mutual ones become links everywhere. */
  async matched(owner: string, phones: string[]): Promise<void> {
    if (phones.length === 0) return;
    await this.store.addMatches(owner, phones);
    for (const other of await this.store.mutualMatches(owner, phones)) this.link(owner, other);
  }

  /** Links two users, on every instance. */
  link(a: string, b: string): void {
    if (a === b) return;
    this.dir.link(a, b);
    this.linked(a, b);
  }

  /** A link made here or announced by another instance. */
  linked(a: string, b: string): void {
    for (const [mine, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const set = this.own.get(mine);
      if (!set || set.has(other)) continue;
      set.add(other);
      this.reverseOf(other).add(mine);
      for (const l of this.listeners) l(mine, other);
    }
  }

  private reverseOf(phone: string): Set<string> {
    let r = this.reverse.get(phone);
    if (!r) this.reverse.set(phone, (r = new Set()));
    return r;
  }
}

const EMPTY: ReadonlySet<string> = new Set();
