// Who is connected where, and the bus between instances. One process uses the in-process
// directory; instances that serve one community share a Redis one. Reads are local: every
// instance keeps a copy of the socket registry, fed by the directory's events.

import type { Windows } from "./windows.js";

/** A signaling socket as every instance knows it. */
export interface SocketEntry {
  /** "<instance>/<socket id>" */
  key: string;
  phone: string;
  name: string;
}

/** What the directory tells its instance about the others. */
export interface DirectoryEvents {
  /** A socket of another instance opened (or was announced again). */
  remoteUp(s: SocketEntry): void;
  /**
   * A socket of another instance closed, or its instance is gone. `left`: its window was closed on
   * purpose outside a call, so its user goes offline at once when it was their last socket.
   */
  remoteDown(key: string, left?: boolean): void;
  /** A frame for this instance's socket `id`, meant for the user `phone`. */
  deliver(id: number, phone: string, frame: string): void;
  /** Sockets of `phone` that hold a token other than `keepHash` must close. */
  revoke(phone: string, keepHash: string): void;
  renamed(phone: string, name: string): void;
  /** Two users were linked (they see each other's presence when it is limited to contacts). */
  linked(a: string, b: string): void;
  /** A frame that another instance's socket `from` sent about a call or room this instance holds. */
  forwarded(from: string, phone: string, frame: string): void;
  /** Another instance took over a call or room (its earlier holder is gone). */
  movedTo(ref: string, instance: string): void;
  /** Another instance is gone (its sockets were reported down before). */
  instanceGone(instance: string): void;
  /** This instance took over a call or room whose holder is gone; `record` is what it last held. */
  orphaned(ref: string, record: string): void;
  /**
   * Another instance took a decline (by push token) of `phone` for a call or room this instance
   * holds, for its ring that ends at `ringEnds`.
   */
  declined(ref: string, phone: string, ringEnds: number): void;
  /**
   * `phone` placed a new call on another instance while this instance holds its call or room
   * `ref`: ends it when only a lost link of that user holds it. True when it was ended.
   */
  staleAsked(ref: string, phone: string): boolean;
}

export interface Directory {
  /** This instance's id, the first part of its socket keys. */
  readonly instance: string;
  /** True when instances share it; false for the in-process one. */
  readonly shared: boolean;
  /** False while the engine behind it is unreachable. */
  readonly healthy: boolean;
  start(events: DirectoryEvents): Promise<void>;
  socketUp(s: SocketEntry): void;
  /** `left`: closed on purpose outside a call (see DirectoryEvents.remoteDown). */
  socketDown(key: string, left?: boolean): void;
  /** Sends a frame to another instance's socket. */
  deliver(key: string, phone: string, frame: string): void;
  /** Closes, on every instance, the sockets of `phone` that hold another token. */
  revoke(phone: string, keepHash: string): void;
  rename(phone: string, name: string): void;
  /** Tells the other instances that two users were linked. */
  link(a: string, b: string): void;
  /** Hands a frame of this instance's socket to the instance that holds the call or room. */
  forward(instance: string, from: SocketEntry, frame: string): void;
  /** Hands a decline whose push token this instance checked to the instance that holds the call or room. */
  decline(instance: string, ref: string, phone: string, ringEnds: number): void;
  /**
   * Marks the users busy with `ref`. Returns those already busy with something else; when there
   * are any, nobody is marked.
   */
  claim(phones: string[], ref: string): Promise<string[]>;
  /** The call or room `phone` is marked busy with, and the instance that marked it; null when none. */
  busyWith(phone: string): Promise<{ ref: string; instance: string } | null>;
  /**
   * Asks the instance holding `ref` to end it if only a lost link of `phone` holds it (see
   * `staleAsked`). True once it was ended; false when it was not, or no answer came in time.
   */
  dropStale(instance: string, ref: string, phone: string): Promise<boolean>;
  /** Sliding-window counters and marks shared by every instance (the call limits). */
  readonly windows: Windows;
  /** Ends the marks of `ref` on these users. */
  release(phones: string[], ref: string): void;
  /**
   * Records that this instance holds a call or room, with what another instance needs to take it
   * over (asked for only by a shared directory).
   */
  hold(ref: string, record: () => string): void;
  /** The call or room is over. */
  drop(ref: string): void;
  /** The live instance holding a call or room, or null. */
  holderOf(ref: string): Promise<string | null>;
  /**
   * Takes over a call or room whose holder is gone: returns the record, or null when there is none
   * or its holder lives. The new holder then adopts its busy marks.
   */
  takeOver(ref: string): Promise<string | null>;
  /** Marks the users of a call or room taken over busy with it, under this instance. */
  adopt(ref: string, phones: string[]): void;
  stop(): Promise<void>;
}

export function instanceOf(key: string): string {
  const i = key.indexOf("/");
  return i < 0 ? key : key.slice(0, i);
}

export function socketIdOf(key: string): number {
  return Number(key.slice(key.indexOf("/") + 1));
}
