// The page's own copy of the first screen (made by the build, drawn before any script runs: the
// registration screen, or the home frame with a stored token) gives way to the app's screen once
// that is drawn underneath: in one frame, with what was typed, the focus, and a "Start" already
// pressed carried over. The copy has the same geometry, so nothing moves.

interface IonicElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** Past this the app's screen is shown anyway: a copy must never keep the app hidden. */
const READY_LIMIT_MS = 2000;

/** The page's copies: the registration screen, and the home frame shown when a token is stored. */
const COPIES = ["lumo-first", "lumo-home-frame"];

/** The copy on show (the page's style picks it by the stored token); those hidden are removed. */
export function firstScreenCopy(): HTMLElement | null {
  let shown: HTMLElement | null = null;
  for (const id of COPIES) {
    const copy = document.getElementById(id);
    if (!copy) continue;
    if (shown === null && copy.checkVisibility()) shown = copy;
    else copy.remove();
  }
  return shown;
}

function inputs(under: Element): HTMLInputElement[] {
  return [...under.querySelectorAll("input")];
}

/** A field's accessible name, by which a field of the copy finds its counterpart in the app. */
function fieldName(input: HTMLInputElement): string {
  const by = input.getAttribute("aria-labelledby");
  const text = by
    ? by
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? "")
        .join(" ")
    : (input.labels?.[0]?.textContent ?? input.getAttribute("aria-label"));
  return (text ?? "").trim();
}

/** Each field of `copy` with the field of `root` of the same name, in order, where there is one. */
function pairs(copy: Element, root: Element): [HTMLInputElement, HTMLInputElement][] {
  const left = inputs(root).map((i) => ({ input: i, name: fieldName(i) }));
  const out: [HTMLInputElement, HTMLInputElement][] = [];
  for (const input of inputs(copy)) {
    const name = fieldName(input);
    const at = left.findIndex((t) => t.name === name);
    const target = left[at];
    if (!target) continue;
    left.splice(at, 1);
    out.push([input, target.input]);
  }
  return out;
}

/** Waits until every Ionic element under `root` has drawn itself. */
async function drawn(root: HTMLElement): Promise<void> {
  const all = [...root.querySelectorAll<IonicElement>("*")].filter((e) => e.tagName.startsWith("ION-"));
  await Promise.all(all.map((e) => e.componentOnReady?.() ?? Promise.resolve()));
}

/**
 * Shows `root` (rendered, kept hidden) in place of `copy` as soon as its elements are drawn, or
 * after READY_LIMIT_MS at the latest.
 */
export async function takeOver(copy: HTMLElement, root: HTMLElement): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([drawn(root).catch(() => undefined), new Promise((r) => (timer = setTimeout(r, READY_LIMIT_MS)))]);
  clearTimeout(timer);
  const active = document.activeElement;
  let focus: { input: HTMLInputElement; start: number | null; end: number | null } | null = null;
  // By name, not place: the app may show another screen than the copy (a stored token it refuses).
  for (const [input, target] of pairs(copy, root)) {
    if (input.value !== "") {
      // The app's field takes the text as if typed, so its state has it too. Through the element
      // type's own setter: React watches the property and would take an assignment for its own
      // render, then see no change in the event.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(target, input.value);
      target.dispatchEvent(new Event("input", { bubbles: true }));
    }
    if (input === active) focus = { input: target, start: input.selectionStart, end: input.selectionEnd };
  }
  copy.remove();
  root.style.visibility = "";
  if (focus) {
    focus.input.focus();
    if (focus.start !== null && focus.end !== null) focus.input.setSelectionRange(focus.start, focus.end);
  }
  const html = document.documentElement;
  if (html.hasAttribute("data-lumo-start")) {
    html.removeAttribute("data-lumo-start");
    root.querySelector("form")?.requestSubmit();
  }
}
