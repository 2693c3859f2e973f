/*
 * Checks indicator offset and refresh decision together, over one table of pulls.
 */
import { describe, expect, it } from "vitest";
import { PULL_MAX, PULL_REFRESH_AT, pullOffset, releaseRefreshes } from "./pull_logic";

describe("pull to refresh", () => {
  // Around the threshold, 79 px gives 39.5 and no refresh, 80 gives 40 and refreshes.
  it.each([
    [-30, 0, false],
    [0, 0, false],
    [40, 20, false],
    [PULL_REFRESH_AT - 1, (PULL_REFRESH_AT - 1) / 2, false],
    [PULL_REFRESH_AT, PULL_REFRESH_AT / 2, true],
    [1000, PULL_MAX, true],
  ])("a pull of %d px moves the indicator %d px and refreshes=%s", (dy, offset, refreshes) => {
    expect(pullOffset(dy)).toBe(offset);
    expect(releaseRefreshes(dy)).toBe(refreshes);
  });
});
