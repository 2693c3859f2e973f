// The Contact Picker API, where the browser has it (Chromium on Android).

export interface PickedContact {
  name?: string[];
  tel?: string[];
  icon?: Blob[];
}

interface ContactsManager {
  select(props: string[], options?: { multiple?: boolean }): Promise<PickedContact[]>;
}

function contactsManager(): ContactsManager | null {
  const c = (navigator as Navigator & { contacts?: ContactsManager }).contacts;
  return c && typeof c.select === "function" ? c : null;
}

/** Whether the browser offers the Contact Picker API. */
export function canPickContacts(): boolean {
  return contactsManager() !== null;
}

/** Opens the Contact Picker; call from a user gesture. */
export async function pickContacts(): Promise<unknown[]> {
  const m = contactsManager();
  if (!m) throw new Error("the browser cannot pick contacts");
  return m.select(["name", "tel", "icon"], { multiple: true });
}
