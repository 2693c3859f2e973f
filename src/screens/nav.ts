// The app's page stack behind `navKey`, and the app-wide messenger for snack-bar messages.
// Pages are React elements; the root renders every page of the stack (so pages below keep their
// state) and shows only the top one.
import type { ReactElement } from "react";
import { Observable, Snapshot } from "../observable";

export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  /** Full-screen pages (the call screen) rise from the bottom and cover everything. */
  readonly fullscreen: boolean;
}

/** Decides whether the system back action may leave a page; a page sets it while shown. */
export type BackGuard = () => boolean;

/** The stack as the root renders it. */
export interface StackSnapshot {
  readonly pages: readonly PageEntry[];
  readonly top: PageEntry | null;
}

export class Navigator extends Observable {
  private _pages: PageEntry[] = [];
  private _nextId = 1;
  private _guards = new Map<number, BackGuard>();
  /** Called with the id of every page that leaves the stack. */
  onRemoved: ((id: number) => void) | null = null;

  /** The stack as an immutable view; the page list is replaced on every change. */
  readonly view: Snapshot<StackSnapshot> = new Snapshot<StackSnapshot>(
    this,
    () => ({ pages: this._pages, top: this.top }),
    (a, b) => a.pages === b.pages,
  );

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get top(): PageEntry | null {
    return this._pages[this._pages.length - 1] ?? null;
  }

  canPop(): boolean {
    return this._pages.length > 1;
  }

  isShown(id: number): boolean {
    return this._pages.some((p) => p.id === id);
  }

  isTop(id: number): boolean {
    return this.top?.id === id;
  }

  /** Pushes a page on top; returns its id. */
  push(element: ReactElement, opts: { fullscreen?: boolean } = {}): number {
    const entry = this._entry(element, opts.fullscreen ?? false);
    this._pages = [...this._pages, entry];
    this.notifyListeners();
    return entry.id;
  }

  /** Replaces the top page (or starts the stack when empty). */
  replace(element: ReactElement, opts: { fullscreen?: boolean } = {}): number {
    const entry = this._entry(element, opts.fullscreen ?? false);
    const gone = this._pages.slice(-1);
    this._pages = [...this._pages.slice(0, -1), entry];
    this._dropped(gone);
    this.notifyListeners();
    return entry.id;
  }

  /** Pushes a page and removes every page beneath it. */
  pushAndRemoveAll(element: ReactElement, opts: { fullscreen?: boolean } = {}): number {
    const entry = this._entry(element, opts.fullscreen ?? false);
    const gone = this._pages;
    this._pages = [entry];
    this._dropped(gone);
    this.notifyListeners();
    return entry.id;
  }

  /** Removes the top page unless it is the only one; returns whether a page was removed. */
  pop(): boolean {
    if (!this.canPop()) return false;
    const gone = this._pages.slice(-1);
    this._pages = this._pages.slice(0, -1);
    this._dropped(gone);
    this.notifyListeners();
    return true;
  }

  /** Removes one particular page wherever it is (a page closing itself); false when it is gone. */
  remove(id: number): boolean {
    const i = this._pages.findIndex((p) => p.id === id);
    if (i < 0 || this._pages.length === 1) return false;
    const gone = [this._pages[i]!];
    this._pages = this._pages.filter((p) => p.id !== id);
    this._dropped(gone);
    this.notifyListeners();
    return true;
  }

  setBackGuard(id: number, guard: BackGuard | null): void {
    if (guard) this._guards.set(id, guard);
    else this._guards.delete(id);
  }

  /** The system back action: pops the top page when it allows it. */
  systemBack(): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    const guard = this._guards.get(top.id);
    if (guard && !guard()) return false;
    return this.pop();
  }

  private _entry(element: ReactElement, fullscreen: boolean): PageEntry {
    return { id: this._nextId++, element, fullscreen };
  }

  private _dropped(gone: readonly PageEntry[]): void {
    for (const p of gone) {
      this._guards.delete(p.id);
      this.onRemoved?.(p.id);
    }
  }
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** Persistent messages stay until dismissed; others go after a few seconds. */
  readonly persistent: boolean;
}

/** App-wide snack-bar messages, shown one at a time over whichever page is on top. */
export class Messenger extends Observable {
  private _queue: SnackMessage[] = [];
  private _nextId = 1;

  get current(): SnackMessage | null {
    return this._queue[0] ?? null;
  }

  show(text: string, opts: { persistent?: boolean } = {}): void {
    this._queue = [...this._queue, { id: this._nextId++, text, persistent: opts.persistent ?? false }];
    this.notifyListeners();
  }

  /** The shown message has gone; the next one, if any, follows. */
  dismiss(id: number): void {
    const before = this._queue.length;
    this._queue = this._queue.filter((m) => m.id !== id);
    if (this._queue.length !== before) this.notifyListeners();
  }
}

/** The global key through which code without a page of its own reaches the navigator and messenger. */
export class NavKey {
  currentState: Navigator | null = null;
  messenger: Messenger | null = null;
}

export const navKey = new NavKey();
