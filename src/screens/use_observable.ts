import { useSyncExternalStore } from "react";
import type { Snapshot } from "../observable";

/** The current view of `store`; the component re-renders when the view changes. */
export function useSnapshot<T extends object>(store: Snapshot<T>): Readonly<T> {
  return useSyncExternalStore(store.subscribe, store.get);
}
