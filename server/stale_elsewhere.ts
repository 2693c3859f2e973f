// A handset that lost its link, came back through another instance and places a new call has
// left its old call: when the old call or room is held elsewhere only through that lost link, it
// ends there first instead of keeping the user busy until the grace time runs out.

import type { Directory } from "./directory/directory.js";
import type { Endpoint } from "./endpoint.js";

export interface StaleHolders {
  directory: Directory;
  /** True when this instance holds the call or room. */
  holds(ref: string): boolean;
  /** Ends what this instance holds for a lost link of the user of `conn` (as before a new call). */
  dropLocal(conn: Endpoint): void;
  isBusy(phone: string): boolean;
}

/** True when the user of `conn` is no longer marked busy with another call or room. */
export async function freeStale(h: StaleHolders, conn: Endpoint): Promise<boolean> {
  const dir = h.directory;
  if (!dir.shared) return false;
  const mark = await dir.busyWith(conn.phone);
  if (mark === null) return true;
  if (mark.instance === dir.instance && h.holds(mark.ref)) return false;
  // Asking afresh also finds a holder that is gone; what it held may be taken over here meanwhile.
  const holder = await dir.holderOf(mark.ref);
  if (h.holds(mark.ref)) {
    h.dropLocal(conn);
    return !h.isBusy(conn.phone);
  }
  // Held by nobody: the instance that marked it may have ended it a moment ago, its release
  // still on the way; its answer comes after that release.
  const target = holder ?? mark.instance;
  if (target === dir.instance) return false;
  return dir.dropStale(target, mark.ref, conn.phone);
}
