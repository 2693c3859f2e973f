/*
 * Checks how a progress fraction is rounded to percentage text, and that a progress value stays
 * silent when assigned what it already holds.
 */
import { describe, expect, it } from "vitest";
import { ProgressValue, progressPercent } from "./screen_context";

describe("progressPercent", () => {
  it.each([
    [null, ""],
    [0, "0%"],
    [0.004, "0%"],
    // Exact halves in binary: they round away from zero.
    [0.125, "13%"],
    [0.375, "38%"],
    [0.5, "50%"],
    [0.994, "99%"],
    [1, "100%"],
  ])("%j shows %j", (p, want) => {
    expect(progressPercent(p)).toBe(want);
  });
});

describe("ProgressValue", () => {
  it("tells its listeners only when the value changes", () => {
    const v = new ProgressValue();
    const seen: (number | null)[] = [];
    v.addListener(() => seen.push(v.value));
    // Null is already the starting value, so this notifies nobody; five assignments leave two
    // entries in `seen`.
    v.value = null;
    v.value = 0.25;
    v.value = 0.25;
    v.value = 1;
    v.value = 1;
    expect(seen).toEqual([0.25, 1]);
  });
});
