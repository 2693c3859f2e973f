// Pull-to-refresh arithmetic: how far the indicator follows the finger and when a release refreshes.

/** A pull released past this many pixels of finger travel refreshes. */
export const PULL_REFRESH_AT = 80;
/** The indicator never travels further than this. */
export const PULL_MAX = 120;

/** Indicator offset for a finger that has travelled `dy` pixels down: follows at half speed, capped. */
export function pullOffset(dy: number): number {
  if (dy <= 0) return 0;
  return Math.min(PULL_MAX, dy / 2);
}

export function releaseRefreshes(dy: number): boolean {
  return dy >= PULL_REFRESH_AT;
}
