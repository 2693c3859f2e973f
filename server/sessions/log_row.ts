// One call-log row as the relay sees it. Its id comes from the ids reserved ahead (at once, in the
// common case); writes go to the store as soon as the id is known, through the relay's one line
// of store writes, which keeps them in the order issued and holds them through an outage of the
// engine, so a row's history is never reordered or cut short. An embedded store has finished the
// write before the relay tells anyone about the change, so a crash right after cannot lose it.

import type { RelayContext } from "../context.js";
import type { CallStatus, NewCallRow } from "../store.js";

type Deps = Pick<RelayContext, "store" | "writes" | "rowIds">;
type Write = { op: string; run: (id: number) => Promise<void> };

export class LogRow {
  /** The row id: undefined while the insert is under way, null when it failed. */
  private known: number | null | undefined;
  private readonly waiting: Write[] = [];
  private readonly ready: Promise<number | null>;

  private constructor(
    private readonly ctx: Deps,
    first: Promise<number | null> | number,
  ) {
    if (typeof first === "number") {
      this.known = first;
      this.ready = Promise.resolve(first);
      return;
    }
    this.ready = first.then((id) => {
      this.known = id;
      const waiting = this.waiting.splice(0);
      if (id !== null) for (const w of waiting) this.issue(w, id);
      return id;
    });
  }

  static insert(ctx: Deps, row: NewCallRow): LogRow {
    const id = ctx.rowIds.take();
    if (id !== null) {
      void ctx.writes.write("insertCall", () => ctx.store.insertCall(id, row));
      return new LogRow(ctx, id);
    }
    // No id at hand (the store was away for a while): the id is asked for with the insert, and
    // both wait for the store like any other write.
    let fresh: number | null = null;
    const inserted = ctx.writes.write("insertCall", async () => {
      fresh ??= await ctx.rowIds.next();
      await ctx.store.insertCall(fresh, row);
    });
    return new LogRow(
      ctx,
      inserted.then((ok) => (ok ? fresh : null)),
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
    this.write("answerCall", (id) => this.ctx.store.answerCall(id, at));
  }

  finish(status: CallStatus, ended: number | null): void {
    this.write("finishCall", (id) => this.ctx.store.finishCall(id, status, ended));
  }

  setParties(caller: string, callee: string): void {
    this.write("setParties", (id) => this.ctx.store.setParties(id, caller, callee));
  }

  setOwner(owner: string | null): void {
    this.write("setOwner", (id) => this.ctx.store.setOwner(id, owner));
  }

  /** Issues a write of this row once its id is known, after the row's earlier writes. */
  private write(op: string, run: (id: number) => Promise<void>): void {
    if (this.known === undefined) this.waiting.push({ op, run });
    else if (this.known !== null) this.issue({ op, run }, this.known);
  }

  private issue(w: Write, id: number): void {
    void this.ctx.writes.write(w.op, () => w.run(id));
  }
}

/**
 * A session's writes that name log rows (its live record): each is issued once every row it names
 * has its id (or failed) and the session's earlier such writes have been issued, so the store
 * sees them in the order they were made.
 */
export class AfterRows {
  private chain: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(private readonly ctx: Pick<RelayContext, "writes">) {}

  /** `run` gets the rows' ids (null for a row whose insert failed), in the order given. */
  write(op: string, rows: readonly LogRow[], run: (ids: (number | null)[]) => Promise<void> | null): void {
    const issue = (ids: (number | null)[]) => {
      const job = () => run(ids) ?? Promise.resolve();
      void this.ctx.writes.write(op, job);
    };
    const known = rows.map((r) => r.knownId);
    if (this.waiting === 0 && !known.includes(undefined)) {
      issue(known.map((id) => id ?? null));
      return;
    }
    this.waiting++;
    this.chain = this.chain.then(async () => {
      const ids = await Promise.all(rows.map((r) => r.id()));
      this.waiting--;
      issue(ids);
    });
  }
}
