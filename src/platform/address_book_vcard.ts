// A small vCard reader (2.1, 3.0 and 4.0) for the address book: display name, phone numbers and
// the photo. Android exports 2.1 with quoted-printable values and bare type parameters, which the
// maintained parsers on npm reject, so the format is read here.
import type { AddressBookEntry, AddressBookPhone } from "./address_book";

/**
 * Turns vCard text into address book entries in stages. Physical lines are first joined into
 * logical ones, then each is split into name, parameters and a value left exactly as written. The
 * lines of one outer card are gathered until its END, and only then are the wanted values decoded,
 * because the parameters decide how to read them. No state outlives a call, and a card whose END
 * never comes yields no entry.
 */
interface ContentLine {
  name: string;
  params: Map<string, string[]>;
  /** Bare 2.1-style parameters (e.g. "CELL", "QUOTED-PRINTABLE"), upper case. */
  bare: Set<string>;
  value: string;
}

/** Reads every vCard of a .vcf text, in file order. Cards without a number are kept (the store skips them). */
export function parseVCards(text: string): AddressBookEntry[] {
  const out: AddressBookEntry[] = [];
  let card: ContentLine[] | null = null;
  let depth = 0;
  for (const line of unfold(text)) {
    const cl = parseLine(line);
    if (!cl) continue;
    if (cl.name === "BEGIN" && cl.value.trim().toUpperCase() === "VCARD") {
      depth++;
      if (depth === 1) card = [];
      continue;
    }
    if (cl.name === "END" && cl.value.trim().toUpperCase() === "VCARD") {
      // Held at 0 so that a stray END cannot push the depth to -1; the next BEGIN would then reach
      // 0 instead of 1 and its card would be lost.
      depth = Math.max(0, depth - 1);
      if (depth === 0 && card) {
        out.push(toEntry(card));
        card = null;
      }
      continue;
    }
    // Lines of a nested card arrive at depth 2 or more and are dropped, so its name and numbers do
    // not mix with the outer card's.
    if (depth === 1 && card) card.push(cl);
  }
  return out;
}

function unfold(text: string): string[] {
  // "\r\n" comes first in the pattern so that a CRLF counts as one break. A leading byte order
  // mark would otherwise become part of the first BEGIN and hide that card.
  const raw = text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  const lines: string[] = [];
  for (const l of raw) {
    const last = lines.length - 1;
    if ((l.startsWith(" ") || l.startsWith("\t")) && last >= 0) {
      // Just one character is the fold mark; further white space belongs to the value.
      lines[last] += l.slice(1);
    } else if (last >= 0 && lines[last]!.endsWith("=") && isQuotedPrintable(lines[last]!)) {
      // 2.1 soft line break: "=" at the end joins the next line.
      lines[last] = lines[last]!.slice(0, -1) + l;
    } else if (l.trim() !== "") {
      lines.push(l);
    }
  }
  return lines;
}

function isQuotedPrintable(line: string): boolean {
  const colon = nameEnd(line);
  // Looks before the colon alone: a base64 value may also end in "=", and must not draw in the
  // line after it.
  return colon > 0 && /QUOTED-PRINTABLE/i.test(line.slice(0, colon));
}

/** Index of the ":" that ends the name and parameters (colons inside quoted values do not count). */
function nameEnd(line: string): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ":" && !quoted) return i;
  }
  return -1;
}

function parseLine(line: string): ContentLine | null {
  const colon = nameEnd(line);
  // Covers both no colon (-1) and an empty name (0).
  if (colon <= 0) return null;
  const head = splitUnquoted(line.slice(0, colon), ";");
  let name = head[0]!.trim().toUpperCase();
  const dot = name.lastIndexOf(".");
  if (dot >= 0) name = name.slice(dot + 1); // "item1.TEL" → "TEL"
  const params = new Map<string, string[]>();
  const bare = new Set<string>();
  for (const p of head.slice(1)) {
    const eq = p.indexOf("=");
    if (eq < 0) {
      if (p.trim()) bare.add(p.trim().toUpperCase());
      continue;
    }
    const key = p.slice(0, eq).trim().toUpperCase();
    // The split keeps the quotes, so TYPE="voice,cell" stays one value, voice,cell, once they are
    // stripped here.
    const vals = splitUnquoted(p.slice(eq + 1), ",").map((v) => v.trim().replace(/^"(.*)"$/, "$1"));
    // A repeated parameter adds to its earlier values: TYPE=HOME;TYPE=VOICE gives both.
    params.set(key, [...(params.get(key) ?? []), ...vals]);
  }
  return { name, params, bare, value: line.slice(colon + 1) };
}

function splitUnquoted(s: string, sep: string): string[] {
  const parts: string[] = [];
  let cur = "";
  let quoted = false;
  for (const c of s) {
    if (c === '"') quoted = !quoted;
    if (c === sep && !quoted) {
      parts.push(cur);
      cur = "";
    } else cur += c;
  }
  parts.push(cur);
  return parts;
}

function param(cl: ContentLine, key: string): string | undefined {
  return cl.params.get(key)?.[0];
}

