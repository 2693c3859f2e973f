// One call-log row as the relay sees it. Its id comes from the ids reserved ahead (at once, in the
// common case); writes go to the store as soon as the id is known, and the store applies writes
// in the order they were issued, so a row's history is never reordered. An embedded store has
// finished the write before the relay tells anyone about the change, so a crash right after
// cannot lose it.

import type { RelayContext } from "./context.js";
import type { CallStatus, NewCallRow } from "./store.js";
import { errorCause } from "./log.js";

type Deps = Pick<RelayContext, "store" | "log" | "background" | "rowIds">;
type Write = { op: string; run: (id: number) => Promise<void> };

export class LogRow {
  /** The row id: undefined while the insert is under way, null when it failed. */
  private known: number | null | undefined;
  private readonly waiting: Write[] = [];
  private readonly ready: Promise<number | null>;

  private constructor(
    private readonly ctx: Deps,
    first: Promise<number> | number,
  ) {
    if (typeof first === "number") {
      this.known = first;
      this.ready = Promise.resolve(first);
      return;
    }
    this.ready = first.then(
      (id) => {
        this.known = id;
        for (const w of this.waiting.splice(0)) this.issue(w, id);
        return id;
      },
      (e: unknown) => {
        this.known = null;
        this.waiting.length = 0;
        ctx.log("store_error", { op: "insertCall", error: errorCause(e) });
        return null;
      },
    );
    ctx.background("insertCall", this.ready);
  }

  static insert(ctx: Deps, row: NewCallRow): LogRow {
    const id = ctx.rowIds.take();
    if (id !== null) {
      ctx.background("insertCall", ctx.store.insertCall(id, row));
      return new LogRow(ctx, id);
    }
    return new LogRow(
      ctx,
      ctx.rowIds.next().then(async (fresh) => {
        await ctx.store.insertCall(fresh, row);
        return fresh;
      }),
    );
  }

  /** A row written by an earlier run (a call or room taken back after a restart). */
  static existing(ctx: Deps, id: number): LogRow {
    return new LogRow(ctx, id);
  }

  /** A row whose id was never learnt (its instance went down before the insert came back). */
  static lost(ctx: Deps): LogRow {
    const row = new LogRow(ctx, 0);
    row.known = null;
    return row;
  }

  /** The row id when already known, undefined while the insert is under way, null if it failed. */
  get knownId(): number | null | undefined {
    return this.known;
  }

  /** The row id once inserted; null when the insert failed. */
  id(): Promise<number | null> {
    return this.ready;
  }

  answer(at: number): void {
    this.then("answerCall", (id) => this.ctx.store.answerCall(id, at));
  }

  finish(status: CallStatus, ended: number | null): void {
    this.then("finishCall", (id) => this.ctx.store.finishCall(id, status, ended));
  }

  setParties(caller: string, callee: string): void {
    this.then("setParties", (id) => this.ctx.store.setParties(id, caller, callee));
  }

  setOwner(owner: string | null): void {
    this.then("setOwner", (id) => this.ctx.store.setOwner(id, owner));
  }

  /** Issues a write that needs the row id (e.g. the live record naming it), after the earlier ones. */
  then(op: string, run: (id: number) => Promise<void>): void {
    if (this.known === undefined) this.waiting.push({ op, run });
    else if (this.known !== null) this.issue({ op, run }, this.known);
  }

  private issue(w: Write, id: number): void {
    this.ctx.background(w.op, w.run(id));
  }
}
