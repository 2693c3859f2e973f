// Every timer of the call engine starts and stops here, so that a watcher (the fuzzer) can see
// which ones are pending without guessing from where they were made.

export type Timer = ReturnType<typeof setTimeout>;

/**
 * What a timer is for: a ringing invitation, the recovery give-up, a link restart, the ended pause,
 * the end of a link's hold on remote candidates, the widening of a relay-first connection.
 */
export type TimerKind = "ring" | "lost" | "restart" | "pause" | "hold" | "widen";

export interface TimerWatcher {
  started(handle: Timer, kind: TimerKind): void;
  /** The timer fired or was stopped. */
  done(handle: Timer): void;
}

let watcher: TimerWatcher | null = null;

/** Installs (or, with null, removes) the one watcher of engine timers. */
export function watchEngineTimers(w: TimerWatcher | null): void {
  watcher = w;
}

export function startTimer(kind: TimerKind, ms: number, fn: () => void): Timer {
  const handle: Timer = setTimeout(() => {
    watcher?.done(handle);
    fn();
  }, ms);
  watcher?.started(handle, kind);
  return handle;
}

export function stopTimer(handle: Timer | null): void {
  if (handle === null) return;
  clearTimeout(handle);
  watcher?.done(handle);
}

/** Waits `ms` on an engine timer. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => startTimer("pause", ms, resolve));
}
