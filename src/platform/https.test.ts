/*
 * Drives one pending socket open through its possible endings: opened, failed, timed out or
 * aborted. Spies stand in for the drop, resolve and reject callbacks, and fake timers move the
 * deadline without real waiting. The cases check that the first ending settles the open and that
 * later events change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingOpen } from "./https";

function watch(options: { openTimeoutMs: number; signal?: AbortSignal }) {
  const socket = { id: "s" };
  const drop = vi.fn();
  const resolve = vi.fn();
  const reject = vi.fn();
  const pending = pendingOpen(socket, options, drop, resolve, reject);
  return { socket, drop, resolve, reject, pending };
}

describe("a pending socket open", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("resolves once on open and ignores a later failure and the deadline", () => {
    const w = watch({ openTimeoutMs: 1_000 });
    w.pending.opened();
    w.pending.fail(new Error("socket closed before it opened"));
    vi.advanceTimersByTime(5_000);
    expect(w.resolve.mock.calls).toEqual([[w.socket]]);
    expect(w.reject).not.toHaveBeenCalled();
    expect(w.drop).not.toHaveBeenCalled();
  });

  it("drops the socket and rejects at the deadline; a late open is ignored", () => {
    const w = watch({ openTimeoutMs: 1_000 });
    // One millisecond short of the 1000 ms limit nothing has happened; the next tick reaches it
    // and fires the timer.
    vi.advanceTimersByTime(999);
    expect(w.reject).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    w.pending.opened();
    expect(w.reject.mock.calls.map((c) => (c[0] as Error).message)).toEqual(["open timed out"]);
    expect(w.drop).toHaveBeenCalledTimes(1);
    expect(w.resolve).not.toHaveBeenCalled();
  });

  it.each([
    ["aborted while pending", false],
    ["aborted before it began", true],
  ])("drops the socket and rejects when %s", (_name, early) => {
    const ctl = new AbortController();
    // A signal that is already aborted sends no further abort event, so this case passes only
    // through the explicit check of its aborted flag. The second abort below then does nothing.
    if (early) ctl.abort();
    const w = watch({ openTimeoutMs: 1_000, signal: ctl.signal });
    ctl.abort();
    vi.advanceTimersByTime(5_000);
    expect(w.reject.mock.calls.map((c) => (c[0] as Error).message)).toEqual(["open aborted"]);
    expect(w.drop).toHaveBeenCalledTimes(1);
  });

  it("stops listening to the signal once settled", () => {
    const ctl = new AbortController();
    const w = watch({ openTimeoutMs: 1_000, signal: ctl.signal });
    w.pending.fail(new Error("socket error"));
    ctl.abort();
    expect(w.reject.mock.calls.map((c) => (c[0] as Error).message)).toEqual(["socket error"]);
    expect(w.drop).toHaveBeenCalledTimes(1);
    // A count of zero shows that failing also cleared the deadline timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});
