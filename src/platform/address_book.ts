// Owned by the contacts/devices work; refine freely.
export interface AddressBook {
  readonly kind: string;
}
