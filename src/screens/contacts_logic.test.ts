/*
 * Checks the pure functions behind the Contacts tab and the contact page, without rendering
 * anything. One sample contact serves the search, subtitle and verified tests, while the remaining
 * tables pass their own small inputs. Registration and presence are plain Set and Map values,
 * because the functions only ask whether a key exists.
 */
import { describe, expect, it } from "vitest";
import {
  allContactsSubtitle,
  avatarInitial,
  contactMatches,
  contactsView,
  isVerified,
  numberActions,
  zarnSubtitle,
} from "./contacts_logic";
import type { DialPerson } from "./dial_logic";

const REG = "+8801711111111";
/**
 * Each stored number carries different punctuation, since the search strips spaces only. The
 * normalised forms are never searched: "01711111" occurs inside the second one, yet that query
 * must find nothing.
 */
const ayesha: DialPerson = {
  name: "Ayesha Rahman",
  phones: [
    { raw: "01712 345678", normalized: "+8801712345678" },
    { raw: "0171-1111111", normalized: REG },
    { raw: "(02) 955 1234", normalized: "+88029551234" },
  ],
};

// Permission is decided before load state, and load state before the error. The same error text
// therefore gives an error body when loaded is false and the list when it is true.
describe("which body the tab shows", () => {
  it.each([
    ["no status yet", { permission: null, allowed: false, loaded: false, error: null }, { kind: "loading" }],
    ["denied", { permission: "denied", allowed: false, loaded: true, error: null }, { kind: "prompt" }],
    ["granted, reading", { permission: "granted", allowed: true, loaded: false, error: null }, { kind: "loading" }],
    [
      "first read failed",
      { permission: "granted", allowed: true, loaded: false, error: "Could not read contacts: x" },
      { kind: "error", text: "Could not read contacts: x" },
    ],
    [
      "later reload failed",
      { permission: "granted", allowed: true, loaded: true, error: "Could not read contacts: x" },
      { kind: "list" },
    ],
    ["limited", { permission: "limited", allowed: true, loaded: true, error: null }, { kind: "list" }],
  ])("%s", (_l, state, want) => {
    expect(contactsView(state)).toEqual(want);
  });
});

describe("search filter", () => {
  // The query is trimmed only at its ends. "12345" matches because "01712 345678" becomes
  // "01712345678", but the blank inside "01712 34" stays and can only match a name.
  it.each([
    ["empty query", "  ", true],
    ["part of the name in another case", " rahMAN ", true],
    ["digits across a removed space", "12345", true],
    ["dashes are not removed", "01711111", false],
    ["digits with the dash", "0171-111", true],
    ["parentheses are not removed", "02955", false],
    ["a blank between digits finds nothing in numbers", "01712 34", false],
    ["a blank can still match the name", "ha ra", true],
    ["nobody", "zzz", false],
  ])("%s", (_l, q, want) => {
    expect(contactMatches(ayesha, q)).toBe(want);
  });
});

describe("lines", () => {
  // Three phones give 3 - 1 = 2 further ones, hence "+2"; a single phone leaves 0 and no suffix.
  it("shows the first number and the count of further ones", () => {
    expect(allContactsSubtitle(ayesha)).toBe("01712 345678  +2");
    expect(allContactsSubtitle({ name: "x", phones: [{ raw: "123", normalized: null }] })).toBe("123");
  });

  it("verifies a person when any number is registered", () => {
    expect(isVerified(ayesha, new Set([REG]))).toBe(true);
    expect(isVerified(ayesha, new Set(["+8801799999999"]))).toBe(false);
  });

  it("adds the online suffix", () => {
    expect(zarnSubtitle("01711111111", true)).toBe("01711111111 · online");
    expect(zarnSubtitle("01711111111", false)).toBe("01711111111");
  });
});

describe("avatar letter", () => {
  // The first grapheme cluster is taken, not the first code unit, so a combining accent, a joined
  // emoji family or a two-part flag stays whole. An empty name yields no segment and falls through
  // to "#".
  it.each([
    ["émile", "É"],
    ["e\u0301mile", "E\u0301"],
    ["👩‍👩‍👧 family", "👩‍👩‍👧"],
    ["🇧🇩 flag", "🇧🇩"],
    ["+880 1711", "+"],
    ["שלום", "ש"],
    ["", "#"],
  ])("%s → %s", (name, want) => {
    expect(avatarInitial(name)).toBe(want);
  });
});

describe("contact page actions", () => {
  const registered = new Set([REG]);
  const online = new Map([[REG, {}]]);
  // The app call depends on registration alone and the phone call on the gateway flag alone; the
  // not-on-service text needs both to be false.
  it.each([
    [
      "registered, online, gateway allowed",
      REG,
      online,
      true,
      { chip: { online: true, label: "Lumo Call · online" }, appCall: true, phoneCall: true, notOnService: false },
    ],
    [
      "registered, offline, no gateway",
      REG,
      new Map(),
      false,
      { chip: { online: false, label: "Lumo Call" }, appCall: true, phoneCall: false, notOnService: false },
    ],
    [
      "unregistered, gateway allowed",
      "+8801799999999",
      online,
      true,
      { chip: null, appCall: false, phoneCall: true, notOnService: false },
    ],
    [
      "unregistered, no gateway",
      "+8801799999999",
      online,
      false,
      { chip: null, appCall: false, phoneCall: false, notOnService: true },
    ],
    ["no normalised form", null, online, false, { chip: null, appCall: false, phoneCall: false, notOnService: true }],
  ] as const)("%s", (_l, normalized, on, allowed, want) => {
    expect(numberActions({ normalized }, registered, on, allowed)).toEqual(want);
  });
});
