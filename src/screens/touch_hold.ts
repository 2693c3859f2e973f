// Touch tooltips: holding a finger on a control with a tooltip shows its text, as phones do,
// and the release after that does not activate the control. A small state machine fed with
// pointer events and driven by the timers, so it is tested without a DOM.

export const HOLD_MS = 500;
export const SHOW_MS = 1500;
/** A finger that moves further than this is scrolling, not holding. */
export const SLOP_PX = 10;

export interface TooltipView {
  show(text: string, target: unknown): void;
  hide(): void;
}

export class LongPressTooltips {
  private holdTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private start: { x: number; y: number; text: string; target: unknown } | null = null;
  private fired = false;

  constructor(private readonly view: TooltipView) {}

  /** A touch went down on `target`, whose tooltip is `text` (null when it has none). */
  down(text: string | null, target: unknown, x: number, y: number): void {
    this.cancelHold();
    this.fired = false;
    if (text === null || text === "") return;
    this.start = { x, y, text, target };
    this.holdTimer = setTimeout(() => {
      this.holdTimer = null;
      if (!this.start) return;
      this.fired = true;
      this.view.show(this.start.text, this.start.target);
      if (this.hideTimer) clearTimeout(this.hideTimer);
      this.hideTimer = setTimeout(() => {
        this.hideTimer = null;
        this.view.hide();
      }, SHOW_MS);
    }, HOLD_MS);
  }

  move(x: number, y: number): void {
    if (!this.start) return;
    if (Math.hypot(x - this.start.x, y - this.start.y) > SLOP_PX) this.cancelHold();
  }

  /** The touch ended or was cancelled; returns whether the tap that follows must be swallowed. */
  up(): boolean {
    this.cancelHold();
    const swallow = this.fired;
    this.fired = false;
    return swallow;
  }

  dispose(): void {
    this.cancelHold();
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  private cancelHold(): void {
    if (this.holdTimer) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.start = null;
  }
}

/** Where the tooltip goes: centred above the control, kept on screen; below it when there is no room. */
export function tooltipPlace(
  target: { left: number; top: number; width: number; height: number },
  tip: { width: number; height: number },
  viewportWidth: number,
  gap = 8,
): { left: number; top: number } {
  const left = Math.min(
    Math.max(4, target.left + target.width / 2 - tip.width / 2),
    Math.max(4, viewportWidth - tip.width - 4),
  );
  const above = target.top - gap - tip.height;
  return { left, top: above >= 4 ? above : target.top + target.height + gap };
}
