/*
 * Wraps children in a scroller that turns a downward drag from the top into a refresh. Native
 * touch and mouse listeners feed one begin, move, end sequence, whose position lives in the
 * effect's closure while `pull` and `refreshing` drive the rendering. Releasing far enough, or
 * pressing the button, sets `refreshing` until the callback settles, and no new pull starts during
 * that time.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { IonIcon, IonSpinner } from "@ionic/react";
import { arrowDown } from "ionicons/icons";
import { pullOffset, releaseRefreshes } from "./pull_logic";
import { useLatest } from "./use_latest";

/**
 * A scrolling list that refreshes when pulled down from its top, by finger or mouse, or with its
 * "Refresh" button, which shows when the keyboard reaches it. The indicator follows the pull and
 * spins until `onRefresh` has settled.
 */
export function PullToRefresh({
  onRefresh,
  className,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  className?: string;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The listeners are attached once per mount, so they read the current callback and flag through
  // this ref instead of the values of the first render.
  const latest = useLatest({ onRefresh, refreshing });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let alive = true;
    let startY: number | null = null;
    let dy = 0;

    const begin = (y: number): void => {
      // Away from the top a drag is ordinary scrolling, so `startY` stays null and `move` and
      // `end` ignore it.
      if (el.scrollTop > 0 || latest.current.refreshing) return;
      startY = y;
      dy = 0;
    };
    const move = (y: number, e: Event): void => {
      if (startY === null) return;
      dy = y - startY;
      // Going back above the start hides the indicator but keeps the gesture alive, so the finger
      // can come down again without lifting.
      if (dy <= 0) {
        setPull(0);
        return;
      }
      // Pulling past the top: the gesture is ours, not the page's scroll or a text selection.
      if (e.cancelable) e.preventDefault();
      setPull(pullOffset(dy));
    };
    // A click that ends a pull is not a tap on the line under the pointer.
    let swallowClick = false;
    const onClick = (e: MouseEvent): void => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const end = (): void => {
      if (startY === null) return;
      startY = null;
      // Up to 10 px of travel still counts as a tap and its click goes through.
      swallowClick = dy > 10;
      // Clears the flag when no click follows the release, so a later, real click is not
      // swallowed.
      if (swallowClick) setTimeout(() => (swallowClick = false), 0);
      setPull(0);
      if (!releaseRefreshes(dy)) return;
      setRefreshing(true);
      // Starting from a resolved promise turns a synchronous throw of `onRefresh` into a
      // rejection, so the spinner stops in that case too.
      Promise.resolve()
        .then(() => latest.current.onRefresh())
        .catch(() => undefined)
        .finally(() => {
          // The refresh may outlast the component; the cleanup clears `alive` so no state is set
          // after unmounting.
          if (alive) setRefreshing(false);
        });
    };

    const onTouchStart = (e: TouchEvent): void => begin(e.touches[0]!.clientY);
    const onTouchMove = (e: TouchEvent): void => move(e.touches[0]!.clientY, e);
    const onMouseDown = (e: MouseEvent): void => {
      if (e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: MouseEvent): void => move(e.clientY, e);
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Must not be passive, or `preventDefault` in `move` would have no effect and the page would
    // scroll along.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("mousedown", onMouseDown);
    // Listens in the capture phase, to stop the click before it reaches the line under the
    // pointer.
    el.addEventListener("click", onClick, true);
    // Move and release are watched on the window, so a mouse pull carries on and ends properly
    // outside the list.
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    return () => {
      alive = false;
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("mousedown", onMouseDown);
      el.removeEventListener("click", onClick, true);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
    };
  }, [latest]);

  // Keyboards, switches and screen readers cannot pull; a button does the same for them.
  const refreshNow = (): void => {
    // A second press while the first refresh runs is ignored.
    if (refreshing) return;
    setRefreshing(true);
    Promise.resolve()
      .then(() => onRefresh())
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  // The indicator rests 44 px above its place, so 48 while refreshing puts it at 4 px. A finger
  // travel of 80 px gives a `pull` of 40 and puts it at -4 px; doubling `pull` below recovers the
  // 80 and turns the arrow over.
  const offset = refreshing ? 48 : pull;
  return (
    <div className={`pull-scroller${className ? ` ${className}` : ""}`} ref={scroller}>
      <button type="button" className="pull-key" onClick={refreshNow}>
        Refresh
      </button>
      <div
        className="pull-indicator"
        style={{ transform: `translateY(${offset - 44}px)`, opacity: refreshing || pull > 0 ? 1 : 0 }}
        aria-hidden={!refreshing}
      >
        {refreshing ? (
          <IonSpinner name="crescent" role="progressbar" aria-label="Refreshing" />
        ) : (
          <IonIcon
            icon={arrowDown}
            style={{ transform: `rotate(${releaseRefreshes(pull * 2) ? 180 : 0}deg)` }}
            aria-hidden="true"
          />
        )}
      </div>
      <div className="pull-body" style={pull > 0 ? { transform: `translateY(${pull}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
