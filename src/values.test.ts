/*
 * Checks both helpers through tables of input and expected result, one test per row.
 */
import { describe, expect, it } from "vitest";
import { errorText, isRecord } from "./values";

describe("isRecord", () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [undefined, false],
    ["{}", false],
    [7, false],
  ])("%j → %s", (v, want) => {
    expect(isRecord(v)).toBe(want);
  });
});

describe("errorText", () => {
  // The empty message is falsy, so errorText moves on to the name, which this error inherits from
  // TypeError.prototype; the plain object with an empty message has none and yields "error".
  const named = new TypeError("");
  it.each([
    ["an error's message", new Error("socket closed"), "socket closed"],
    ["the name of an error without a message", named, "TypeError"],
    ["a thrown object's message", { message: "refused" }, "refused"],
    ["a thrown object with an empty message and no name", { message: "" }, "error"],
    ["a thrown text", "timed out", "timed out"],
    ["anything else as text", 42, "42"],
  ])("%s", (_what, e, want) => {
    expect(errorText(e)).toBe(want);
  });
});
