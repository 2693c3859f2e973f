// A socket another instance authenticated and holds; what is sent to it goes through the
// directory to that instance.

import type { ServerMessage } from "../../src/protocol.js";
import type { Endpoint } from "../endpoint.js";
import type { Directory, SocketEntry } from "./directory.js";

export class RemoteConn implements Endpoint {
  readonly key: string;
  readonly phone: string;
  name: string;
  chain: Promise<void> = Promise.resolve();

  constructor(
    s: SocketEntry,
    private readonly dir: Directory,
  ) {
    this.key = s.key;
    this.phone = s.phone;
    this.name = s.name;
  }

  send(msg: ServerMessage): void {
    this.dir.deliver(this.key, this.phone, JSON.stringify(msg));
  }
}
