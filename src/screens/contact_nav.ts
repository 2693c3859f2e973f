// Opening the contact page, kept apart from the page's component so that module exports
// components only (Vite swaps an edited component module in place only then).
import { createElement } from "react";
import type { Person } from "../contacts/person";
import { ContactPage } from "./contact_page";
import type { HomeContext } from "./home_context";
import { navKey } from "./nav";

/** Pushes the contact page of `person` as a normal page over the home screen. */
export function openPerson(person: Person, home: Pick<HomeContext, "contacts" | "greeting" | "call">): void {
  navKey.currentState?.push(
    createElement(ContactPage, {
      person,
      contacts: home.contacts,
      greeting: home.greeting,
      placeCall: home.call,
    }),
  );
}
