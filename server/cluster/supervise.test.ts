// The kit's watch over its processes, on stand-in parts and a stand-in clock: each death is said
// with the pid and how it ended, a part is restarted at most three times a minute, a failed
// restart is said with its reason, and nothing is said once the kit stops.

import { describe, expect, it } from "vitest";
import type { Exit } from "./child.js";
import { Supervisor, type Watched } from "./supervise.js";

class Part implements Watched {
  pid = 100;
  private end: (e: Exit) => void = () => {};
  exited: Promise<Exit> = this.fresh();
  failNext: string | null = null;

  constructor(readonly name: string) {}

  private fresh(): Promise<Exit> {
    return new Promise((resolve) => (this.end = resolve));
  }

  die(e: Exit): void {
    this.end(e);
  }

  async revive(): Promise<void> {
    if (this.failNext !== null) throw new Error(this.failNext);
    this.pid++;
    this.exited = this.fresh();
  }
}

const settle = () => new Promise((r) => setImmediate(r));

describe("Supervisor", () => {
  it("restarts a part three times within a minute and leaves it down the fourth", async () => {
    let now = 0;
    const said: string[] = [];
    const p = new Part("instance 2");
    new Supervisor([p], { say: (l) => said.push(l), now: () => now });
    for (const at of [0, 10_000, 20_000, 30_000]) {
      now = at;
      p.die({ code: null, signal: "SIGKILL" });
      await settle();
    }
    expect(said).toEqual([
      "instance 2 (pid 100) exited, killed by SIGKILL; restarting it",
      "instance 2 restarted (pid 101)",
      "instance 2 (pid 101) exited, killed by SIGKILL; restarting it",
      "instance 2 restarted (pid 102)",
      "instance 2 (pid 102) exited, killed by SIGKILL; restarting it",
      "instance 2 restarted (pid 103)",
      "instance 2 (pid 103) exited, killed by SIGKILL; not restarted: it ended 3 times within 60 s",
    ]);
  });

  it("counts only the last minute's restarts, and says why a restart failed", async () => {
    let now = 0;
    const said: string[] = [];
    const p = new Part("redis");
    new Supervisor([p], { say: (l) => said.push(l), now: () => now });
    for (const at of [0, 30_000, 60_000, 90_000]) {
      now = at;
      p.die({ code: 1, signal: null });
      await settle();
    }
    expect(said.filter((l) => l.endsWith("restarting it"))).toHaveLength(4);
    p.failNext = "redis-server exited before it was ready: bind: Address already in use";
    p.die({ code: 1, signal: null });
    await settle();
    expect(said.slice(-2)).toEqual([
      "redis (pid 104) exited, exit code 1; restarting it",
      "redis could not be restarted: redis-server exited before it was ready: bind: Address already in use",
    ]);
  });

  it("says nothing about parts ended by the kit's own stop", async () => {
    const said: string[] = [];
    const p = new Part("haproxy");
    new Supervisor([p], { say: (l) => said.push(l) }).stop();
    p.die({ code: 0, signal: null });
    await settle();
    expect(said).toEqual([]);
  });
});
