/*
 * Tests the hold state machine on a fake clock with a view that records its calls as strings, then
 * the placement arithmetic with plain rectangles. No DOM is needed, as targets are passed through
 * untouched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOLD_MS, LongPressTooltips, SHOW_MS, tooltipPlace } from "./touch_hold";

describe("touch tooltips", () => {
  let shown: string[];
  let lp: LongPressTooltips;
  beforeEach(() => {
    vi.useFakeTimers();
    shown = [];
    lp = new LongPressTooltips({ show: (t) => void shown.push(`show ${t}`), hide: () => void shown.push("hide") });
  });
  afterEach(() => {
    // Disposed while the fake clock is still installed, since that clock made the timers being
    // cleared.
    lp.dispose();
    vi.useRealTimers();
  });

  it("shows the tooltip after a hold, hides it later, and swallows the release's tap", () => {
    lp.down("Log out", "button", 10, 10);
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual(["show Log out"]);
    // The release does not cut the tooltip short; it still hides SHOW_MS after it appeared.
    expect(lp.up()).toBe(true);
    vi.advanceTimersByTime(SHOW_MS);
    expect(shown).toEqual(["show Log out", "hide"]);
  });

  it.each<[string, (l: LongPressTooltips) => void]>([
    ["a short tap", (l) => l.up()],
    ["a finger that moves away (scrolling)", (l) => l.move(10, 30)],
  ])("shows nothing for %s, and lets the tap through", (_n, act) => {
    lp.down("Call", "button", 10, 10);
    vi.advanceTimersByTime(HOLD_MS / 2);
    // Half-way through the hold, both actions cancel it; the move covers 20 px, beyond SLOP_PX.
    act(lp);
    vi.advanceTimersByTime(HOLD_MS * 2);
    expect(shown).toEqual([]);
    expect(lp.up()).toBe(false);
  });

  it("keeps holding through a small wobble, and ignores controls without a tooltip", () => {
    lp.down("Video call", "button", 10, 10);
    // 4 px across and 3 px down is a distance of 5, within SLOP_PX.
    lp.move(14, 13);
    vi.advanceTimersByTime(HOLD_MS);
    expect(shown).toEqual(["show Video call"]);
    lp.up();
    lp.down(null, "div", 0, 0);
    vi.advanceTimersByTime(HOLD_MS * 2);
    expect(lp.up()).toBe(false);
  });
});

describe("tooltip placement", () => {
  it("centres above the control, stays on screen, and goes below without room above", () => {
    // The centre is at 120, so left is 120 - 40 = 80; top is 200 - 8 - 30 = 162.
    expect(tooltipPlace({ left: 100, top: 200, width: 40, height: 40 }, { width: 80, height: 30 }, 400)).toEqual({
      left: 80,
      top: 162,
    });
    // Centring would give 335, but the right edge allows at most 412 - 120 - 4 = 288.
    expect(tooltipPlace({ left: 380, top: 200, width: 30, height: 30 }, { width: 120, height: 30 }, 412).left).toBe(
      288,
    );
    // Left would be -45 and is raised to 4; above would be -28, so the tip goes below at 10 + 30 +
    // 8 = 48.
    expect(tooltipPlace({ left: 0, top: 10, width: 30, height: 30 }, { width: 120, height: 30 }, 412)).toEqual({
      left: 4,
      top: 48,
    });
  });
});
