// The address book of a headless client: the people of a vCard file given in the options.
import { readFile } from "node:fs/promises";
import type { AddressBook, AddressBookEntry, AddressBookPermission } from "../address_book";
import { parseVCards } from "../address_book_vcard";

export interface NodeAddressBookOptions {
  /** Path of a .vcf file; without one the address book is empty. */
  vcardFile?: string;
}

export function nodeAddressBook(options: NodeAddressBookOptions = {}): AddressBook {
  // A file named by whoever started the process counts as consent to read it.
  const status: AddressBookPermission = "granted";
  return {
    permissionStatus: async () => status,
    requestPermission: async () => status,
    async entries(): Promise<AddressBookEntry[]> {
      if (!options.vcardFile) return [];
      return parseVCards(await readFile(options.vcardFile, "utf8"));
    },
  };
}
