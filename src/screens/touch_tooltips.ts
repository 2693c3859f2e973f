// Shows the tooltip (`title`) of a control marked `data-touch-tip` when a finger holds it, since
// touch screens have no hover. Controls with long-press actions of their own leave the mark off.
import { LongPressTooltips, tooltipPlace } from "./touch_hold";

/**
 * Adds one tooltip element to the body and feeds the window's touch events to a LongPressTooltips.
 * The returned function undoes all of it; each call adds its own element and listeners, so run it
 * before installing again.
 */
export function installTouchTooltips(): () => void {
  const tip = document.createElement("div");
  tip.className = "lumo-tooltip";
  tip.setAttribute("role", "tooltip");
  tip.hidden = true;
  document.body.append(tip);
  const lp = new LongPressTooltips({
    show(text, target) {
      tip.textContent = text;
      // Shown before it is measured, because a hidden element has no size and would be placed
      // wrongly.
      tip.hidden = false;
      const r = (target as Element).getBoundingClientRect();
      const p = tooltipPlace(r, { width: tip.offsetWidth, height: tip.offsetHeight }, window.innerWidth);
      tip.style.left = `${p.left}px`;
      tip.style.top = `${p.top}px`;
    },
    hide() {
      tip.hidden = true;
    },
  });
  let swallow = false;
  const onDown = (e: PointerEvent): void => {
    // Reset for every pointer type: a hold whose release brought no click must not swallow a later
    // one, even from a mouse.
    swallow = false;
    if (e.pointerType !== "touch") return;
    // The touch may land on an icon inside the control, so the marked ancestor is looked up;
    // without one, a null text starts no hold.
    const el = e.target instanceof Element ? e.target.closest("[title][data-touch-tip]") : null;
    lp.down(el?.getAttribute("title") ?? null, el, e.clientX, e.clientY);
  };
  const onMove = (e: PointerEvent): void => {
    if (e.pointerType === "touch") lp.move(e.clientX, e.clientY);
  };
  const onUp = (e: PointerEvent): void => {
    if (e.pointerType === "touch") swallow = lp.up();
  };
  // A hold that showed the tooltip is not also a tap on the control.
  const onClick = (e: MouseEvent): void => {
    if (!swallow) return;
    swallow = false;
    e.preventDefault();
    e.stopPropagation();
  };
  // A long press can also open the browser's context menu, which would get in the tooltip's way.
  const onContextMenu = (e: Event): void => {
    const el = e.target instanceof Element ? e.target.closest("[title][data-touch-tip]") : null;
    if (el) e.preventDefault();
  };
  // Capturing on the window runs ahead of the controls' own handlers, so onClick can stop a tap
  // before it reaches them. Removal must pass the same capture flag to match.
  const opts = { capture: true } as const;
  window.addEventListener("pointerdown", onDown, opts);
  window.addEventListener("pointermove", onMove, opts);
  window.addEventListener("pointerup", onUp, opts);
  window.addEventListener("pointercancel", onUp, opts);
  window.addEventListener("click", onClick, opts);
  window.addEventListener("contextmenu", onContextMenu, opts);
  return () => {
    lp.dispose();
    tip.remove();
    window.removeEventListener("pointerdown", onDown, opts);
    window.removeEventListener("pointermove", onMove, opts);
    window.removeEventListener("pointerup", onUp, opts);
    window.removeEventListener("pointercancel", onUp, opts);
    window.removeEventListener("click", onClick, opts);
    window.removeEventListener("contextmenu", onContextMenu, opts);
  };
}
