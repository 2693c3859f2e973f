// The line of store writes: what fails for an outage waits and goes out in the order issued once
// the store answers; the wait is bounded; a write's own error is given up at once.

import { afterEach, describe, expect, it, vi } from "vitest";
import { StoreWrites, unreachable } from "./writes.js";

// The first two tests install fake timers. Were they still in place, the real setImmediate that
// the stop test waits on would never fire.
afterEach(() => {
  vi.useRealTimers();
});

/** A store that refuses every write while `down`, and records what it wrote. */
function store() {
  // The closures made by write() read `down` from this shared object when they run, not when they
  // are made, so a test can flip it between an attempt and its retry.
  const s = {
    down: false,
    written: [] as string[],
    write(what: string) {
      return async () => {
        // The check comes one microtask late, as with a real store, so two writes issued in a row
        // are both in flight before either has failed.
        await Promise.resolve();
        if (s.down) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
        s.written.push(what);
      };
    },
  };
  return s;
}

describe("store writes", () => {
  it("hold writes through an outage and write them in order once the store is back", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const w = new StoreWrites({ log: (e) => lines.push(e), delayMs: 100, maxDelayMs: 400 });
    const s = store();
    await w.write("a", s.write("a"));
    s.down = true;
    const b = w.write("b", s.write("b"));
    const c = w.write("c", s.write("c"));
    // Advancing by 0 ms lets b and c fail and join the queue without reaching the 100 ms retry.
    await vi.advanceTimersByTimeAsync(0);
    // Issued while others wait: in line behind them, not run ahead.
    s.down = false;
    const d = w.write("d", s.write("d"));
    expect(w.waiting).toBe(3);
    s.down = true;
    // Retries fall at 100, 300 and 700 ms, as the delay doubles from 100 and stops at 400. The
    // next one, at 1100 ms, lies inside the 400 ms advanced below.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.written).toEqual(["a"]);
    // One outage gives one line: the failed retries in between log nothing.
    expect(lines).toEqual(["store_waiting"]);
    s.down = false;
    await vi.advanceTimersByTimeAsync(400);
    expect(await Promise.all([b, c, d])).toEqual([true, true, true]);
    expect(s.written).toEqual(["a", "b", "c", "d"]);
    expect(w.waiting).toBe(0);
    expect(lines).toEqual(["store_waiting", "store_resumed"]);
  });

  it("gives up past its bound, and at once on the write's own error", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const w = new StoreWrites({ log: (e) => lines.push(e), max: 2 });
    const s = store();
    s.down = true;
    const kept = [w.write("a", s.write("a")), w.write("b", s.write("b"))];
    await vi.advanceTimersByTimeAsync(0);
    // With max 2 and a and b queued, c is given up without its function ever being run.
    expect(await w.write("c", s.write("c"))).toBe(false);
    expect(lines).toContain("store_write_dropped");
    s.down = false;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await Promise.all(kept)).toEqual([true, true]);
    // 23505 has the shape of an SQL state but is outside classes 08, 53 and 57, so it is not
    // retried.
    const own = Object.assign(new Error("duplicate key"), { code: "23505" });
    expect(await w.write("dup", () => Promise.reject(own))).toBe(false);
    expect(lines.at(-1)).toBe("store_error");
  });

  it("tells an outage from a write's own failure", () => {
    const cases: [unknown, boolean][] = [
      [Object.assign(new Error("refused"), { code: "ECONNREFUSED" }), true],
      [new Error("Connection terminated unexpectedly"), true],
      [Object.assign(new Error("admin shutdown"), { code: "57P01" }), true],
      [Object.assign(new Error("connection failure"), { code: "08006" }), true],
      [Object.assign(new Error("duplicate key"), { code: "23505" }), false],
      [Object.assign(new Error("constraint"), { code: "SQLITE_CONSTRAINT_PRIMARYKEY" }), false],
      [Object.assign(new Error("busy"), { code: "SQLITE_BUSY" }), true],
    ];
    for (const [e, want] of cases) expect(unreachable(e)).toBe(want);
  });

  it("stop tries what waits once more, then gives the rest up", async () => {
    const lines: string[] = [];
    // A retry delay of a minute keeps the timer out of this test, so the only second attempt is
    // the one stop() makes.
    const w = new StoreWrites({ log: (e) => lines.push(e), delayMs: 60_000 });
    const s = store();
    s.down = true;
    const a = w.write("a", s.write("a"));
    // Gives the first attempt time to fail and be queued, so stop() finds it there instead of
    // still in flight.
    await new Promise((r) => setImmediate(r));
    await w.stop();
    expect(await a).toBe(false);
    expect(lines).toContain("store_writes_lost");
    s.down = false;
    // The store answers again by now, so an empty `written` proves the late write was never tried.
    expect(await w.write("late", s.write("late"))).toBe(false);
    expect(s.written).toEqual([]);
  });
});
