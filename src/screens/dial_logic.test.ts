/*
 * Exercises the Dial tab's logic as pure functions over plain data: keypad input and gestures, the
 * choice between app and gateway calls, the call-type line, the suggestion list and the
 * highlighted match. A builder supplies a complete default data object, and each test overrides
 * only what it is about. Expected numbers mix national and international forms on purpose, because
 * lookups use the normalised form while the screen shows the national one.
 */
import { describe, expect, it } from "vitest";
import {
  backspace,
  callTypeLine,
  digitsOf,
  highlighted,
  isZarn,
  keypadAfterHandle,
  keypadAfterSwipe,
  keyboardKey,
  longPressChar,
  padKeyName,
  smartCall,
  suggestions,
  typed,
  usePhone,
  type Allowance,
  type CallKind,
  type DialData,
  type DialPerson,
} from "./dial_logic";
import type { CallLogEntry } from "./recent_logic";

// Built-in numbering rules: cc 880, np 0, ip 00.
const ME = "+8801700000000";
const REG = "+8801711111111"; // registered contact, dialled as 01711111111
const ONLINE = "+8801722222222"; // online user not in the address book
/**
 * Neither registered nor online in the default data, so the gateway allowance alone decides how a
 * voice call to it goes out.
 */
const UNKNOWN = "01799999999";

/**
 * Overrides replace whole fields, without a deep merge: passing pstn as { allowed: true } leaves
 * no minutesLeft, which the call-type tests depend on.
 */
function data(over: Partial<DialData> = {}): DialData {
  return {
    people: [],
    registered: new Set([REG]),
    online: new Map([[ONLINE, { phone: ONLINE, name: "On" }]]),
    names: new Map(),
    pstn: { allowed: true, minutesLeft: 25 },
    mePhone: ME,
    recent: [],
    ...over,
  };
}

/**
 * Each pair is the number as stored and its normalised form; null stands for a number without one.
 */
function person(name: string, ...phones: [string, string | null][]): DialPerson {
  return { name, phones: phones.map(([raw, normalized]) => ({ raw, normalized })) };
}

/**
 * The order is caller, then callee, so the position of ME makes the call incoming or outgoing. The
 * extra fields are spread last and can override the defaults, including kind.
 */
function entry(caller: string, callee: string, extra: Record<string, unknown> = {}): CallLogEntry {
  return { kind: "app", caller, callee, status: "completed", started: 0, ...extra };
}

describe("keypad", () => {
  it("types, deletes and long-presses", () => {
    expect(typed("017", "1")).toBe("0171");
    expect(backspace("0171")).toBe("017");
    expect(backspace("")).toBe("");
    expect(["0", "*", "#", "5"].map(longPressChar)).toEqual(["+", null, null, null]);
  });

  it("names each key by what it shows", () => {
    // "1" has an empty legend, so its name must come out without a trailing blank.
    expect(["1", "2", "7", "0", "*", "#"].map(padKeyName)).toEqual(["1", "2 ABC", "7 PQRS", "0 +", "* ,", "# ;"]);
  });

  // Only a single character that the keypad can type passes, which is why "55" is refused although
  // both of its characters are digits.
  it.each([
    ["5", "5"],
    ["0", "0"],
    ["*", "*"],
    ["#", "#"],
    ["+", "+"],
    ["Backspace", "backspace"],
    ["a", null],
    ["Enter", null],
    ["Delete", null],
    ["55", null],
  ])("the keyboard's %s does %s on the keypad", (key, action) => {
    expect(keyboardKey(key)).toBe(action);
  });

  // Zero velocity counts as not upward, so a swipe that has come to rest closes the keypad.
  it.each([
    [-300, true],
    [250, false],
    [0, false],
  ])("a swipe with vertical velocity %d leaves the keypad open=%s", (v, open) => {
    expect(keypadAfterSwipe(v)).toBe(open);
  });

  // Movement under 8 pixels from the first sample is a tap. Otherwise velocity comes from samples
  // at most 100 ms older than the last one. In the last row that leaves y 200 to 150 over 50 ms,
  // or -1 pixel per ms, so the keypad opens although the drag as a whole went down. In the row
  // before it the only sample in the window is the last, giving 0 and a closed keypad.
  it.each([
    [
      "a tap toggles an open keypad",
      [
        { y: 10, t: 0 },
        { y: 12, t: 80 },
      ],
      true,
      false,
    ],
    ["a tap toggles a closed keypad", [{ y: 10, t: 0 }], false, true],
    [
      "a swipe down closes",
      [
        { y: 0, t: 0 },
        { y: 40, t: 50 },
        { y: 90, t: 100 },
      ],
      true,
      false,
    ],
    [
      "a swipe up opens",
      [
        { y: 90, t: 0 },
        { y: 40, t: 50 },
        { y: 0, t: 100 },
      ],
      false,
      true,
    ],
    [
      "a swipe that stops before release closes",
      [
        { y: 90, t: 0 },
        { y: 0, t: 50 },
        { y: 0, t: 400 },
      ],
      false,
      false,
    ],
    [
      "only the end of the swipe counts",
      [
        { y: 0, t: 0 },
        { y: 200, t: 300 },
        { y: 150, t: 350 },
      ],
      false,
      true,
    ],
  ])("%s", (_l, samples, open, want) => {
    expect(keypadAfterHandle(samples, open)).toBe(want);
  });

  it("digits keep only 0-9, +, * and #", () => {
    expect(digitsOf(" +880 (17) 1-2.3*#x")).toBe("+88017123*#");
  });
});

