// Phone numbers under a national numbering plan: pure, with no settings or platform behind it, so
// the client (under its current rules) and the server (under its own) convert alike.

/** The three facts of a national numbering plan; any may be empty. */
export interface NumberingRules {
  /** Country calling code, without "+". */
  cc: string;
  /** National trunk prefix. */
  np: string;
  /** International access prefix. */
  ip: string;
}

const NOT_PHONE = /[^0-9+]/g;
const DIGITS = /^[0-9]*$/;
const CANONICAL = /^\+[1-9]\d{7,14}$/;

/**
 * A number text in canonical international form ("+" and 8 to 15 digits, the first 1-9) under
 * explicit rules, or null.
 */
export function normPhoneWith(text: string, rules: NumberingRules): string | null {
  // Address books mostly hold numbers without separators: those skip the replace.
  const s = onlyPhoneChars(text) ? text : text.replace(NOT_PHONE, "");
  const length = s.length;
  if (length === 0) return null;
  const { cc, np, ip } = rules;
  // The digits are checked in their two parts and joined once: an address book makes tens of
  // thousands of these, and every intermediate text is an allocation.
  let prefix = "";
  let rest = s;
  // The order matters: the built-in international prefix "00" begins with the trunk prefix "0".
  if (s.startsWith("+")) rest = s.slice(1);
  else if (ip !== "" && s.startsWith(ip)) rest = s.slice(ip.length);
  else if (np !== "" && s.startsWith(np)) {
    prefix = cc;
    rest = s.slice(np.length);
  } else if (!(s.startsWith(cc) && length >= cc.length + 8)) prefix = cc;
  const digits = prefix.length + rest.length;
  // `s` holds only digits and "+", so the rest is digits when it has no "+".
  if (digits < 8 || digits > 15 || rest.includes("+") || (prefix !== "" && !DIGITS.test(prefix))) return null;
  if ((prefix || rest).startsWith("0")) return null;
  // A text already in the form is its own result: no copy to make and keep.
  if (prefix === "" && rest.length === length - 1 && s.charCodeAt(0) === 43) return s;
  const canonical = "+" + prefix + rest;
  // A concatenation is a rope; reading one character flattens it once here, rather than in
  // every map and set that hashes the number later.
  canonical.charCodeAt(0);
  return canonical;
}

function onlyPhoneChars(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 48 || c > 57) && c !== 43) return false;
  }
  return true;
}

/** Whether a text is already a number in canonical form. */
export function isCanonicalPhone(s: string): boolean {
  return CANONICAL.test(s);
}
