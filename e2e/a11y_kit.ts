// Accessibility checks inside the end-to-end tests: axe-core run in the page on whatever the screen
// shows, in the light and the dark scheme, failing on serious and critical violations and on
// moderate ones that have no written reason below.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Moderate findings accepted, each with its reason. Empty today: every screen passes them all.
 * Add a rule here only with a reason a reviewer would accept.
 */
export const MODERATE_ACCEPTED: Readonly<Record<string, string>> = {};

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

export type Scheme = "light" | "dark";

// The page's motion, watched from the first settle on: the finite animations of the document and
// of every shadow root (Ionic's overlays animate parts inside theirs, which the document's own list
// leaves out), and the overlays between a present or dismiss event and the one that ends it.
const MOTION = `(() => {
  if (window.__lumoMotion) return;
  const moving = new Set();
  let waiters = [];
  const m = {
    moves: 0,
    moving,
    animations() {
      const out = [...document.getAnimations()];
      const walk = (root) => {
        for (const el of root.querySelectorAll("*"))
          if (el.shadowRoot) {
            out.push(...el.shadowRoot.getAnimations());
            walk(el.shadowRoot);
          }
      };
      walk(document);
      return out.filter((a) => a.effect && a.effect.getComputedTiming().endTime !== Infinity);
    },
    overlaysStill() {
      for (const el of [...moving]) if (!el.isConnected) moving.delete(el);
      return moving.size === 0 ? Promise.resolve() : new Promise((r) => waiters.push(r));
    },
    async still() {
      for (;;) {
        const running = m.animations().filter((a) => a.playState === "running");
        if (running.length === 0 && moving.size === 0) return;
        await Promise.allSettled(running.map((a) => a.finished));
        await m.overlaysStill();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
    },
  };
  for (const kind of ["Alert", "Modal", "Toast", "ActionSheet", "Popover", "Loading", "Picker"]) {
    const on = (step, f) => document.addEventListener("ion" + kind + step, (e) => { m.moves++; f(e.target); }, true);
    on("WillPresent", (el) => moving.add(el));
    on("WillDismiss", (el) => moving.add(el));
    const done = (el) => {
      moving.delete(el);
      if (moving.size === 0) for (const r of waiters.splice(0)) r();
    };
    on("DidPresent", done);
    on("DidDismiss", done);
  }
  window.__lumoMotion = m;
})()`;

/** Waits until the screen stands still: colours are judged after transitions and overlay
 *  animations have run, not halfway through a fade. Endless animations (a spinner) are left. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(MOTION);
  await page.evaluate(`(async () => {
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await frames();
    await Promise.race([window.__lumoMotion.still(), new Promise((r) => setTimeout(r, 5000))]);
    await frames();
  })()`);
}

interface MotionMark {
  moves: number;
  time: number;
}

/** The page's count of overlay events and its animation clock now, for `movedSince`. */
async function motionMark(page: Page): Promise<MotionMark> {
  await page.evaluate(MOTION);
  return page.evaluate<MotionMark>(
    "({ moves: window.__lumoMotion.moves, time: Number(document.timeline.currentTime) })",
  );
}

/**
 * Whether, since `mark`, an overlay began or ended a transition, or a finite animation ran that can
 * change colours axe judges. Transforms alone are left out: they move a part inside its box (a
 * progress bar's fill), and overlays, which slide in as a whole, are watched through their events.
 */
async function movedSince(page: Page, mark: MotionMark): Promise<boolean> {
  return page.evaluate<boolean>(`(() => {
    const m = window.__lumoMotion;
    const geometry = ["offset", "computedOffset", "easing", "composite", "transform", "translate", "scale", "rotate"];
    const paints = (a) => a.effect.getKeyframes().some((k) => Object.keys(k).some((p) => !geometry.includes(p)));
    return m.moves !== ${mark.moves} || m.moving.size > 0 || m.animations().some((a) => paints(a) &&
      (a.playState === "running" || (a.startTime !== null && Number(a.startTime) >= ${mark.time})));
  })()`);
}

/**
 * Every violation axe finds on the page as it is now; with `undecided`, also the contrast checks
 * axe could not decide (text over a picture or a gradient), for screens that must decide them.
 */
