// The content codings a request accepts, from its Accept-Encoding header.

/** Codings with a non-zero quality; "*" stands for any coding not named. Identity is not listed. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const named = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  for (const part of text.split(",")) {
    const [token = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (token === "") continue;
    let q = 1;
    for (const p of params) {
      // A quality that is not a number refuses the coding: identity is always safe to send.
      if (p.startsWith("q=")) q = /^q=[0-9.]+$/.test(p) ? Number(p.slice(2)) : 0;
    }
    named.set(token, Number.isFinite(q) ? q : 0);
  }
  const out = new Set<string>();
  const any = named.get("*");
  for (const coding of ["br", "gzip"]) {
    const q = named.get(coding) ?? any ?? 0;
    if (q > 0) out.add(coding);
  }
  return out;
}
