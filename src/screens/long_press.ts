import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from "react";
import { useLatest } from "./use_latest";

/** How long a press is held before it counts as a long press. */
export const LONG_PRESS_MS = 500;

export interface PressHandlers {
  onPointerDown(e: ReactPointerEvent): void;
  onPointerUp(): void;
  onPointerLeave(): void;
  onPointerCancel(): void;
  onClick(): void;
  onContextMenu(e: { preventDefault(): void }): void;
}

/**
 * Tap and long-press handlers for one control. A held pointer fires `onLong` once the press has
 * lasted `LONG_PRESS_MS`, and the click that follows the release is swallowed; keyboard
 * activation always counts as a tap. Without `onLong` every press is a tap.
 */
export function usePress(onTap: () => void, onLong?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const latest = useLatest({ onTap, onLong });

  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  return {
    onPointerDown(e) {
      fired.current = false;
      if (!latest.current.onLong || e.button !== 0) return;
      clear();
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLong?.();
      }, LONG_PRESS_MS);
    },
    onPointerUp() {
      clear();
      // Touch browsers send no click after a long press; forget it once a click could have come.
      if (fired.current) setTimeout(() => (fired.current = false), 0);
    },
    onPointerLeave: clear,
    onPointerCancel: clear,
    onClick() {
      if (fired.current) {
        fired.current = false;
        return;
      }
      latest.current.onTap();
    },
    onContextMenu(e) {
      // A held touch opens the context menu on some browsers; the long press replaces it.
      if (latest.current.onLong) e.preventDefault();
    },
  };
}
