// Gives the keyboard focus back to where it was before a page or dialog took it, when that place
// is still on screen; otherwise to the main heading of the page on top, so it never drops to the
// document.

/** The element that has the focus now, to hand to `returnFocus` later. */
export function focusedNow(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function usable(el: HTMLElement | null): el is HTMLElement {
  return el !== null && el.isConnected && el.closest("[inert], [aria-hidden='true'], [hidden]") === null;
}

export function returnFocus(to: HTMLElement | null): void {
  if (usable(to)) {
    to.focus({ preventScroll: false });
    if (document.activeElement === to) return;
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
  const now = document.activeElement;
  if (now === null || now === document.body || !now.isConnected || now.closest(".overlay-hidden")) returnFocus(opener);
}
