// What the call relay and the rooms share: settings, store, presence, the directory and each
// other's busy test.

import type { Directory } from "./directory/directory.js";
import type { Endpoint } from "./endpoint.js";
import type { EventLog } from "./log.js";
import type { ServerMetrics } from "./metrics/metrics.js";
import type { ResolvedOptions } from "./options.js";
import type { Presence } from "./presence.js";
import type { CallPush } from "./push/call_push.js";
import type { RowIds } from "./row_ids.js";
import type { StoreWrites } from "./sessions/writes.js";
import type { Store } from "./store.js";

export interface RelayContext {
  opts: ResolvedOptions;
  store: Store;
  presence: Presence;
  directory: Directory;
  log: EventLog;
  /** Counts what no event tells, e.g. how long a frame took through the relay. */
  metrics: ServerMetrics;
  /** Wakes callees' handsets by Web Push. */
  push: CallPush;
  /** Canonical number under the server's rules, or null. */
  normalize(raw: string): string | null;
  /** Two users talked in a call: they see each other when presence is limited to contacts. */
  link(a: string, b: string): void;
  /** True when `viewer` may see `phone`'s presence: always, or when presence is limited to contacts, when linked. */
  knows(viewer: string, phone: string): Promise<boolean>;
  /**
   * Ends a call or room that another instance holds for the user of `conn` only through a lost
   * link of theirs, so that a new call can go ahead. True when the user's busy mark went.
   */
  freeStale(conn: Endpoint): Promise<boolean>;
  /** False while the store or the directory cannot be reached: new sockets and requests are refused. */
  healthy(): boolean;
  /** Reads what the greeting of a socket about to open needs from the store (its user's links). */
  prepare(phone: string): Promise<void>;
  /** True while the user is in, or being rung for, a call or a room. */
  isBusy(phone: string): boolean;
  now(): number;
  /** The greeting's ICE servers for `who`: the static entries plus fresh TURN credentials, if any. */
  iceServers(who: string): Record<string, unknown>[];
  /** Lets a store read or a side write run on its own; a failure is logged, never thrown at the caller. */
  background(op: string, write: Promise<unknown>): void;
  /** The call log's and live records' writes: in order, and kept through an outage of the store. */
  writes: StoreWrites;
  /** Ids for new call-log rows, reserved ahead. */
  rowIds: RowIds;
}
