// A cap on concurrent push connections per push host: a host that holds its connections open
// waits on its own slots and takes none from the hosts of other handsets.

export class HostSlots {
  private readonly busy = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private closed = false;

  constructor(private readonly perHost: number) {}

  /** Resolves with a release function once a slot is free; null once closed. */
  acquire(host: string): Promise<(() => void) | null> {
    if (this.closed) return Promise.resolve(null);
    const n = this.busy.get(host) ?? 0;
    if (n < this.perHost) {
      this.busy.set(host, n + 1);
      return Promise.resolve(this.releaser(host));
    }
    return new Promise((resolve) => {
      const queue = this.waiting.get(host) ?? [];
      queue.push(() => resolve(this.closed ? null : this.releaser(host)));
      this.waiting.set(host, queue);
    });
  }

  /** Wakes every waiter with null. */
  close(): void {
    this.closed = true;
    for (const queue of this.waiting.values()) for (const wake of queue) wake();
    this.waiting.clear();
  }

  private releaser(host: string): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const queue = this.waiting.get(host);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(host);
      // The slot passes straight to the next waiter.
      if (next) return next();
      const n = (this.busy.get(host) ?? 1) - 1;
      if (n <= 0) this.busy.delete(host);
      else this.busy.set(host, n);
    };
  }
}
