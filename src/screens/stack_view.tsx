// Renders the page stack and handles the system back action; dialogs and snack-bar messages
// are presented as Ionic overlays.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { navKey, type Messenger, type Navigator } from "./nav";
import { PageContext } from "./page_context";
import { overlayHost } from "./overlays";
import type { OverlayPresenter } from "./overlay_presenter";
import { useSnapshot } from "./use_observable";
import { installTouchTooltips } from "./touch_tooltips";
import { focusHeading, returnFocus } from "./focus_return";

const TRAP = { lumoBack: true };

interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The Ionic overlay shown on top, if any. */
function topOverlay(): OverlayElement | null {
  const open = [
    ...document.querySelectorAll<OverlayElement>("ion-alert, ion-modal, ion-toast, ion-action-sheet, ion-popover"),
  ].filter((el) => el.tagName !== "ION-TOAST" && !el.classList.contains("overlay-hidden"));
  return open.at(-1) ?? null;
}

/**
 * The browser's back action (the phone's back gesture in an installed app) becomes the system back
 * action: one history entry above the app's own catches it. At the root page nothing can be
 * popped, so the app lets the browser go back for real, as a phone leaves the app.
 */
function useSystemBack(nav: Navigator): void {
  useEffect(() => {
    if (!(history.state as { lumoBack?: boolean } | null)?.lumoBack) history.pushState(TRAP, "");
    const onPop = (): void => {
      const overlay = topOverlay();
      if (overlay) {
        // Back closes the dialog or sheet on top first; a progress dialog stays.
        if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, "backdrop");
        history.pushState(TRAP, "");
      } else if (nav.canPop()) {
        nav.systemBack();
        history.pushState(TRAP, "");
      } else {
        history.back();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [nav]);
}

/**
 * A page that comes on top takes the keyboard focus (its own main action, or else its heading);
 * when it goes, the page that is on top again gets the focus back where the user left it.
 */
function usePageFocus(topId: number | null) {
  const pages = useRef(new Map<number, HTMLElement>());
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef<number | null>(null);
  useEffect(() => {
    const before = shownTop.current;
    shownTop.current = topId;
    for (const id of lastFocus.current.keys()) if (!pages.current.has(id)) lastFocus.current.delete(id);
    // The first page of the app leaves the focus where the browser puts it.
    if (before === null || topId === null || before === topId) return;
    const el = pages.current.get(topId);
    if (!el || el.contains(document.activeElement)) return;
    const back = lastFocus.current.get(topId);
    if (back) returnFocus(back);
    else focusHeading(el);
  }, [topId]);
  return {
    ref: (id: number) => (el: HTMLElement | null) => {
      if (el) pages.current.set(id, el);
      else pages.current.delete(id);
    },
    onFocus: (id: number) => (e: { nativeEvent: FocusEvent }) => {
      // The innermost target: Ionic's buttons focus an element inside their shadow root.
      const target = e.nativeEvent.composedPath()[0];
      if (target instanceof HTMLElement) lastFocus.current.set(id, target);
    },
  };
}

export function StackView({ nav }: { nav: Navigator }): ReactElement {
  const { pages, top } = useSnapshot(nav.view);
  useSystemBack(nav);
  useOverlays(navKey.messenger);
  useEffect(() => installTouchTooltips(), []);
  // The pages there at launch are shown at once, without an entering animation.
  const [launchPages] = useState(() => new Set(pages.map((p) => p.id)));
  const focus = usePageFocus(top?.id ?? null);
  return (
    <>
      {pages.map((p) => {
        const isTop = p.id === top?.id;
        const classes = ["ion-page", "lumo-page"];
        if (p.fullscreen) classes.push("lumo-fullscreen");
        if (!isTop) classes.push("lumo-below");
        if (launchPages.has(p.id)) classes.push("lumo-launch");
        return (
          <PageContext.Provider key={p.id} value={{ id: p.id, navigator: nav }}>
            <div
              ref={focus.ref(p.id)}
              onFocus={focus.onFocus(p.id)}
              className={classes.join(" ")}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
            >
              {p.element}
            </div>
          </PageContext.Provider>
        );
      })}
    </>
  );
}

/** Keeps Ionic's overlays in step with the open dialogs and messages; loads them on first need. */
function useOverlays(messenger: Messenger | null): void {
  useEffect(() => {
    let presenter: Promise<OverlayPresenter> | null = null;
    let alive = true;
    const sync = (): void => {
      const busy = overlayHost.open.length > 0 || messenger?.current != null;
      if (!presenter && !busy) return;
      presenter ??= import("./overlay_presenter").then((m) => new m.OverlayPresenter());
      void presenter.then((p) => {
        if (!alive) return;
        p.sync(overlayHost.open);
        if (messenger) p.syncSnack(messenger);
      });
    };
    overlayHost.addListener(sync);
    messenger?.addListener(sync);
    sync();
    return () => {
      alive = false;
      overlayHost.removeListener(sync);
      messenger?.removeListener(sync);
    };
  }, [messenger]);
}
