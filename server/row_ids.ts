// Log row ids taken from the store in blocks ahead of need, so a new row has its id at once: the
// relay records it in the directory (for another instance to take the call over) before any
// round trip to the store, and a crash right after cannot leave a record without its row.

import type { EventLog } from "./log.js";
import type { Store } from "./store.js";
import { errorCause } from "./log.js";

const BLOCK = 64;

export class RowIds {
  private readonly ids: number[] = [];
  private refilling: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly log: EventLog,
  ) {}

  /** Fetches the first block; start-up waits for it. */
  async start(): Promise<void> {
    await this.refill();
  }

  /** An id at once when one is at hand (null when the store could not be reached for a while). */
  take(): number | null {
    const id = this.ids.shift() ?? null;
    if (this.ids.length < BLOCK / 2) void this.refill();
    return id;
  }

  /** An id, waiting for the store when none is at hand. */
  async next(): Promise<number> {
    const id = this.take();
    if (id !== null) return id;
    const [fresh] = await this.store.reserveCallIds(1);
    if (fresh === undefined) throw new Error("no row id");
    return fresh;
  }

  private refill(): Promise<void> {
    this.refilling ??= this.store
      .reserveCallIds(BLOCK)
      .then(
        (ids) => void this.ids.push(...ids),
        (e: unknown) => this.log("store_error", { op: "reserveCallIds", error: errorCause(e) }),
      )
      .finally(() => (this.refilling = null));
    return this.refilling;
  }
}
