// The app's own contacts prompt: import a vCard file, pick contacts (where the browser can), or "Not now".
import { pickContacts } from "./address_book_picker";

/**
 * What the user's answer carries is raw: the vCard text is not parsed and picked contacts stay
 * untyped, so the receiver has to check both. "notNow" comes only from its button, while
 * dismissals, empty picks and read failures end as "cancelled", which lets a caller treat a
 * refusal differently from a closed prompt.
 */
export type ContactsChoice =
  | { kind: "vcard"; text: string }
  | { kind: "picked"; contacts: unknown[] }
  | { kind: "notNow" }
  /** Closed without an answer (file chooser or picker cancelled, Escape). */
  | { kind: "cancelled" };

export type ContactsPrompt = (opts: { canPick: boolean }) => Promise<ContactsChoice>;

export const PROMPT_TITLE = "Find your contacts on Lumo Call";
export const PROMPT_TEXT =
  "Lumo Call shows which of your contacts use it. Import your contacts from a vCard (.vcf) file, " +
  "or pick them from your phone. They stay on this device.";
export const IMPORT_LABEL = "Import a vCard file";
export const PICK_LABEL = "Pick contacts";
export const NOT_NOW_LABEL = "Not now";

/** Lets the user choose a .vcf file; call from a user gesture. Resolves null when cancelled. */
export function chooseVCardFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = ".vcf,.vcard,text/vcard,text/x-vcard";
    input.style.display = "none";
    // Every outcome goes through here, so the hidden input leaves the page before the promise
    // settles.
    const finish = (v: string | null) => {
      input.remove();
      resolve(v);
    };
    input.addEventListener("change", () => {
      const f = input.files?.[0];
      if (!f) {
        finish(null);
        return;
      }
      // A file that cannot be read gives null, the same as a cancelled chooser. An empty file
      // gives "", which the prompt still reports as "vcard" because it compares with null.
      f.text().then(finish, () => finish(null));
    });
    // Dismissing the chooser fires no "change"; without this listener the promise would stay
    // pending and the input would stay in the page.
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** A plain dialog element; the screens may replace it with their own look through `BrowserAddressBook.prompt`. */
export const showContactsPrompt: ContactsPrompt = ({ canPick }) =>
  new Promise((resolve) => {
    const dlg = document.createElement("dialog");
    dlg.className = "lumo-contacts-prompt";
    const h = document.createElement("h2");
    h.textContent = PROMPT_TITLE;
    const p = document.createElement("p");
    p.textContent = PROMPT_TEXT;
    const row = document.createElement("div");
    row.style.display = "flex";
    row.style.flexWrap = "wrap";
    row.style.gap = "8px";
    row.style.justifyContent = "flex-end";
    dlg.append(h, p, row);
    // Several endings can race: the picker may still be pending when the user presses "Not now".
    // The first one wins, and a later result is dropped without closing the dialog again.
    let settled = false;
    const done = (c: ContactsChoice) => {
      if (settled) return;
      settled = true;
      dlg.close();
      dlg.remove();
      resolve(c);
    };
    const button = (label: string, onClick: () => void) => {
      const b = document.createElement("button");
      b.type = "button";
      b.textContent = label;
      b.addEventListener("click", onClick);
      row.appendChild(b);
      return b;
    };
    button(NOT_NOW_LABEL, () => done({ kind: "notNow" }));
    if (canPick) {
      button(PICK_LABEL, () => {
        // The picker is opened directly in the click handler because the browser demands a user
        // gesture. An empty selection and a rejected call both count as "cancelled", so "picked"
        // always holds at least one contact.
        pickContacts().then(
          (contacts) => done(contacts.length > 0 ? { kind: "picked", contacts } : { kind: "cancelled" }),
          () => done({ kind: "cancelled" }),
        );
      });
    }
    button(IMPORT_LABEL, () => {
      void chooseVCardFile().then((text) => done(text === null ? { kind: "cancelled" } : { kind: "vcard", text }));
    });
    // Escape on a modal dialog fires "cancel" rather than a button click, so it needs its own way
    // to settle the promise.
    dlg.addEventListener("cancel", () => done({ kind: "cancelled" }));
    document.body.appendChild(dlg);
    // showModal() throws on an element outside the document, so the append has to come first.
    dlg.showModal();
  });
