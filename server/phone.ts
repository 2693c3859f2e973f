// Numbering on the server: the client's own pure conversion, under the server's rules, so a
// number dialled in national form reaches the same account as its international form.

import type { NumberingRules } from "../src/config.js";
import { normPhoneWith as clientNormPhoneWith } from "../src/contacts/norm_phone.js";

export type PhoneRules = NumberingRules;

/** Canonical "+digits" form of a number text, or null when it has none. */
export function normPhoneWith(raw: string, rules: PhoneRules): string | null {
  return clientNormPhoneWith(raw, rules);
}

const CANONICAL = /^\+[1-9]\d{7,14}$/;

export function isCanonicalPhone(s: string): boolean {
  return CANONICAL.test(s);
}
