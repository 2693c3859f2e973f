// One authenticated signaling socket.

import { WebSocket } from "ws";
import type { ServerMessage } from "../../src/protocol.js";
import { Outbox } from "./write.js";

let nextId = 1;

export class Conn {
  readonly id = nextId++;
  /** Cleared by the keep-alive sweep, set again by any frame or pong. */
  alive = true;
  private readonly out: Outbox;

  constructor(
    readonly ws: WebSocket,
    readonly phone: string,
    public name: string,
    readonly tokenHash: string,
  ) {
    this.out = new Outbox(ws);
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(msg: ServerMessage): void {
    if (this.open) this.out.push(JSON.stringify(msg));
  }

  /** Sends a message already encoded once for many recipients. */
  sendEncoded(frame: Buffer): void {
    if (this.open) this.out.push(frame);
  }

  /** Sends several encoded messages, written together where they fit. */
  sendAllEncoded(frames: readonly Buffer[]): void {
    if (this.open) this.out.pushAll(frames);
  }
}