describe("which kind of call", () => {
  // Has minutes left but is not allowed, to show that the minute count alone never opens the
  // gateway.
  const noGateway: Allowance = { allowed: false, minutesLeft: 10 };
  // A number without a normalised form cannot be looked up, so "123" is never an app user and goes
  // to the gateway if that is allowed. A null allowance counts as not allowed.
  it.each([
    ["registered contact", "01711111111", data(), true, false],
    ["online user in international form", ONLINE, data(), true, false],
    ["unknown number with the gateway allowed", UNKNOWN, data(), false, true],
    ["unknown number, gateway not allowed", UNKNOWN, data({ pstn: noGateway }), false, false],
    ["unknown number before the greeting", UNKNOWN, data({ pstn: null }), false, false],
    ["short code that cannot be normalised", "123", data(), false, true],
  ])("%s", (_label, number, d, zarn, phone) => {
    expect(isZarn(number, d)).toBe(zarn);
    expect(usePhone(number, d)).toBe(phone);
  });

  type Placed = [string, CallKind, string, boolean];
  // Records what smartCall hands to its callback; an empty result means no call was placed.
  // Leaving out name or video passes undefined, which lets smartCall's own defaults of "" and
  // false apply.
  function placed(d: DialData, number: string, name?: string, video?: boolean): Placed[] {
    const out: Placed[] = [];
    smartCall(d, (...args) => out.push(args), number, name, video);
    return out;
  }

  // The callback receives the cleaned digits, not the typed text: "017 1111-1111" arrives as
  // "01711111111". Video skips the gateway check altogether, and input that cleans to nothing
  // returns before any call.
  it.each([
    ["registered number goes as an app call", data(), "017 1111-1111", false, [["01711111111", "app", "", false]]],
    ["online number goes as an app call", data(), ONLINE, false, [[ONLINE, "app", "", false]]],
    ["unknown number goes through the gateway", data(), UNKNOWN, false, [[UNKNOWN, "pstn", "", false]]],
    [
      "unknown number without gateway is an app call",
      data({ pstn: noGateway }),
      UNKNOWN,
      false,
      [[UNKNOWN, "app", "", false]],
    ],
    ["video is always an app call", data(), UNKNOWN, true, [[UNKNOWN, "app", "", true]]],
    ["nothing dialled places nothing", data(), " -() ", false, []],
  ] as [string, DialData, string, boolean, Placed[]][])("%s", (_l, d, number, video, want) => {
    expect(placed(d, number, "", video)).toEqual(want);
  });

  it("hands the name on", () => {
    expect(placed(data(), REG, "Ayesha")).toEqual([[REG, "app", "Ayesha", false]]);
  });
});

describe("call-type line", () => {
  // The gateway check comes first, so the line is hidden for every number, registered ones too,
  // unless calls through it are allowed. A missing or null minute count drops only the minutes
  // part of the text.
  it.each([
    ["nothing dialled", "", data(), null],
    ["gateway not allowed", UNKNOWN, data({ pstn: { allowed: false, minutesLeft: 5 } }), null],
    ["before the greeting", UNKNOWN, data({ pstn: null }), null],
    ["registered number", "01711111111", data(), { text: "Lumo Call", tone: "app" }],
    ["gateway with minutes", UNKNOWN, data(), { text: "Phone call · 25 min left today", tone: "phone" }],
    [
      "gateway with 12 minutes",
      UNKNOWN,
      data({ pstn: { allowed: true, minutesLeft: 12 } }),
      { text: "Phone call · 12 min left today", tone: "phone" },
    ],
    [
      "gateway without a minute count",
      UNKNOWN,
      data({ pstn: { allowed: true } }),
      { text: "Phone call", tone: "phone" },
    ],
    [
      "gateway with minutes none",
      UNKNOWN,
      data({ pstn: { allowed: true, minutesLeft: null } }),
      { text: "Phone call", tone: "phone" },
    ],
  ] as const)("%s", (_l, dialled, d, want) => {
    expect(callTypeLine(dialled, d)).toEqual(want);
  });
});

