// The handset's address book as the core sees it.

/** Permission status of the address book. */
export type AddressBookPermission =
  "granted" | "limited" | "denied" | "permanentlyDenied" | "restricted" | "notDetermined";

export interface AddressBookPhone {
  /** The number as the user stored it. */
  number: string;
  /** The address book's own normalised form, when the source has one (e.g. a tel: URI or E.164 value). */
  normalizedNumber?: string | null;
}

export interface AddressBookEntry {
  displayName?: string | null;
  phones: AddressBookPhone[];
  /** Thumbnail picture bytes (JPEG/PNG/...), when the entry has one. */
  thumbnail?: Uint8Array | null;
}

export interface AddressBook {
  /** The current permission status, without asking the user. */
  permissionStatus(): Promise<AddressBookPermission>;
  /** Asks the user for access and returns the resulting status. */
  requestPermission(): Promise<AddressBookPermission>;
  /** Every entry, in the address book's own order. Fails when access is not allowed. */
  entries(): Promise<AddressBookEntry[]>;
}

export function permissionAllowed(p: AddressBookPermission | null | undefined): boolean {
  return p === "granted" || p === "limited";
}
