// The components' style rules a copy of a first screen can use. A copy is never run: no script
// gives its elements another class or adds an element to it, so a rule naming a class or an
// element the copy does not hold never applies there, and leaving it out of the page keeps the
// page's first bytes few. Only the document element gains classes while the copy is on show
// (Ionic's platform classes, as the app starts), so rules naming those stay.
import { mapRules, selectors } from "./css_rules.js";

/** Classes the app's Ionic start gives the document element while a copy may still be shown. */
const DOCUMENT_CLASS = /^(plt-[\w-]+|ion-ce)$/;

/** What `markup` holds: its elements' names and their classes. */
function held(markup: string): { elements: Set<string>; classes: Set<string> } {
  const elements = new Set<string>();
  const classes = new Set<string>();
  for (const m of markup.matchAll(/<([a-z][a-z0-9-]*)\b/g)) elements.add(m[1] ?? "");
  for (const m of markup.matchAll(/\bclass=("([^"]*)"|'([^']*)')/g)) {
    for (const c of (m[2] ?? m[3] ?? "").split(/\s+/)) if (c) classes.add(c);
  }
  return { elements, classes };
}

/**
 * Whether `selector` can match in the markup: each class and each `prefix` element it requires is
 * there. Arguments of functional pseudo-classes (:not, :is, …) and attribute tests are not
 * requirements, so they are not judged.
 */
function canMatch(selector: string, has: { elements: Set<string>; classes: Set<string> }, prefix: string): boolean {
  let bare = selector.replace(/\[[^\]]*\]/g, "");
  for (let before = ""; before !== bare;) {
    before = bare;
    bare = bare.replace(/\([^()]*\)/g, "");
  }
  for (const m of bare.matchAll(/\.([\w-]+)/g)) {
    const c = m[1] ?? "";
    if (!has.classes.has(c) && !DOCUMENT_CLASS.test(c)) return false;
  }
  const element = new RegExp(`(^|[^-.\\w])(${prefix}[a-z][a-z-]*)`, "g");
  for (const m of bare.matchAll(element)) if (!has.elements.has(m[2] ?? "")) return false;
  return true;
}

/** `css` without the keyframes no rule of it names. */
function withoutUnusedKeyframes(css: string): string {
  const blocks = [...css.matchAll(/@(-webkit-)?keyframes\s+([\w-]+)\s*\{(?:[^{}]*\{[^{}]*\})*[^{}]*\}/g)];
  const rest = blocks.reduce((s, b) => s.replace(b[0], ""), css);
  return blocks.reduce((s, b) => (new RegExp(`\\b${b[2] ?? ""}\\b`).test(rest) ? s : s.replace(b[0], "")), css);
}

/**
 * `css` without the selectors that cannot match in `markup` (rules left with none go too), its
 * elements those whose names begin with `prefix`; inside @media and @supports too. Keyframes no
 * rule left names go as well.
 */
export function withoutUnusedRules(css: string, markup: string, prefix: string): string {
  const has = held(markup);
  const rule = (list: string, body: string): string => {
    const kept = selectors(list).filter((s) => canMatch(s, has, prefix));
    return kept.length > 0 ? `${kept.join(",")}{${body}}` : "";
  };
  return withoutUnusedKeyframes(mapRules(css, rule, "keep"));
}
