// An HTTPS + WSS server on 127.0.0.1 for tests of the client's server link.
import * as https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export type RestHandler = (req: RecordedRequest, res: ServerResponse) => void;

/**
 * The object is live: `requests`, `sockets` and `upgrades` grow as traffic arrives, while `rest`
 * and `onSocket` are read at each event, so a test can replace them while the server runs.
 */
export interface LoopbackServer {
  /** "127.0.0.1:port" */
  readonly address: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Every accepted WebSocket, with the path (and query) it asked for. */
  readonly sockets: { socket: WebSocket; path: string }[];
  /** Upgrade requests that reached the server. */
  upgrades: number;
  rest: RestHandler;
  onSocket: (socket: WebSocket, path: string) => void;
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** Whether the WebSocket side answers pings (default true). */
  autoPong?: boolean;
}

export async function startLoopbackServer(
  cert: { key: string; cert: string },
  options: LoopbackOptions = {},
): Promise<LoopbackServer> {
  const server = https.createServer({ key: cert.key, cert: cert.cert });
  // With `noServer` this opens no port of its own; the "upgrade" handler below hands it sockets,
  // so HTTPS and WSS share one port.
  const wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true });
  const connections = new Set<Socket>();
  const s: LoopbackServer = {
    address: "",
    port: 0,
    requests: [],
    sockets: [],
    upgrades: 0,
    rest: (_req, res) => {
      res.writeHead(404).end();
    },
    onSocket: () => {},
    // `server.close` calls back only once its connections have ended, so they are cut first; a
    // client holding one open would otherwise stall the wait.
    close: async () => {
      for (const { socket } of s.sockets) socket.terminate();
      for (const c of connections) c.destroy();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  // Fires for the raw TCP socket before the TLS handshake, so a client that never completes it can
  // still be cut off by `close`.
  server.on("connection", (c: Socket) => {
    connections.add(c);
    c.on("close", () => connections.delete(c));
  });
  server.on("secureConnection", (c) => {
    connections.add(c);
    c.on("close", () => connections.delete(c));
  });
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The handler runs only after the whole body has arrived, and its own request is already the
    // last entry in `requests`.
    req.on("end", () => {
      const rec: RecordedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      s.requests.push(rec);
      s.rest(rec, res);
    });
  });
  server.on("upgrade", (req: IncomingMessage, socket, head) => {
    // Counted before the handshake, so a refused upgrade raises `upgrades` without adding to
    // `sockets`.
    s.upgrades++;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const path = req.url ?? "";
      s.sockets.push({ socket: ws, path });
      s.onSocket(ws, path);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  Object.assign(s, { port, address: "127.0.0.1:" + port });
  return s;
}

/** Replies with a status and a JSON value, or an empty body when `value` is undefined. */
export function replyJson(res: ServerResponse, status: number, value?: unknown): void {
  const body = value === undefined ? "" : JSON.stringify(value);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}
