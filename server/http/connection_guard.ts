// Connection caps and time-outs of the https listener: a client that opens connections without
// end, or opens them and then says nothing (or one header byte at a time), holds a socket and
// its memory each time; here it is cut off within seconds and at a bounded number.

import type { Server as HttpsServer, ServerOptions } from "node:https";
import type { Server, Socket } from "node:net";
import type { EventLog } from "../log.js";
import { clientAddress } from "../proxy_protocol.js";
import { addressKey, KeyCounter, LogOnce, type ConnectionLimits } from "./limits.js";

/** The time-outs of the https server, for its constructor. */
export function serverTimeouts(l: ConnectionLimits): ServerOptions {
  return {
    handshakeTimeout: l.handshakeTimeoutMs,
    headersTimeout: l.headersTimeoutMs,
    requestTimeout: Math.max(l.requestTimeoutMs, l.headersTimeoutMs),
    keepAliveTimeout: Math.min(5_000, l.idleTimeoutMs),
    // The header and request time-outs are checked on this beat (Node's default is 30 s).
    connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(l.headersTimeoutMs / 4))),
  };
}

/**
 * Caps the connections of `server` (the https server) and of the listener in front of it (itself,
 * or the PROXY line reader): all of them at once, and per client address (as the balancer named
 * it, when it sends the PROXY line). A connection over a cap is dropped before its handshake.
 */
export function guardConnections(server: HttpsServer, listener: Server, l: ConnectionLimits, log: EventLog): void {
  server.timeout = l.idleTimeoutMs;
  listener.maxConnections = l.maxConnections;
  // A flood of refusals makes a line now and then, not one each.
  const told = new LogOnce();
  listener.on("drop", () => {
    if (told.due("")) log("connection_refused", { why: "instance full", max: l.maxConnections });
  });
  const counts = new KeyCounter();
  // Before the TLS layer's own listener, so a refused connection costs no handshake.
  server.prependListener("connection", (socket: Socket) => {
    const key = addressKey(clientAddress(socket));
    if (!counts.take(key, l.connectionsPerAddress)) {
      if (told.due(key)) log("connection_refused", { why: "address full", address: key, max: l.connectionsPerAddress });
      socket.destroy();
      return;
    }
    socket.once("close", () => counts.give(key));
  });
}
