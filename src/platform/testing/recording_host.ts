import type { HostArgs, HostChannels, HostHandler } from "../host_channels";

export interface HostCallRecord {
  channel: string;
  method: string;
  args: HostArgs | null;
}

type Reply = { value: unknown } | { error: Error };

/** Host channels that record every call and answer as scripted (default: null). */
export class RecordingHost implements HostChannels {
  readonly calls: HostCallRecord[] = [];
  readonly handlers = new Map<string, HostHandler>();
  private readonly _replies = new Map<string, Reply>();
  /** When set, every call without a scripted reply fails with it. */
  failAll: Error | null = null;

  /** `limit` keeps only the newest calls, for long-running headless processes. */
  constructor(readonly limit = Infinity) {}

  /** Scripts the reply of `channel`/`method`: a value, or an Error to fail with. */
  reply(channel: string, method: string, value: unknown): this {
    this._replies.set(channel + " " + method, value instanceof Error ? { error: value } : { value });
    return this;
  }

  async invoke(channel: string, method: string, args?: HostArgs): Promise<unknown> {
    this.calls.push({ channel, method, args: args ?? null });
    if (this.calls.length > this.limit) this.calls.splice(0, this.calls.length - this.limit);
    const r = this._replies.get(channel + " " + method);
    if (r) {
      if ("error" in r) throw r.error;
      return r.value;
    }
    if (this.failAll) throw this.failAll;
    return null;
  }

  setHandler(channel: string, handler: HostHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Calls the client's handler as the host would; fails when none is installed. */
  async callFromHost(channel: string, method: string, args: HostArgs | null = null): Promise<unknown> {
    const h = this.handlers.get(channel);
    if (!h) throw new Error("no handler on " + channel);
    return h(method, args);
  }

  /** The recorded calls of one channel as "method" texts, for compact assertions. */
  methods(channel: string): string[] {
    return this.calls.filter((c) => c.channel === channel).map((c) => c.method);
  }
}
