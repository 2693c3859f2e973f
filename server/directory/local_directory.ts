// The directory of a single process: every socket is this instance's own, so there is nobody to
// tell and nobody to take a call over from; only the busy marks and the calls and rooms held
// are kept, in maps.

import type { Directory, DirectoryEvents, SocketEntry } from "./directory.js";
import { LocalWindows } from "./windows.js";

export class LocalDirectory implements Directory {
  readonly instance = "local";
  readonly shared = false;
  readonly healthy = true;
  readonly windows = new LocalWindows();
  private readonly busy = new Map<string, string>();
  private readonly held = new Set<string>();

  start(_events: DirectoryEvents): Promise<void> {
    return Promise.resolve();
  }

  socketUp(_s: SocketEntry): void {}
  socketDown(_key: string): void {}
  deliver(_key: string, _phone: string, _frame: string): void {}
  revoke(_phone: string, _keepHash: string): void {}
  rename(_phone: string, _name: string): void {}
  link(_a: string, _b: string): void {}
  forward(_instance: string, _from: SocketEntry, _frame: string): void {}
  decline(_instance: string, _ref: string, _phone: string, _ringEnds: number): void {}

  claim(phones: string[], ref: string): Promise<string[]> {
    const taken = phones.filter((p) => (this.busy.get(p) ?? ref) !== ref);
    if (taken.length === 0) for (const p of phones) this.busy.set(p, ref);
    return Promise.resolve(taken);
  }

  busyWith(phone: string): Promise<{ ref: string; instance: string } | null> {
    const ref = this.busy.get(phone);
    return Promise.resolve(ref === undefined ? null : { ref, instance: this.instance });
  }

  /** There is no other instance to ask. */
  dropStale(_instance: string, _ref: string, _phone: string): Promise<boolean> {
    return Promise.resolve(false);
  }

  release(phones: string[], ref: string): void {
    for (const p of phones) if (this.busy.get(p) === ref) this.busy.delete(p);
  }

  hold(ref: string, _record: () => string): void {
    this.held.add(ref);
  }

  drop(ref: string): void {
    this.held.delete(ref);
  }

  holderOf(ref: string): Promise<string | null> {
    return Promise.resolve(this.held.has(ref) ? this.instance : null);
  }

  /** Nobody else could have held it. */
  takeOver(_ref: string): Promise<string | null> {
    return Promise.resolve(null);
  }

  adopt(ref: string, phones: string[]): void {
    for (const p of phones) this.busy.set(p, ref);
  }

  stop(): Promise<void> {
    this.busy.clear();
    this.held.clear();
    return Promise.resolve();
  }
}
