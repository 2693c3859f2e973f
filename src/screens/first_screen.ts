// The page's own copy of the first screen (made by the build, drawn before any script runs) gives
// way to the app's screen once that is drawn underneath: in one frame, with what was typed, the
// focus, and a "Start" already pressed carried over. The copy has the same geometry, so nothing
// moves.

interface IonicElement extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

/** Past this the app's screen is shown anyway: a copy must never keep the app hidden. */
const READY_LIMIT_MS = 2000;

/** The copy when it is on show (not when a stored token hid it); a hidden one is removed. */
export function firstScreenCopy(): HTMLElement | null {
  const copy = document.getElementById("lumo-first");
  if (!copy) return null;
  if (copy.checkVisibility()) return copy;
  copy.remove();
  return null;
}

function inputs(under: Element): HTMLInputElement[] {
  return [...under.querySelectorAll("input")];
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
  const from = inputs(copy);
  const to = inputs(root);
  const active = document.activeElement;
  let focus: { input: HTMLInputElement; start: number | null; end: number | null } | null = null;
  for (const [i, input] of from.entries()) {
    const target = to[i];
    if (!target) continue;
    if (input.value !== "") {
      target.value = input.value;
      // The app's field takes the text as if typed, so its state has it too.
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
