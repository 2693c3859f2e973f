// What a start-up run records inside the page, on the page's own clock (milliseconds from the
// start of the navigation): installed as an init script, so it runs before any of the page's own.
// A moment is the start of the first frame drawn after the condition became true: checked on
// every change of the document and every frame, then stamped at the next animation frame.

export interface StartupMoments {
  /** Both registration fields and "Start" present, visible and enabled. */
  usable?: number;
  /** The given name shown as text of its own element. */
  named?: number;
  /** The app's root took over from the page's own markup (absent on pages without it). */
  takeover?: number;
  fcp?: number;
  lcp?: number;
  /** The element of the last largest-contentful-paint entry. */
  lcpElement?: string;
  /** Cumulative layout shift, every shift counted (no session windows: the runs are short). */
  cls: number;
}

declare global {
  interface Window {
    lumoStartup: StartupMoments;
  }
}

/** Runs in the page (serialised by the browser driver): no outside names may be used. */
function startupProbe(name: string): void {
  const m: StartupMoments = { cls: 0 };
  window.lumoStartup = m;
  const seen = (list: PerformanceObserverEntryList, f: (e: PerformanceEntry) => void): void =>
    list.getEntries().forEach(f);
  new PerformanceObserver((l) =>
    seen(l, (e) => {
      if (e.name === "first-contentful-paint") m.fcp = e.startTime;
    }),
  ).observe({ type: "paint", buffered: true });
  new PerformanceObserver((l) =>
    seen(l, (e) => {
      const el = (e as PerformanceEntry & { element: Element | null }).element;
      m.lcp = e.startTime;
      m.lcpElement = el ? `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""}.${el.className}` : "?";
    }),
  ).observe({
    type: "largest-contentful-paint",
    buffered: true,
  });
  new PerformanceObserver((l) =>
    seen(l, (e) => {
      const s = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
      if (!s.hadRecentInput) m.cls += s.value;
    }),
  ).observe({ type: "layout-shift", buffered: true });

  // Not by opacity: a floating label hides its empty field until it is focused.
  const shown = (el: Element): boolean => el.checkVisibility({ visibilityProperty: true });
  const labelOf = (input: HTMLInputElement): string => {
    const by = input.getAttribute("aria-labelledby");
    const text = by ? document.getElementById(by)?.textContent : input.labels?.[0]?.textContent;
    return (text ?? input.getAttribute("aria-label") ?? "").trim();
  };
  const field = (label: string): boolean =>
    [...document.querySelectorAll("input")].some((i) => !i.disabled && labelOf(i) === label && shown(i));
  const start = (): boolean =>
    [...document.querySelectorAll<HTMLButtonElement>("button, ion-button.hydrated")].some(
      (b) => b.textContent?.trim() === "Start" && !b.disabled && !b.closest("ion-button[disabled]") && shown(b),
    );
  const named = (): boolean =>
    name !== "" &&
    [...document.querySelectorAll("h1, h2, div, span, p")].some(
      (e) => e.childElementCount === 0 && e.textContent === name && shown(e),
    );
  const stamp = (key: "usable" | "named" | "takeover"): void => {
    requestAnimationFrame((t) => (m[key] ??= t));
  };
  let asked = { usable: false, named: false, takeover: false };
  const check = (): void => {
    if (!asked.usable && field("Phone number") && field("Your name") && start()) {
      asked = { ...asked, usable: true };
      stamp("usable");
    }
    if (!asked.named && named()) {
      asked = { ...asked, named: true };
      stamp("named");
    }
    if (!asked.takeover && document.documentElement.hasAttribute("data-lumo-app")) {
      asked = { ...asked, takeover: true };
      stamp("takeover");
    }
  };
  // Styles can show an element without a change of the document (an animation ending): every
  // frame is checked too, until the page has shown all it is watched for.
  const frame = (): void => {
    check();
    if (!(asked.usable && (asked.named || name === "") && asked.takeover)) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

/**
 * The probe as an init script's source. The runner that loads this file may wrap functions in a
 * naming helper the page does not have; the wrapper gives the probe its own.
 */
export function startupProbeScript(name: string): string {
  return `(() => { const __name = (f) => f; (${startupProbe.toString()})(${JSON.stringify(name)}); })();`;
}
