export type Listener = () => void;

/** Listener base for the observable core objects; screens re-render from their snapshots. */
export class Observable {
  private _listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  /** Adds `fn` and returns its removal, in the form React's external stores take. */
  readonly subscribe = (fn: Listener): (() => void) => {
    this.addListener(fn);
    return () => this.removeListener(fn);
  };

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

/**
 * An immutable view of an observable object: `get` builds the view from the object's current
 * fields and hands back the previous view object while nothing in it changed, so a screen
 * re-renders exactly when what it shows did.
 */
export class Snapshot<T extends object> {
  private last: Readonly<T> | null = null;

  constructor(
    private readonly source: Observable,
    private readonly make: () => T,
    private readonly same: (a: Readonly<T>, b: T) => boolean,
  ) {}

  readonly subscribe = (fn: Listener): (() => void) => this.source.subscribe(fn);

  readonly get = (): Readonly<T> => {
    const next = this.make();
    if (this.last !== null && this.same(this.last, next)) return this.last;
    this.last = Object.freeze(next);
    return this.last;
  };
}
