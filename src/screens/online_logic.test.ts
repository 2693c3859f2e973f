/*
 * Checks the pure functions behind the Online tab and the conference picker: filtering and sorting
 * users, the avatar and empty-list texts, and ticking numbers. The user list and the number
 * formatter are small fixtures, so no DOM or configuration is needed.
 */
import { describe, expect, it } from "vitest";
import { avatarText, onlineEmptyText, onlineRows, togglePick } from "./online_logic";

// National form as the default rules (+880, trunk 0) would show it.
const pretty = (p: string): string => (p.startsWith("+880") ? "0" + p.slice(4) : p);

const users = [
  { phone: "+8801711000005", name: "bob" },
  { phone: "+8801711000004", name: "" },
  { phone: "+8801711000003", name: "Zed" },
  { phone: "+8801711000002", name: "Amy" },
  { phone: "+8801711000001", name: "" },
];

describe("online list", () => {
  it("sorts by server name in character-code order, nameless users by number", () => {
    // A nameless user sorts by number, and "+" has a lower character code than any letter, so
    // numbers lead; "bob" follows "Zed" because small letters come after capitals.
    expect(onlineRows(users, "", pretty).map((u) => u.name || u.phone)).toEqual([
      "+8801711000001",
      "+8801711000004",
      "Amy",
      "Zed",
      "bob",
    ]);
  });

  // The search is trimmed and lowercased, so "  AM " becomes "am" and finds Amy. Digits match
  // anywhere in the number, so a part without the country code is enough.
  it.each<[string, string[]]>([
    ["  AM ", ["Amy"]],
    ["+88017110000", ["+8801711000001", "+8801711000004", "Amy", "Zed", "bob"]],
    ["01711000003", ["Zed"]],
    ["1711000004", ["+8801711000004"]],
    ["nobody", []],
  ])("search %j", (q, names) => {
    expect(onlineRows(users, q, pretty).map((u) => u.name || u.phone)).toEqual(names);
  });

  it("matches the server name, not a name shown from elsewhere", () => {
    expect(onlineRows([{ phone: "+8801711000009", name: "Server Name" }], "book name", pretty)).toEqual([]);
  });

  it("says why the list is empty", () => {
    expect(onlineEmptyText(true)).toBe("Nobody else is online right now");
    expect(onlineEmptyText(false)).toBe("Connecting to the server…");
  });

  it("shows an initial, or the number's last two digits", () => {
    expect(avatarText("amy", "+8801711000002")).toBe("A");
    expect(avatarText("", "+8801711000042")).toBe("42");
  });
});

describe("conference picker selection", () => {
  it("keeps ticking order and holds at most four", () => {
    let s: string[] = [];
    // The fifth tick, "e", finds four numbers already chosen and changes nothing.
    for (const p of ["d", "b", "a", "c", "e"]) s = togglePick(s, p);
    expect(s).toEqual(["d", "b", "a", "c"]);
    s = togglePick(s, "b");
    expect(s).toEqual(["d", "a", "c"]);
    // Unticking "b" freed a place, so "e" now fits, and it goes to the end instead of into the
    // gap.
    s = togglePick(s, "e");
    expect(s).toEqual(["d", "a", "c", "e"]);
  });
});
