import { useHome } from "./home_context";

/** The Contacts tab. */
export function ContactsTab() {
  const home = useHome();
  return <div className="contacts-tab">{home.contactsSearch.text}</div>;
}
