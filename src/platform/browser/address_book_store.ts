// The imported contacts and the user's answer to the contacts prompt, kept in the origin's IndexedDB.
import type { AddressBookEntry, AddressBookPermission } from "../address_book";

const DB = "lumocall-contacts";
/**
 * One object store without a key path holds both records, so each put has to name its key, ENTRIES
 * or ANSWER, as the second argument.
 */
const STORE = "book";
const ENTRIES = "entries";
const ANSWER = "answer";

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    // Runs when the database is first created. Changing the stores later needs a higher version
    // number in open(), or this handler does not run for existing users.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("could not open the contacts store"));
  });
}

/**
 * Each call opens its own connection for a single transaction and closes it whether that succeeds
 * or fails. The promise waits for the transaction to complete, not just the request, so a finished
 * write is committed.
 */
async function run<T>(
  mode: IDBTransactionMode,
  fn: (s: IDBObjectStore) => IDBRequest<T> | undefined,
): Promise<T | undefined> {
  const db = await open();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = fn(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req ? req.result : undefined);
      tx.onerror = () => reject(tx.error ?? new Error("contacts store failure"));
      // A transaction can abort without an "error" event, for instance when the quota is exceeded
      // at commit; without this the promise would hang.
      tx.onabort = () => reject(tx.error ?? new Error("contacts store failure"));
    });
  } finally {
    db.close();
  }
}

export async function readAnswer(): Promise<AddressBookPermission> {
  const v = await run<unknown>("readonly", (s) => s.get(ANSWER));
  // A missing record or an unexpected value reads as "notDetermined", so the user counts as not
  // asked yet.
  return v === "granted" || v === "denied" ? v : "notDetermined";
}

export async function writeAnswer(answer: AddressBookPermission): Promise<void> {
  await run("readwrite", (s) => void s.put(answer, ANSWER));
}

export async function readEntries(): Promise<AddressBookEntry[]> {
  const v = await run<unknown>("readonly", (s) => s.get(ENTRIES));
  // Only the array itself is checked, not its items; nothing stored gives an empty list.
  return Array.isArray(v) ? (v as AddressBookEntry[]) : [];
}

export async function writeEntries(entries: AddressBookEntry[]): Promise<void> {
  await run("readwrite", (s) => void s.put(entries, ENTRIES));
}