export async function axeViolations(page: Page, undecided = false): Promise<AxeFinding[]> {
  // Evaluated through the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate("typeof window.axe === 'object'"))) await page.evaluate(AXE_SOURCE);
  return await page.evaluate<AxeFinding[]>(`
    window.axe.run(document, { resultTypes: ["violations", "incomplete"] }).then((r) =>
      [
        ...r.violations,
        ...(${undecided} ? r.incomplete.filter((v) => v.id === "color-contrast").map((v) => ({ ...v, impact: "serious" })) : []),
      ].map((v) => ({
        id: v.id,
        impact: v.impact || "",
        help: v.help,
        nodes: v.nodes.slice(0, 6).map((n) => n.target.join(" ") + " :: " + (n.failureSummary || "").replace(/\\s+/g, " ")),
      })),
    )
  `);
}

/** The findings that fail a test: serious, critical, and moderate without an accepted reason. */
export function failing(found: readonly AxeFinding[]): AxeFinding[] {
  return found.filter(
    (v) => v.impact === "serious" || v.impact === "critical" || (v.impact === "moderate" && !MODERATE_ACCEPTED[v.id]),
  );
}

/** Tries at judging one scheme before an audit gives up on a screen that keeps moving. */
const STILL_TRIES = 5;

/**
 * Runs axe on the screen as shown, in each scheme, and returns a readable list of what fails
 * (empty when the screen passes). `undecidedContrast` counts contrast axe could not judge as a
 * failure. The page is left in the light scheme. A run during which something began to move (a
 * snack-bar message timing out, say) judged frames of a fade, so it is repeated once all is still.
 */
export async function audit(
  page: Page,
  screen: string,
  schemes: readonly Scheme[] = ["light", "dark"],
  opts: { undecidedContrast?: boolean } = {},
): Promise<string[]> {
  const out: string[] = [];
  for (const scheme of schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    let found: AxeFinding[] | null = null;
    for (let i = 0; i < STILL_TRIES && found === null; i++) {
      await settle(page);
      const mark = await motionMark(page);
      const seen = await axeViolations(page, opts.undecidedContrast ?? false);
      if (!(await movedSince(page, mark))) found = seen;
    }
    if (found === null) throw new Error(`${screen} (${scheme}): the screen never stood still for axe`);
    for (const v of failing(found))
      out.push(`${screen} (${scheme}): ${v.impact} ${v.id}: ${v.help}\n    ${v.nodes.join("\n    ")}`);
  }
  await page.emulateMedia({ colorScheme: "light" });
  return out;
}

// The element with the keyboard focus, through shadow roots, and the name a user would hear for
// it: its label, or the text it shows.
const FOCUSED_NAME = `(() => {
  let a = document.activeElement;
  while (a && a.shadowRoot && a.shadowRoot.activeElement) a = a.shadowRoot.activeElement;
  if (!a || a === document.body) return "";
  const label = a.getAttribute("aria-label");
  if (label) return label;
  const by = a.getAttribute("aria-labelledby");
  const root = a.getRootNode();
  const named = by && root.getElementById ? root.getElementById(by) : null;
  if (named) return (named.textContent || "").trim();
  // A shadow root's button shows its host's slotted text.
  const text = (a.textContent || "").trim() || (root.host ? root.host.textContent || "" : "");
  return text.trim().replace(/\\s+/g, " ").slice(0, 60);
})()`;

export async function focusedName(page: Page): Promise<string> {
  return page.evaluate<string>(FOCUSED_NAME);
}

/** Whether the keyboard focus is on `target` or inside it. */
export async function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let a = document.activeElement;
    while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
    return a !== null && (a === el || el.contains(a) || (el.shadowRoot?.contains(a) ?? false));
  });
}

/** Presses Tab until `target` has the focus, at most `max` times; `order` collects what it passed. */
export async function tabTo(page: Page, target: Locator, max = 20, order: string[] = []): Promise<boolean> {
  for (let i = 0; i < max; i++) {
    await page.keyboard.press("Tab");
    order.push(await focusedName(page));
    if (await isFocused(target)) return true;
  }
  return false;
}
