/*
 * Normalises a phone text under the rules in force at each call, caching none here.
 */
import { PhoneRules } from "../config";
import { normPhoneWith } from "../numbering";

export { normPhoneWith } from "../numbering";

/** `normPhoneWith` under the current `PhoneRules`. */
export function normPhone(text: string): string | null {
  return normPhoneWith(text, PhoneRules.current());
}
