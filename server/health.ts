// Whether this instance can serve: its store answers and its directory is connected. The store
// is asked once a second (bounded in time), so a lost engine shows within about a second and a
// returned one is noticed by itself; nothing here reconnects, the engines' clients do.

import type { EventLog } from "./log.js";
import type { Store } from "./store.js";

const CHECK_MS = 1000;
const PING_LIMIT_MS = 2000;

export class Health {
  private storeUp = true;
  private directoryUp = true;
  private timer: ReturnType<typeof setInterval> | null = null;
  private checking = false;

  constructor(
    private readonly store: Store,
    private readonly directory: { readonly healthy: boolean },
    private readonly log: EventLog,
    private readonly checkMs = CHECK_MS,
  ) {}

  get healthy(): boolean {
    return this.storeUp && this.directory.healthy;
  }

  start(): void {
    this.timer = setInterval(() => void this.check(), this.checkMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Asks the store once; also notes a change of the directory's state in the log. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        this.store.ping(),
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("timeout")), PING_LIMIT_MS))),
      ]);
      this.note("store", true);
    } catch {
      this.note("store", false);
    } finally {
      clearTimeout(timer);
      this.checking = false;
    }
    this.note("directory", this.directory.healthy);
  }

  private note(what: "store" | "directory", up: boolean): void {
    const was = what === "store" ? this.storeUp : this.directoryUp;
    if (was === up) return;
    if (what === "store") this.storeUp = up;
    else this.directoryUp = up;
    this.log(up ? "engine_up" : "engine_down", { engine: what });
  }
}
