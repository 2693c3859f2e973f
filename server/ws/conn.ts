// One authenticated signaling socket.

import { WebSocket } from "ws";
import type { ServerMessage } from "../../src/protocol.js";

let nextId = 1;

export class Conn {
  readonly id = nextId++;
  /** Cleared by the keep-alive sweep, set again by any frame or pong. */
  alive = true;

  constructor(
    readonly ws: WebSocket,
    readonly phone: string,
    public name: string,
    readonly tokenHash: string,
  ) {}

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(msg: ServerMessage): void {
    if (this.open) this.ws.send(JSON.stringify(msg));
  }

  /** Sends a message already encoded once for many recipients. */
  sendEncoded(frame: Buffer): void {
    if (this.open) this.ws.send(frame, { binary: false });
  }
}
