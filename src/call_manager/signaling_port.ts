// What the call engine needs of the signaling connection; `Signaling` provides it.
import type { ClientMessage, RawMessage } from "../protocol";

interface MessageStream {
  /** Adds a listener for every decoded message. */
  listen(fn: (message: RawMessage) => void): { cancel(): void };
}

export interface CallSignaling {
  readonly messages: MessageStream;
  readonly connected: boolean;
  callActive: (() => boolean) | null;
  send(message: ClientMessage): void;
  reconnectNow(): void;
}
