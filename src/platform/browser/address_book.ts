// The web's address book: the user's contacts brought in from a vCard (.vcf) file or picked with
// the Contact Picker API where the browser has it, kept in the origin's storage. The "permission"
// is the user's answer to the app's own prompt; before it is answered the status is "not determined".
import type { AddressBook, AddressBookEntry, AddressBookPermission } from "../address_book";
import { parseVCards } from "../address_book_vcard";
import { readAnswer, readEntries, writeAnswer, writeEntries } from "./address_book_store";
import { showContactsPrompt, type ContactsChoice, type ContactsPrompt } from "./address_book_prompt";
import { canPickContacts, type PickedContact } from "./address_book_picker";

async function picked(list: PickedContact[]): Promise<AddressBookEntry[]> {
  const out: AddressBookEntry[] = [];
  for (const c of list) {
    const icon = c.icon?.[0];
    out.push({
      displayName: c.name?.[0] ?? null,
      phones: (c.tel ?? []).map((number) => ({ number, normalizedNumber: null })),
      thumbnail: icon ? new Uint8Array(await icon.arrayBuffer()) : null,
    });
  }
  return out;
}

function samePerson(a: AddressBookEntry, b: AddressBookEntry): boolean {
  return (
    (a.displayName ?? "") === (b.displayName ?? "") &&
    a.phones.length === b.phones.length &&
    a.phones.every((p, i) => p.number === b.phones[i]!.number)
  );
}

export class BrowserAddressBook implements AddressBook {
  /** The prompt; the screens may install their own look, the behaviour stays the same. */
  prompt: ContactsPrompt = showContactsPrompt;

  async permissionStatus(): Promise<AddressBookPermission> {
    return readAnswer();
  }

  async requestPermission(): Promise<AddressBookPermission> {
    const choice = await this.prompt({ canPick: canPickContacts() });
    return this._apply(choice);
  }

  async entries(): Promise<AddressBookEntry[]> {
    if ((await readAnswer()) !== "granted") throw new Error("access to contacts was not given");
    return readEntries();
  }

  /** Imports a .vcf text: it becomes the address book (an export holds all of the user's contacts). */
  async importVCard(text: string): Promise<number> {
    const entries = parseVCards(text);
    await writeEntries(entries);
    await writeAnswer("granted");
    return entries.length;
  }

  async _apply(choice: ContactsChoice): Promise<AddressBookPermission> {
    switch (choice.kind) {
      case "vcard":
        await this.importVCard(choice.text);
        return "granted";
      case "picked": {
        // Picked contacts are added to those already kept; a second pick does not lose the first.
        const kept = await readEntries();
        const add = (await picked(choice.contacts as PickedContact[])).filter(
          (e) => !kept.some((k) => samePerson(k, e)),
        );
        await writeEntries([...kept, ...add]);
        await writeAnswer("granted");
        return "granted";
      }
      case "notNow":
        await writeAnswer("denied");
        return "denied";
      case "cancelled":
        return readAnswer();
    }
  }
}
