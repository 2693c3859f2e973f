// Stand-ins for facilities a platform has not been given: every method rejects with a clear error.

/**
 * An object whose every method returns a rejected promise naming the facility. The rejection is
 * marked handled, so a caller that fires and forgets does not crash the process.
 */
export function unavailable<T extends object>(facility: string): T {
  return new Proxy(
    {},
    {
      get(_target, prop) {
        if (prop === "then" || typeof prop === "symbol") return undefined;
        return () => {
          const p = Promise.reject(new Error(facility + " not available on this platform (" + prop + ")"));
          p.catch(() => {});
          return p;
        };
      },
    },
  ) as T;
}
