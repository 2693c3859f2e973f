// Named channels to native host code. A call carries a method name and an optional map of texts,
// booleans and numbers; the reply is a plain value or a failure (a rejected promise).

export type HostArgValue = string | number | boolean | null;
export type HostArgs = Record<string, HostArgValue>;

/** Handles a call from the host to the client; its result, or what its promise gives, is the reply. */
export type HostHandler = (method: string, args: HostArgs | null) => unknown;

export interface HostChannels {
  invoke(channel: string, method: string, args?: HostArgs): Promise<unknown>;
  /** Installs (or with null removes) the handler for calls from the host on `channel`. */
  setHandler(channel: string, handler: HostHandler | null): void;
}
