// What the screens import as their store hook while the build renders them to HTML: the server
// renderer asks for the snapshot it is to draw, which is the store's current one.
import { useSyncExternalStore } from "react";
import type { Snapshot } from "../src/observable";

export function useSnapshot<T extends object>(store: Snapshot<T>): Readonly<T> {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
