// Gives the keyboard focus back to where it was before a page or dialog took it, when that place
// is still on screen; otherwise to the main heading of the page on top, so it never drops to the
// document. Ionic's controls keep their focusable element in a shadow root, so "where it was" is
// the innermost focused element, and the checks look through shadow roots.

/** The innermost element with the focus, through shadow roots; null when nothing has it. */
export function deepActive(): HTMLElement | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** The element that has the focus now, to hand to `returnFocus` later. */
export function focusedNow(): HTMLElement | null {
  return deepActive();
}

/** `el` is in the document and neither it nor anything around it (across shadow roots) is hidden. */
function usable(el: HTMLElement | null): el is HTMLElement {
  if (el === null || !el.isConnected) return false;
  for (let at: Element | null = el; at;) {
    if (at.closest("[inert], [aria-hidden='true'], [hidden], .overlay-hidden")) return false;
    const root = at.getRootNode();
    at = root instanceof ShadowRoot ? root.host : null;
  }
  return true;
}

export function returnFocus(to: HTMLElement | null): void {
  if (usable(to)) {
    to.focus();
    if (deepActive() === to) return;
  }
  const top = document.querySelector<HTMLElement>(".lumo-page:not(.lumo-below)");
  if (top) focusHeading(top);
}

/** Moves the focus to the first heading of `page`, the place a screen reader starts reading it. */
export function focusHeading(page: HTMLElement): void {
  const heading = page.querySelector<HTMLElement>("h1, h2");
  if (!heading) return;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus();
}

/** After a dialog closes, the focus goes back to what opened it, unless something took it since. */
export function giveFocusBack(opener: HTMLElement | null): void {
  const now = deepActive();
  if (!usable(now)) returnFocus(opener);
}
