// What the home screen hands to its tab bodies and to pages opened from them. The home screen
// builds a fresh value on every render and provides it through `HomeContextProvider`; a tab
// reads it with `useHome()` and so re-renders whenever the home screen does.
import { createContext, useContext } from "react";
import type { SignalingView } from "../signaling";
import type { CallManager } from "../call_manager/call_manager";
import type { GreetingView } from "../call_manager/views";
import type { ContactsSnapshot, LoadOptions, Person } from "../contacts";

/** One call-log entry as the server sends it (JSON object; its fields are read by the Call log tab). */
export type CallLogEntry = Record<string, unknown>;

/** A text that lives as long as the home screen (search texts, the dialled number). */
export interface TextState {
  readonly text: string;
  readonly set: (text: string) => void;
}

export interface HomeContext {
  /** The signaling connection as of this render. */
  readonly link: SignalingView;
  readonly calls: CallManager;
  /** The greeting data as of this render: own record, online directory, gateway allowance. */
  readonly greeting: GreetingView;
  /** The address book as of this render. */
  readonly contacts: ContactsSnapshot;
  /** Reads the address book again (see `ContactsStore.load`). */
  loadContacts(opts: LoadOptions): Promise<void>;
  /** The call log as last fetched, in server order. */
  readonly recent: readonly CallLogEntry[];
  /** Selected tab: 0 Online, 1 Contacts, 2 Dial, 3 Call log. */
  readonly tab: number;
  readonly onlineSearch: TextState;
  readonly dialInput: TextState;
  readonly contactsSearch: TextState;
  readonly keypadOpen: boolean;
  setKeypadOpen(open: boolean): void;
  /** Places a call (blank numbers are ignored) and opens the call screen. */
  call(number: string, kind?: "app" | "pstn", name?: string, video?: boolean): void;
  /** Address-book name of the exact number, else `fallback` when not empty, else the national form. */
  nameFor(number: string, fallback?: string): string;
  /** Fetches the call log into `recent`; a 401 logs out, other failures keep the old list. */
  loadRecent(): Promise<void>;
  /** Pushes the full-screen call screen for `calls`. */
  openCallScreen(): void;
  /** Pushes the contact page of `person` as a normal page. */
  openPerson(person: Person): void;
}

const Ctx = createContext<HomeContext | null>(null);

export const HomeContextProvider = Ctx.Provider;

/** The home screen's state for a tab body; only valid under the home screen. */
export function useHome(): HomeContext {
  const h = useContext(Ctx);
  if (!h) throw new Error("useHome: not under the home screen");
  return h;
}

// Tab bodies take no props and read `useHome()`: `DialTab` (dial_tab.tsx), `RecentTab`
// (recent_tab.tsx), `ContactsTab` (contacts_tab.tsx). `ContactPage` (contact_page.tsx) is pushed by
// `openPerson` with the props below; it closes itself through `navKey.currentState?.pop()` before
// placing a call.
export interface ContactPageProps {
  person: Person;
  contacts: ContactsSnapshot;
  greeting: GreetingView;
  placeCall: HomeContext["call"];
}
