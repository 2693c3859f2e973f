export { normPhone, normPhoneWith } from "./norm_phone";
export { ContactsStore, type LoadOptions, type MatchRecord } from "./contacts_store";
export type { Person, PhoneEntry } from "./person";
