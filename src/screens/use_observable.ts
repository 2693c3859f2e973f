import { useEffect, useReducer } from "react";
import type { Observable } from "../observable";

/**
 * Re-renders the calling component whenever `obj` notifies its listeners. The component reads the
 * object's current fields while rendering; nothing is taken from notification payloads.
 */
export function useObservable<T extends Observable | null | undefined>(obj: T): T {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!obj) return;
    const fn = (): void => bump();
    obj.addListener(fn);
    return () => obj.removeListener(fn);
  }, [obj]);
  return obj;
}
