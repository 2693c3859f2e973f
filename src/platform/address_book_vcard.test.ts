/*
 * Feeds small vCard texts to the parser and compares the whole result, so order, null fields and
 * photo bytes are all fixed. The first two tests cover the format versions, with CRLF and then
 * bare LF line ends; the last two cover missing fields, stray lines and input with no card.
 */
import { describe, expect, it } from "vitest";
import { parseVCards } from "./address_book_vcard";

const crlf = (lines: string[]) => lines.join("\r\n") + "\r\n";

describe("parseVCards", () => {
  // "Rahm=" and "an" must join without the "=". In the photo the first space marks the fold and
  // the second is dropped on decoding; the final "=" there must not swallow the next line, since
  // the photo's parameters do not say quoted-printable.
  it("reads a 2.1 export with quoted-printable names, bare types, a soft line break and a folded photo", () => {
    const text = crlf([
      "BEGIN:VCARD",
      "VERSION:2.1",
      "N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Rahman;=C3=89mile;;;",
      "FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89mile Rahm=",
      "an",
      "TEL;CELL;PREF:01712 345678",
      "TEL;HOME:+880 1712-345678",
      "PHOTO;ENCODING=BASE64;JPEG:/9j/4AAQ",
      "  SkZJRg==",
      "",
      "END:VCARD",
    ]);
    expect(parseVCards(text)).toEqual([
      {
        displayName: "Émile Rahman",
        phones: [
          { number: "01712 345678", normalizedNumber: null },
          { number: "+880 1712-345678", normalizedNumber: null },
        ],
        thumbnail: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
      },
    ]);
  });

  // The number with "+" loses ";ext=12" and gains a normalised form; 0171-2345 has no country to
  // go by, so its form stays null. Both photos, one with ENCODING=b and one as a data URI, must
  // give the same bytes.
  it("reads 3.0 and 4.0 cards: grouped and typed numbers, tel: URIs with their global form, escapes, data-URI photo", () => {
    const text = [
      "BEGIN:VCARD",
      "VERSION:3.0",
      "FN:Ann\\, the \\;first\\;",
      "item1.TEL;TYPE=CELL,VOICE:+1 (555) 010-0000",
      "PHOTO;ENCODING=b;TYPE=PNG:iVBORw0KGgo=",
      "END:VCARD",
      "BEGIN:VCARD",
      "VERSION:4.0",
      'FN;LANGUAGE="en":Bob',
      'TEL;VALUE=uri;TYPE="voice,cell":tel:+44-20-7946-0000;ext=12',
      "TEL;VALUE=uri:tel:0171-2345",
      "PHOTO:data:image/png;base64,iVBORw0KGgo=",
      "END:VCARD",
    ].join("\n");
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(parseVCards(text)).toEqual([
      {
        displayName: "Ann, the ;first;",
        phones: [{ number: "+1 (555) 010-0000", normalizedNumber: null }],
        thumbnail: png,
      },
      {
        displayName: "Bob",
        phones: [
          { number: "+44-20-7946-0000", normalizedNumber: "+442079460000" },
          { number: "0171-2345", normalizedNumber: null },
        ],
        thumbnail: png,
      },
    ]);
  });

  // The Agent card sits inside Jane's, so its name and 999 must not appear, and its END must not
  // close the outer card.
  it("falls back from FN to N, keeps cards without name or numbers, skips nested cards and stray lines", () => {
    const text = crlf([
      "garbage before",
      "BEGIN:VCARD",
      "N:Doe;Jane;Q;Dr.;Jr.",
      "TEL:555",
      "BEGIN:VCARD",
      "FN:Agent",
      "TEL:999",
      "END:VCARD",
      "END:VCARD",
      "BEGIN:VCARD",
      "TEL: 01712 000111 ",
      "END:VCARD",
      "BEGIN:VCARD",
      "FN:No numbers",
      "PHOTO;VALUE=uri:https://example.com/a.jpg",
      "END:VCARD",
    ]);
    expect(parseVCards(text)).toEqual([
      { displayName: "Dr. Jane Q Doe Jr.", phones: [{ number: "555", normalizedNumber: null }], thumbnail: null },
      { displayName: null, phones: [{ number: "01712 000111", normalizedNumber: null }], thumbnail: null },
      { displayName: "No numbers", phones: [], thumbnail: null },
    ]);
  });

  // Neither "hello" nor "world" has a colon, so no content line comes out of them.
  it("returns nothing for an empty or non-vCard text", () => {
    expect(parseVCards("")).toEqual([]);
    expect(parseVCards("hello\nworld")).toEqual([]);
  });
});
