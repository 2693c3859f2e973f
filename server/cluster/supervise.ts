// Watches the cluster's processes: when one ends while the kit runs, says so (which, its pid, how
// it ended) and starts it again, at most `limit` times in `windowMs`; past that it says it was
// left down. A restart that fails is said too, with the reason.

import { describeExit, type Exit } from "./child.js";

export interface Watched {
  /** "instance 2", "redis", "postgres", "haproxy". */
  name: string;
  readonly pid: number | undefined;
  readonly exited: Promise<Exit>;
  /** Starts it again on the same port and folder. */
  revive(): Promise<void>;
}

export interface SuperviseOptions {
  say: (line: string) => void;
  /** Restarts allowed per part within windowMs before it is left down; default 3 in 60 s. */
  limit?: number;
  windowMs?: number;
  now?: () => number;
}

export class Supervisor {
  private stopped = false;
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(
    parts: Watched[],
    private readonly o: SuperviseOptions,
  ) {
    this.limit = o.limit ?? 3;
    this.windowMs = o.windowMs ?? 60_000;
    this.now = o.now ?? Date.now;
    for (const p of parts) void this.watch(p);
  }

  /** From now on an ending process is the kit stopping it: nothing is said or restarted. */
  stop(): void {
    this.stopped = true;
  }

  private async watch(p: Watched): Promise<void> {
    const restarts: number[] = [];
    for (;;) {
      const pid = p.pid;
      const how = await p.exited;
      if (this.stopped) return;
      const at = this.now();
      while (restarts.length > 0 && restarts[0]! <= at - this.windowMs) restarts.shift();
      const died = `${p.name} (pid ${pid ?? "?"}) exited, ${describeExit(how)}`;
      if (restarts.length >= this.limit) {
        this.o.say(`${died}; not restarted: it ended ${restarts.length} times within ${this.windowMs / 1000} s`);
        return;
      }
      restarts.push(at);
      this.o.say(`${died}; restarting it`);
      try {
        await p.revive();
      } catch (e) {
        if (this.stopped) return;
        this.o.say(
          `${p.name} could not be restarted: ${(e instanceof Error ? e.message : String(e)).split("\n")[0] ?? ""}`,
        );
        return;
      }
      if (this.stopped) return;
      this.o.say(`${p.name} restarted (pid ${p.pid ?? "?"})`);
    }
  }
}
