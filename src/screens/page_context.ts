// Each page of the stack knows its own id, so it can ask whether it is still shown, close itself
// and decide on the system back action.
import { createContext, useCallback, useContext, useEffect } from "react";
import type { BackGuard, Navigator } from "./nav";
import { useLatest } from "./use_latest";

export interface PageHandle {
  readonly id: number;
  readonly navigator: Navigator;
}

export const PageContext = createContext<PageHandle | null>(null);

export function usePage(): PageHandle {
  const p = useContext(PageContext);
  if (!p) throw new Error("usePage: not inside a page of the navigator");
  return p;
}

/** A stable test of whether this page is still on the stack (for steps after a wait). */
export function usePageShown(): () => boolean {
  const page = usePage();
  const ref = useLatest(page);
  return useCallback(() => ref.current.navigator.isShown(ref.current.id), [ref]);
}

/** Lets the page decide whether the system back action may remove it. */
export function useBackGuard(guard: BackGuard): void {
  const page = usePage();
  const ref = useLatest(guard);
  useEffect(() => {
    page.navigator.setBackGuard(page.id, () => ref.current());
    return () => page.navigator.setBackGuard(page.id, null);
  }, [page, ref]);
}
