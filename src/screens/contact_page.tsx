import { navKey } from "./nav";
import type { ContactPageProps, HomeContext } from "./home_context";
import type { Person } from "../contacts/person";

/** A person's numbers with the ways each can be called. */
export function ContactPage(props: ContactPageProps) {
  return <div className="contact-page">{props.person.name}</div>;
}

/** Pushes the contact page of `person` as a normal page over the home screen. */
export function openPerson(person: Person, home: Pick<HomeContext, "contacts" | "calls" | "call">): void {
  navKey.currentState?.push(
    <ContactPage person={person} contacts={home.contacts} calls={home.calls} placeCall={home.call} />,
  );
}
