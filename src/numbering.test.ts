/*
 * Checks the number conversion in two ways: random texts and rules must give the same result as a
 * plain reference, and a table fixes known answers, so a mistake shared by both versions can still
 * show.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { normPhoneWith, type NumberingRules } from "./numbering";

/** The conversion written plainly, one step after another, for comparison with the quick one. */
function plainNorm(text: string, { cc, np, ip }: NumberingRules): string | null {
  const s = text.replace(/[^0-9+]/g, "");
  if (s === "") return null;
  let digits: string;
  if (s.startsWith("+")) digits = s.slice(1);
  else if (ip !== "" && s.startsWith(ip)) digits = s.slice(ip.length);
  else if (np !== "" && s.startsWith(np)) digits = cc + s.slice(np.length);
  else if (s.startsWith(cc) && s.length >= cc.length + 8) digits = s;
  else digits = cc + s;
  return /^[1-9]\d{7,14}$/.test(digits) ? "+" + digits : null;
}

/**
 * "4x" is no digit string, so a number that takes it as prefix must come out null; "8" with "810"
 * makes the access prefix begin with the trunk prefix, which tests the order of the branches.
 */
const rules = fc.record({
  cc: fc.constantFrom("", "1", "44", "880", "4x"),
  np: fc.constantFrom("", "0", "1", "8"),
  ip: fc.constantFrom("", "00", "011", "810"),
});
const numberText = fc
  .array(fc.constantFrom(..."0123456789+ -()./*#x\u00a0"), { maxLength: 20 })
  .map((cs) => cs.join(""));

describe("normPhoneWith", () => {
  it("agrees with the plain conversion on any text under any rules", () => {
    fc.assert(
      fc.property(numberText, rules, (t, r) => normPhoneWith(t, r) === plainNorm(t, r)),
      { numRuns: 20_000 },
    );
  });

  // "*123#" leaves 123, which becomes 880123: six digits, below the minimum of eight.
  it.each([
    ["01711000111", "+8801711000111"],
    ["+880 1711-000111", "+8801711000111"],
    ["008801711000111", "+8801711000111"],
    ["8801711000111", "+8801711000111"],
    ["+88017+11000111", null],
    ["*123#", null],
    ["", null],
  ])("%j under Bangladesh's rules is %j", (text, want) => {
    expect(normPhoneWith(text, { cc: "880", np: "0", ip: "00" })).toBe(want);
  });
});
