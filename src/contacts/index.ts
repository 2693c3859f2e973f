export { normPhone, normPhoneWith } from "./norm_phone";
export {
  ContactsStore,
  registeredNumberOf,
  type ContactsSnapshot,
  type LoadOptions,
  type MatchRecord,
} from "./contacts_store";
export type { Person, PhoneEntry } from "./person";
