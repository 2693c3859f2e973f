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

const CANONICAL_DIGITS = /^[1-9]\d{7,14}$/;
const CANONICAL = /^\+[1-9]\d{7,14}$/;

/**
 * A number text in canonical international form ("+" and 8 to 15 digits, the first 1-9) under
 * explicit rules, or null.
 */
export function normPhoneWith(text: string, rules: NumberingRules): string | null {
  let s = text.replace(/[^0-9+]/g, "");
  const length = s.length;
  if (s === "") return null;
  const { cc, np, ip } = rules;
  // The order matters: the built-in international prefix "00" begins with the trunk prefix "0".
  if (s.startsWith("+")) s = s.slice(1);
  else if (ip !== "" && s.startsWith(ip)) s = s.slice(ip.length);
  else if (np !== "" && s.startsWith(np)) s = cc + s.slice(np.length);
  else if (s.startsWith(cc) && length >= cc.length + 8) {
    // already international without its prefix
  } else s = cc + s;
  if (!CANONICAL_DIGITS.test(s)) return null;
  const canonical = "+" + s;
  // A concatenation is a rope; reading one character flattens it once here, rather than in
  // every map and set that hashes the number later (several times faster over an address book).
  canonical.charCodeAt(0);
  return canonical;
}

/** Whether a text is already a number in canonical form. */
export function isCanonicalPhone(s: string): boolean {
  return CANONICAL.test(s);
}
