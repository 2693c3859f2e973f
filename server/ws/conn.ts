// One authenticated signaling socket of this instance.

import { WebSocket } from "ws";
import type { ServerMessage } from "../../src/protocol.js";
import type { Endpoint } from "../endpoint.js";
import { Outbox } from "./write.js";

let nextId = 1;

export class Conn implements Endpoint {
  readonly id = nextId++;
  readonly key: string;
  /**
   * Cleared by the keep-alive sweep, set again only by a pong: a client that keeps sending but no
   * longer reads (and so never answers the ping queued behind what it has not read) is not alive.
   */
  alive = true;
  /** Frames of this socket wait here for the one before, when handling one takes a look-up. */
  chain: Promise<void> = Promise.resolve();
  private readonly out: Outbox;

  constructor(
    readonly ws: WebSocket,
    readonly phone: string,
    public name: string,
    readonly tokenHash: string,
    instance: string,
    sendQueueMax = Infinity,
    overflow: () => void = () => {},
  ) {
    this.key = `${instance}/${this.id}`;
    this.out = new Outbox(ws, sendQueueMax, overflow);
  }

  /** Bytes waiting to be sent, queued here and buffered by the socket. */
  get waitingBytes(): number {
    return this.out.waitingBytes + this.ws.bufferedAmount;
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(msg: ServerMessage): void {
    if (this.open) this.out.push(JSON.stringify(msg));
  }

  /** Sends a line encoded elsewhere (another instance, or once for many recipients). */
  sendText(line: string): void {
    if (this.open) this.out.push(line);
  }

  /** Sends complete WebSocket frames made once for many sockets (see textFrame), written together. */
  sendAllFramed(frames: readonly Buffer[]): void {
    if (this.open) this.out.pushFramed(frames);
  }
}
