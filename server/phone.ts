// National numbering rules on the server: the same conversion the client applies, so a number
// dialled in national form reaches the same account as its international form.

export interface PhoneRules {
  cc: string;
  np: string;
  ip: string;
}

const CANONICAL = /^[1-9]\d{7,14}$/;

/** Canonical "+digits" form of a number text, or null when it has none. */
export function normPhoneWith(raw: string, rules: PhoneRules): string | null {
  let s = raw.replace(/[^0-9+]/g, "");
  if (s.length === 0) return null;
  const len = s.length;
  const { cc, np, ip } = rules;
  if (s.startsWith("+")) s = s.slice(1);
  else if (ip !== "" && s.startsWith(ip)) s = s.slice(ip.length);
  else if (np !== "" && s.startsWith(np)) s = cc + s.slice(np.length);
  else if (s.startsWith(cc) && len >= cc.length + 8) {
    // already international, written without its prefix
  } else s = cc + s;
  return CANONICAL.test(s) ? "+" + s : null;
}

export function isCanonicalPhone(s: string): boolean {
  return s.startsWith("+") && CANONICAL.test(s.slice(1));
}