function encoding(cl: ContentLine): string {
  // An explicit ENCODING wins over bare parameters and is returned as written in upper case, so
  // "b" comes back as "B" while a bare B gives "BASE64"; photoOf accepts both.
  const e = param(cl, "ENCODING")?.toUpperCase();
  if (e) return e;
  if (cl.bare.has("QUOTED-PRINTABLE")) return "QUOTED-PRINTABLE";
  if (cl.bare.has("BASE64") || cl.bare.has("B")) return "BASE64";
  return "";
}

/** The value as text: quoted-printable and charset decoded. */
function rawText(cl: ContentLine): string {
  if (encoding(cl) !== "QUOTED-PRINTABLE") return cl.value;
  const bytes: number[] = [];
  const v = cl.value;
  for (let i = 0; i < v.length; i++) {
    const hex = v.slice(i + 1, i + 3);
    // Bytes are collected first and decoded together, since one character may span several: =C3=89
    // is two bytes but a single "É". An "=" without two hex digits after it is kept as text.
    if (v[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(v[i])) bytes.push(b);
    }
  }
  let label = (param(cl, "CHARSET") ?? "utf-8").toLowerCase();
  try {
    // Built just to test the label: the constructor throws on an unknown charset, and UTF-8 is
    // used instead.
    new TextDecoder(label);
  } catch {
    label = "utf-8";
  }
  return new TextDecoder(label).decode(new Uint8Array(bytes));
}

/** Splits a structured value on unescaped ";" and unescapes each component. */
function components(s: string): string[] {
  const out: string[] = [];
  let cur = "";
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    // The escape is copied whole so its ";" does not split; unescaping before the split would lose
    // that difference. "A\;B;C" gives "A;B" and "C".
    if (c === "\\" && i + 1 < s.length) {
      cur += c + s[i + 1];
      i++;
    } else if (c === ";") {
      out.push(unescapeText(cur));
      cur = "";
    } else cur += c;
  }
  out.push(unescapeText(cur));
  return out;
}

function unescapeText(s: string): string {
  // One pass from left to right, so an escaped backslash followed by "n" stays a backslash and an
  // "n" and does not become a line break. Other backslash pairs are left alone.
  return s.replace(/\\([nN,;:\\])/g, (_m, c: string) => (c === "n" || c === "N" ? "\n" : c));
}

function decodeBase64(s: string): Uint8Array | null {
  const clean = s
    .replace(/[^A-Za-z0-9+/=_-]/g, "")
    .replace(/-/g, "+")
    .replace(/_/g, "/");
  try {
    // Padding is removed and rebuilt to a multiple of four, so 11 characters are padded to 12
    // whether or not the source had its "=". A length that cannot be base64, such as 5, makes atob
    // throw and gives null.
    const bin = atob(clean.replace(/=+$/, "").padEnd(Math.ceil(clean.replace(/=+$/, "").length / 4) * 4, "="));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out.length > 0 ? out : null;
  } catch {
    return null;
  }
}

function photoOf(cl: ContentLine): Uint8Array | null {
  const v = cl.value.trim();
  // Tested before the encoding, because a data URI names base64 in the value and not in the
  // parameters.
  const data = /^data:[^,]*;base64,(.*)$/is.exec(v);
  if (data) return decodeBase64(data[1]!);
  const enc = encoding(cl);
  if (enc === "B" || enc === "BASE64") return decodeBase64(v);
  return null; // a link to a picture elsewhere is not fetched
}

function phoneOf(cl: ContentLine): AddressBookPhone | null {
  const v = unescapeText(rawText(cl)).trim();
  const uri = /^tel:(.*)$/i.exec(v);
  if (uri) {
    // A tel: URI carries the number without parameters such as ";ext=".
    const body = decodeURIComponent(uri[1]!.split(";")[0]!).trim();
    if (!body) return null;
    // Without "+" the country is unknown, so no normalised form is claimed.
    const global = body.startsWith("+") ? "+" + body.replace(/[^0-9]/g, "") : null;
    return { number: body, normalizedNumber: global };
  }
  return v ? { number: v, normalizedNumber: null } : null;
}

function toEntry(lines: ContentLine[]): AddressBookEntry {
  let fn: string | null = null;
  let n: string | null = null;
  const phones: AddressBookPhone[] = [];
  let thumbnail: Uint8Array | null = null;
  for (const cl of lines) {
    switch (cl.name) {
      case "FN":
        // The first FN counts even when empty; the "" then falls through to N in the return below.
        if (fn === null) fn = unescapeText(rawText(cl)).trim();
        break;
      case "N":
        if (n === null) {
          // N is stored family name first and shown in speaking order: "Doe;Jane;Q;Dr.;Jr."
          // becomes "Dr. Jane Q Doe Jr.". Missing components default to "" and are filtered out,
          // leaving no double spaces.
          const [family = "", given = "", extra = "", prefix = "", suffix = ""] = components(rawText(cl));
          n = [prefix, given, extra, family, suffix]
            .map((x) => x.trim())
            .filter(Boolean)
            .join(" ");
        }
        break;
      case "TEL": {
        const ph = phoneOf(cl);
        if (ph) phones.push(ph);
        break;
      }
      case "PHOTO":
        // A photo that cannot be read leaves null, so a later PHOTO line still gets its turn.
        if (thumbnail === null) thumbnail = photoOf(cl);
        break;
    }
  }
  return { displayName: fn || n || null, phones, thumbnail };
}
