// The in-process windows under many keys: sweeping expired entries never frees one that limits.
import { describe, expect, it } from "vitest";
import { LocalWindows } from "./windows.js";

const minute = (key: string) => ({ key, windows: [{ ms: 60_000, limit: 1 }] });

describe("in-process windows", () => {
  it("keeps a limiting key through sweeps set off by other keys and by marks", async () => {
    const w = new LocalWindows();
    const t = 5_000_000;
    expect(await w.take([minute("held")], t)).toBe(-1);
    // These marks and the takes below push the entry count past 1,024, where sweeping starts;
    // their 10 ms lifetimes must not shorten how long the held key is kept.
    for (let i = 0; i < 5_000; i++) await w.mark(`m${i}`, 10, t + 1);
    for (let i = 0; i < 5_000; i++) await w.take([{ key: `k${i}`, windows: [{ ms: 10, limit: 1 }] }], t + 100 + i);
    // At 59,999 ms the held event still fills its window; at 60,001 it has aged out.
    expect(await w.take([minute("held")], t + 59_999)).toBe(0);
    expect(await w.mark("m1", 10, t + 59_999)).toBe(true);
    expect(await w.take([minute("held")], t + 60_001)).toBe(-1);
  });
});
