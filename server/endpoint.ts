// A signaling socket as the relay sees it: one of this instance's own, or one that another
// instance authenticated and holds, reached through the directory.

import type { ServerMessage } from "../src/protocol.js";

export interface Endpoint {
  /** Unique across instances: "<instance>/<socket id>". */
  readonly key: string;
  readonly phone: string;
  name: string;
  /** Frames of this socket wait here for the one before, when handling one takes a look-up. */
  chain: Promise<void>;
  send(msg: ServerMessage): void;
}
