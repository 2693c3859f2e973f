/*
 * Runs collectPeople on small hand-written address books, with normPhone as the normaliser, and
 * compares the people, names and numbers it returns. The expected +880 forms hold for the built-in
 * PhoneRules values, which are put back after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { collectPeople } from "./collect";
import { normPhone } from "./norm_phone";
import { PhoneRules } from "../config";
import type { AddressBookEntry } from "../platform/address_book";

/**
 * collectPeople tests for failure with === null, so an undefined result would skip the fallback to
 * the raw text and be kept as a normalised form.
 */
const norm = (t: string) => normPhone(t) ?? null;

afterEach(() => PhoneRules._reset());

describe("collectPeople", () => {
  it("one entry for the national and international spellings of one number; the first is kept", () => {
    const got = collectPeople(
      [{ displayName: " Rafi ", phones: [{ number: "01712 345678" }, { number: "+880 1712-345678" }] }],
      norm,
    );
    expect(got.people).toEqual([
      { name: "Rafi", photo: null, phones: [{ raw: "01712 345678", normalized: "+8801712345678" }] },
    ]);
    expect(got.names).toEqual(new Map([["+8801712345678", "Rafi"]]));
    expect(got.numbers).toEqual(["+8801712345678"]);
  });

  it("prefers the address book's own normalised form, and falls back to the raw text when that fails", () => {
    const got = collectPeople(
      [
        {
          displayName: "A",
          phones: [
            { number: "7946 0000", normalizedNumber: "+442079460000" },
            { number: "01812 000000", normalizedNumber: "not a number" },
          ],
        },
      ],
      norm,
    );
    // The normaliser gives null for "not a number", so the second phone is normalised from its raw
    // text instead.
    expect(got.people[0]!.phones).toEqual([
      { raw: "7946 0000", normalized: "+442079460000" },
      { raw: "01812 000000", normalized: "+8801812000000" },
    ]);
  });

  it("skips empty numbers and people without numbers; unnamed people go under their first number and name nothing", () => {
    const got = collectPeople(
      [
        { displayName: "Nobody", phones: [{ number: "   " }] },
        { displayName: null, phones: [{ number: " 01712 111111 " }, { number: "01712 222222" }] },
        { displayName: "Zed", phones: [{ number: "01712 111111" }] },
      ],
      norm,
    );
    expect(got.people.map((p) => p.name)).toEqual(["01712 111111", "Zed"]);
    // The first number stood in the table with an empty name until Zed filled it. 01712 222222
    // never gets a name, so it is dropped here but stays in numbers, which are copied out before
    // that removal.
    expect(got.names).toEqual(new Map([["+8801712111111", "Zed"]]));
    expect(got.numbers.sort()).toEqual(["+8801712111111", "+8801712222222"]);
  });

  it("a shared number keeps the first name; un-normalisable numbers are kept, de-duplicated by their dialable characters", () => {
    const got = collectPeople(
      [
        {
          displayName: "First",
          phones: [{ number: "01712 345678" }, { number: "*123#" }, { number: "*1-2-3#" }, { number: "12+34" }],
        },
        { displayName: "Second", phones: [{ number: "+8801712345678" }] },
      ],
      norm,
    );
    expect(got.names.get("+8801712345678")).toBe("First");
    // "*1-2-3#" loses its dashes and gives the key "*123#", which is already kept; "12+34" is a
    // key of its own.
    expect(got.people.find((p) => p.name === "First")!.phones).toEqual([
      { raw: "01712 345678", normalized: "+8801712345678" },
      { raw: "*123#", normalized: null },
      { raw: "12+34", normalized: null },
    ]);
    expect(got.numbers).toEqual(["+8801712345678"]);
  });

  it("sorts by lower-cased name, by character codes", () => {
    const entries: AddressBookEntry[] = ["bob", "Émile", "alice", "Bob2", "Zoe", "_x"].map((n, i) => ({
      displayName: n,
      phones: [{ number: "0171200000" + i }],
    }));
    // Keys are lower-cased before comparing: "_" (95) comes before "a" (97), "bob" before the
    // longer "bob2", and "é" (233) after "z" (122).
    expect(collectPeople(entries, norm).people.map((p) => p.name)).toEqual([
      "_x",
      "alice",
      "bob",
      "Bob2",
      "Zoe",
      "Émile",
    ]);
  });
});
