// The page's own rules for the Ionic elements of the page's copies of its first screens, again
// under the copies' ids. In the app a page rule outweighs a component's own, which sits in its
// shadow root; the copies carry the components' rules in the page itself, scoped by classes, where
// a more specific one of them would win. Taken from the app's style sheet as built, so the copies
// are styled as the app is.

import { mapRules, selectors } from "./css_rules.js";

/** What the copies hold: their Ionic elements (names after "ion-") and the classes set on them. */
export interface CopyParts {
  elements: Set<string>;
  classes: Set<string>;
}

/** The Ionic elements and their classes in React's markup of the copies. */
export function copyParts(markup: string): CopyParts {
  const parts: CopyParts = { elements: new Set(), classes: new Set() };
  for (const m of markup.matchAll(/<ion-([a-z-]+)\b([^>]*)>/g)) {
    parts.elements.add(m[1] ?? "");
    const cls = /\bclass="([^"]*)"/.exec(m[2] ?? "")?.[1] ?? "";
    for (const c of cls.split(/\s+/)) if (c) parts.classes.add(c);
  }
  return parts;
}

const ELEMENT = /(^|[^-.\w])ion-([a-z][a-z-]*)/g;

/** Whether `selector` names the copies' Ionic elements or their classes, and no other Ionic element. */
function names(selector: string, parts: CopyParts): boolean {
  const elements = [...selector.matchAll(ELEMENT)].map((m) => m[2] ?? "");
  if (elements.some((e) => !parts.elements.has(e))) return false;
  return elements.length > 0 || [...selector.matchAll(/\.([\w-]+)/g)].some((m) => parts.classes.has(m[1] ?? ""));
}

/**
 * The rules of `pageCss` that name an Ionic element of the copies or a class set on one, under
 * `scope`, with the elements renamed with `prefix` as in the copies; inside @media and @supports
 * too, each rule on a line of its own.
 */
export function copyRules(pageCss: string, parts: CopyParts, scope: string, prefix: string): string {
  const rule = (list: string, body: string): string => {
    // Rules on the document itself never match inside a copy.
    const chosen = selectors(list).filter((s) => !/^(html|body|:root)\b/.test(s) && names(s, parts));
    if (chosen.length === 0 || body.trim() === "") return "";
    return chosen.map((s) => `${scope} ${s.replace(ELEMENT, `$1${prefix}$2`)}`).join(",") + `{${body}}\n`;
  };
  return mapRules(pageCss, rule, "drop").trim();
}