describe("suggestions", () => {
  // Without this early exit the empty query would match every stored number, since any string
  // includes "".
  it("is empty without digits", () => {
    expect(suggestions("", data({ people: [person("A", ["01711111111", REG])] }))).toEqual([]);
  });

  // People 0 to 28 give 29 lines, which is below 30, so person 29 is still taken in full and
  // brings the total to 32. Only then does the loop stop, leaving out people 30 to 39. The call
  // log is not subject to the limit.
  it("counts the 30-line limit per person, then adds every call-log match", () => {
    const people = Array.from({ length: 40 }, (_, i) => {
      const n = String(i).padStart(2, "0");
      // Person 29 (the 30th) has three matching numbers and takes the count past 30.
      if (i === 29) return person(`P${n}`, [`0155500${n}01`, null], [`0155500${n}02`, null], [`0155500${n}03`, null]);
      return person(`P${n}`, [`0155500${n}00`, null]);
    });
    // One incoming and one outgoing call: the suggestion must be the party that is not ME in both
    // directions.
    const recent = [entry("+8801555099001", ME), entry(ME, "+8801555099002")];
    const got = suggestions("5550", data({ people, recent }));
    expect(got.filter((s) => s.person !== null)).toHaveLength(32);
    expect(got.at(31)?.name).toBe("P29");
    expect(got.slice(32).map((s) => s.number)).toEqual(["01555099001", "01555099002"]);
  });

  // Duplicates are recognised by normalised number, so differently punctuated copies collapse into
  // the first one met, even across people. The second person still gets a line for the other
  // number. Call-log numbers are normalised again before the check, and only the one ending in
  // 4444444 is new; having no known name, it shows its number as the name.
  it("de-duplicates within the address book and against the call log", () => {
    const people = [
      person("Ayesha", ["01711111111", REG], ["+880 1711-111111", REG]),
      person("Ayesha work", ["+880 17 1111 1111", REG], ["0171 3333333", "+8801713333333"]),
    ];
    const recent = [entry(REG, ME), entry(ME, "+8801713333333"), entry(ME, "+8801714444444")];
    const got = suggestions("0171", data({ people, recent }));
    expect(got).toEqual([
      { name: "Ayesha", number: "01711111111", person: people[0] },
      { name: "Ayesha work", number: "01713333333", person: people[1] },
      { name: "01714444444", number: "01714444444", person: null },
    ]);
  });

  it("skips conference entries and puts address-book lines first", () => {
    const people = [person("Zed", ["01755555555", "+8801755555555"])];
    // The digits of "conf:3" and "conf:13" both contain the query "3", so these entries would
    // appear as numbers if they were not skipped by their prefix.
    const recent = [
      entry("+8801766666666", ME),
      { kind: "conf", caller: ME, callee: "conf:3", status: "completed", started: 0 },
      entry("conf:13", ME, { kind: "conf" }),
    ];
    // Names are keyed by the international number from the log, while the suggestion itself shows
    // the national form.
    const names = new Map([["+8801766666666", "Known caller"]]);
    const got = suggestions("3", data({ people: [person("Three", ["033", null]), ...people], recent, names }));
    expect(got.map((s) => [s.name, s.number])).toEqual([["Three", "033"]]);
    const got2 = suggestions("017", data({ people, recent, names }));
    expect(got2.map((s) => [s.name, s.number])).toEqual([
      ["Zed", "01755555555"],
      ["Known caller", "01766666666"],
    ]);
  });

  // "1712345678" lacks the dialled "017", but its national form "01712345678" has it and is shown
  // instead. "017.9876" matches once its dot is ignored, so the stored text is kept with the dot.
  it("shows the stored number when its digits match, else the national form", () => {
    const people = [person("Noprefix", ["1712 345678", "+8801712345678"]), person("Dotted", ["017.9876", null])];
    const got = suggestions("017", data({ people }));
    expect(got.map((s) => s.number)).toEqual(["01712345678", "017.9876"]);
  });
});

// The search runs on the number as displayed. "0179" is found in the digits of "017.9876" but not
// in the text itself, so a suggestion can be listed with nothing highlighted. Joining before,
// match and after always gives the number back.
describe("highlighted", () => {
  it.each([
    ["match in the middle", "01712345678", "123", { before: "017", match: "123", after: "45678" }],
    ["first occurrence", "0171017", "017", { before: "", match: "017", after: "1017" }],
    ["nothing dialled", "01712345678", "", { before: "01712345678", match: "", after: "" }],
    ["matches only on its digits", "017.9876", "0179", { before: "017.9876", match: "", after: "" }],
    ["plus sign counts", "+447700900123", "+44", { before: "", match: "+44", after: "7700900123" }],
  ])("%s", (_l, number, dialled, want) => {
    expect(highlighted(number, dialled)).toEqual(want);
  });
});
