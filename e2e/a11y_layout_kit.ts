// Large text and narrow screens: the app under root font scaling (Android's font size) and at a
// narrow width, and a check that no text is cut off, pushed off the screen or drawn over other text.
import type { Page } from "playwright-core";
import { settle } from "./a11y_kit";

export interface Fit {
  name: string;
  width: number;
  height: number;
  /** Root font size in per cent of the browser's default. */
  text: number;
}

export const FITS: readonly Fit[] = [
  { name: "text200", width: 412, height: 915, text: 200 },
  { name: "narrow320", width: 320, height: 640, text: 100 },
  { name: "narrow320-text200", width: 320, height: 640, text: 200 },
];

/** Shows the page at `fit`: its viewport, and the root font size every rem follows. */
export async function applyFit(page: Page, fit: Fit): Promise<void> {
  await page.setViewportSize({ width: fit.width, height: fit.height });
  await page.evaluate(`document.documentElement.style.fontSize = "${fit.text}%"`);
  await settle(page);
}

/**
 * What is wrong with the text on the page as shown, one line per problem: text cut off by its own
 * box, clipped by a box around it that hides overflow (a scrolling box counts as reachable), off
 * the side of the screen, or overlapping other text. Empty when all text fits.
 */
export async function textProblems(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const problems = [];
    const seen = [];
    const vw = document.documentElement.clientWidth;
    const hides = (v) => v === "hidden" || v === "clip";
    const scrolls = (v) => v === "auto" || v === "scroll";
    // With a dialog open, only its text counts: the page under it is covered, not overlapped.
    const overlay = document.querySelector("ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), dialog[open]");
    const walker = document.createTreeWalker(overlay || document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent || "").trim();
      const el = n.parentElement;
      if (!text || !el) continue;
      if (el.closest(".lumo-sr-only, .lumo-below, [hidden], [aria-hidden='true'], script, style")) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Out of sight on purpose (text for screen readers, a control shown only when focused).
      const box = el.getBoundingClientRect();
      if (box.width <= 1 && box.height <= 1) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (rects.length === 0) continue;
      const name = el.tagName.toLowerCase() + (el.className && typeof el.className === "string" ? "." + el.className.split(" ")[0] : "") + ' "' + text.slice(0, 32) + '"';
      const cs = getComputedStyle(el);
      if (hides(cs.overflowX) && el.scrollWidth > el.clientWidth + 1) problems.push("cut off at the side: " + name);
      if (hides(cs.overflowY) && el.scrollHeight > el.clientHeight + 1) problems.push("cut off below: " + name);
      for (const r of rects) {
        if (r.left < -1 || r.right > vw + 1) problems.push("off the screen: " + name);
        let shown = true;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (a.tagName === "ION-CONTENT" || scrolls(s.overflowY) || scrolls(s.overflowX)) {
            // Reachable by scrolling; only the part in the scrolling box's window is on screen.
            const b = a.getBoundingClientRect();
            shown = r.right > b.left && r.left < b.right && r.bottom > b.top && r.top < b.bottom;
            break;
          }
          if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
          const b = a.getBoundingClientRect();
          const out = (hides(s.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1)) ||
            (hides(s.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1));
          if (out) {
            problems.push("clipped by " + a.tagName.toLowerCase() + "." + String(a.className).split(" ")[0] + ": " + name);
            break;
          }
        }
        if (shown) seen.push({ el, r, name });
      }
    }
    for (let i = 0; i < seen.length; i++)
      for (let j = i + 1; j < seen.length; j++) {
        const a = seen[i], b = seen[j];
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 2 && h > 2) problems.push("overlap: " + a.name + " / " + b.name);
      }
    return [...new Set(problems)];
  })()`);
}

/** Whether `selector`'s element lies wholly inside the viewport, reachable without scrolling. */
export async function inView(page: Page, selector: string): Promise<boolean> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth;
    });
}
