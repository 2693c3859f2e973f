export type Listener = () => void;

/** Listener base for the observable core objects; screens re-render from current fields. */
export class Observable {
  private _listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Calls every listener; one failing listener does not keep the others from running. */
  notifyListeners(): void {
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch {
        // A screen's render error must not break the core's state changes.
      }
    }
  }
}
