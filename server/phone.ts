// Numbering on the server: the client's own pure conversion, under the server's rules, so a
// number dialled in national form reaches the same account as its international form.
export { isCanonicalPhone, normPhoneWith, type NumberingRules as PhoneRules } from "../src/numbering.js";
