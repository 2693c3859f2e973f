/** One number of an address-book person. */
export interface PhoneEntry {
  /** As stored in the address book, trimmed; never empty. */
  readonly raw: string;
  /** Canonical international form, or null when the number has none. */
  readonly normalized: string | null;
}

/** An address-book entry with at least one number. */
export interface Person {
  /** Display name, or the first entry's raw text when the address book has no name. */
  readonly name: string;
  readonly photo: Uint8Array | null;
  /** In address-book order, without duplicates; at least one. */
  readonly phones: readonly PhoneEntry[];
}
