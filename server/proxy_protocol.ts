// The PROXY protocol (version 1, the text line HAProxy's "send-proxy" writes) in front of the TLS
// listener: behind a balancer in TCP mode every connection comes from the balancer, and only this
// line says which client it carries, for the per-address registration limit. With it switched on,
// a connection without a valid line is dropped, so the listener must be reachable only through
// the balancer.

import { createServer, type Server, type Socket } from "node:net";
import type { Server as TlsServer } from "node:tls";

const MAX_LINE = 107;
const HEADER_MS = 5_000;

const clients = new WeakMap<Socket, string>();

/** The client's address: the one the balancer named, else the peer's. */
export function clientAddress(socket: Socket): string {
  // A TLS socket made from a raw one keeps it as _parent.
  const raw = (socket as Socket & { _parent?: Socket })._parent ?? socket;
  return clients.get(raw) ?? socket.remoteAddress ?? "";
}

/** Parses "PROXY TCP4|TCP6|UNKNOWN src dst sport dport"; the source address, "" for UNKNOWN, or null. */
export function parseProxyLine(line: string): string | null {
  const m = /^PROXY (?:(TCP4|TCP6) (\S+) (\S+) (\d{1,5}) (\d{1,5})|UNKNOWN.*)$/.exec(line);
  if (!m) return null;
  if (m[1] === undefined) return "";
  const src = m[2] ?? "";
  if (m[1] === "TCP4" ? !/^\d{1,3}(\.\d{1,3}){3}$/.test(src) : !/^[0-9a-fA-F:.]+$/.test(src)) return null;
  return src;
}

/** A plain TCP listener that reads the line, then hands the connection to the TLS server. */
export function proxyFront(tls: TlsServer): Server {
  return createServer((socket) => {
    let buf = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(), HEADER_MS);
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf("\r\n");
      if (end < 0) {
        if (buf.length > MAX_LINE) socket.destroy();
        return;
      }
      socket.off("data", onData);
      clearTimeout(timer);
      const src = end <= MAX_LINE ? parseProxyLine(buf.subarray(0, end).toString("latin1")) : null;
      if (src === null) {
        socket.destroy();
        return;
      }
      if (src !== "") clients.set(socket, src);
      socket.pause();
      const rest = buf.subarray(end + 2);
      if (rest.length > 0) socket.unshift(rest);
      tls.emit("connection", socket);
    };
    socket.on("data", onData);
    socket.on("error", () => socket.destroy());
  });
}
