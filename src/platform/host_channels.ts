// Owned by the foundation work; refine freely.
export type HostHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** Named channels to native host code, and the handler for calls from the host. */
export interface HostChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  setHandler(channel: string, handler: HostHandler | null): void;
}
