import { useSyncExternalStore } from "react";
import type { Observable, Snapshot } from "../observable";

/** The current view of `store`; the component re-renders when the view changes. */
export function useSnapshot<T extends object>(store: Snapshot<T>): Readonly<T> {
  return useSyncExternalStore(store.subscribe, store.get);
}

const noSubscription = (): (() => void) => () => {};

/**
 * Re-renders the calling component whenever `obj` notifies its listeners, for objects without a
 * snapshot of their own; the component reads the object's current fields while rendering.
 */
export function useObservable<T extends Observable | null | undefined>(obj: T): T {
  useSyncExternalStore(obj ? obj.subscribe : noSubscription, () => obj?.version ?? 0);
  return obj;
}
