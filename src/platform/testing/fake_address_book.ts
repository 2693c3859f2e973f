// A scripted address book for tests: a permission answer, entries, and failures on demand.
import type { AddressBook, AddressBookEntry, AddressBookPermission } from "../address_book";

export class FakeAddressBook implements AddressBook {
  status: AddressBookPermission;
  /** The status the user "answers" when asked. */
  answer: AddressBookPermission;
  book: AddressBookEntry[];
  reads = 0;
  requests = 0;
  failWith: Error | null = null;

  constructor(book: AddressBookEntry[] = [], status: AddressBookPermission = "granted") {
    this.book = book;
    this.status = status;
    this.answer = status;
  }

  async permissionStatus(): Promise<AddressBookPermission> {
    if (this.failWith) throw this.failWith;
    return this.status;
  }

  async requestPermission(): Promise<AddressBookPermission> {
    this.requests++;
    this.status = this.answer;
    return this.status;
  }

  async entries(): Promise<AddressBookEntry[]> {
    this.reads++;
    return this.book.map((e) => ({ ...e, phones: e.phones.map((p) => ({ ...p })) }));
  }
}
