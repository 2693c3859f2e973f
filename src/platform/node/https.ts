/*
 * Opens HTTPS requests and WebSockets over TLS connections whose server certificate has already
 * been judged. Both paths of the client pass through one connection function, which gives the
 * socket to the HTTP layer only after ordinary verification or a matching pin. Requests collect
 * the whole reply in memory and settle once, on success, error or timeout. Sockets are wrapped so
 * that events arriving before a listener is attached are queued and replayed in order. The wrapper
 * also runs the ping timer that detects a dead peer.
 */
import * as https from "node:https";
import * as tls from "node:tls";
import * as net from "node:net";
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import {
  pendingOpen,
  WS_OPEN,
  type CertificateRule,
  type HttpsClient,
  type HttpsRequest,
  type HttpsResponse,
  type SecureWebSocket,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
  type WsReadyState,
} from "../https";

export interface NodeHttpsOptions {
  /** PEM certificates of extra authorities trusted on top of the system's. */
  trustedCa?: string[];
}

/** SHA-256 of a certificate's DER encoding as 64 lower-case hex digits. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash("sha256").update(der).digest("hex");
}

type ConnectCallback = (err: Error | null, socket?: Duplex) => void;

/**
 * Opens a TLS connection and decides on the server certificate before handing the socket on, so
 * no request byte is sent to a server that is refused. Ordinary verification (chain and host
 * name) decides first; only a rejected certificate is compared with the pin.
 */
export function pinnedConnect(
  options: tls.ConnectionOptions,
  rule: CertificateRule,
  extra: NodeHttpsOptions,
  done: ConnectCallback,
): void {
  const host = options.host ?? "localhost";
  // Accepts a failed chain or name check for the moment, so that the handshake completes and
  // `authorized` can be read below. SNI carries host names only, so an IP address is sent without
  // a server name.
  const connectOptions: tls.ConnectionOptions = {
    host,
    port: options.port,
    servername: options.servername || (net.isIP(host) ? undefined : host),
    ALPNProtocols: ["http/1.1"],
    rejectUnauthorized: false,
  };
  // Setting `ca` replaces Node's default authorities, so the built-in roots are listed again
  // beside the extra ones.
  if (extra.trustedCa && extra.trustedCa.length > 0) connectOptions.ca = [...tls.rootCertificates, ...extra.trustedCa];
  let decided = false;
  const socket = tls.connect(connectOptions);
  const finish = (err: Error | null) => {
    // Timeout, socket error and handshake can each arrive here; the first one wins, so `done` runs
    // once.
    if (decided) return;
    decided = true;
    clearTimeout(timer);
    // From here on, errors of an accepted socket belong to whoever receives it through `done`.
    socket.off("error", onError);
    if (err) {
      socket.destroy();
      done(err);
    } else done(null, socket);
  };
  const onError = (err: Error) => finish(err);
  // The limit covers name lookup, TCP connect and TLS handshake together.
  const timer = setTimeout(() => finish(new Error("connection timed out")), rule.connectTimeoutMs);
  socket.on("error", onError);
  socket.once("secureConnect", () => {
    if (socket.authorized) return finish(null);
    const cert = socket.getPeerCertificate();
    const pin = rule.pinnedFingerprint;
    const raw = cert && cert.raw;
    // An empty pin turns the fallback off. The comparison is exact, so a pin must be 64 lower-case
    // hex digits; the same digest in upper case would not match.
    if (pin !== "" && raw && certificateFingerprint(raw) === pin) return finish(null);
    finish(new Error("server certificate refused"));
  });
}

function lowerCaseHeaders(h: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  // A header kept as an array is joined into one text: ["a=1", "b=2"] becomes "a=1, b=2".
  for (const [k, v] of Object.entries(h))
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/** The HTTPS client of Node under one certificate rule, for requests and for `ws` sockets. */
export class NodeHttpsClient implements HttpsClient {
  constructor(
    readonly rule: CertificateRule,
    private readonly extra: NodeHttpsOptions = {},
  ) {}

  /**
   * An arrow property keeps `this` when Node or `ws` calls it detached. It returns undefined
   * because the socket comes later, through the callback, once the certificate is decided.
   */
  private _createConnection = (options: tls.ConnectionOptions, cb: ConnectCallback): undefined => {
    pinnedConnect(options, this.rule, this.extra, cb);
    return undefined;
  };

  /**
   * Resolves with the status only after `onResponse` has finished, so the time limit covers
   * reading the body as well as waiting for the headers.
   */
  private _exchange(req: HttpsRequest, onResponse: (res: IncomingMessage) => Promise<void>): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch (e) {
        reject(e);
        return;
      }
      if (url.protocol !== "https:") {
        reject(new Error("only https addresses are allowed"));
        return;
      }
      // A body given with any method other than POST is ignored. The length is taken from the
      // buffer, because Content-Length counts bytes and not characters.
      const body = req.method === "POST" && req.body !== undefined ? Buffer.from(req.body) : null;
      const headers: Record<string, string> = { ...req.headers };
      if (body) headers["Content-Length"] = String(body.length);
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        // Set before `destroy`, whose own error or abort events come back to this function and
        // must not settle the promise again.
        settled = true;
        clearTimeout(timer);
        r.destroy();
        reject(e);
      };
      // The URL parser keeps brackets around IPv6 hosts, so "[::1]" is cut to "::1" for
      // connecting. It also leaves `port` empty for the default port, hence 443.
      const r = https.request({
        method: req.method,
        host: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || 443,
        path: url.pathname + url.search,
        headers,
        signal: req.signal,
        createConnection: this._createConnection as unknown as https.RequestOptions["createConnection"],
      });
      const timer =
        req.timeoutMs > 0 ? setTimeout(() => fail(new Error("request timed out")), req.timeoutMs) : undefined;
      r.on("error", fail);
      r.on("response", (res) => {
        res.on("error", fail);
        res.on("aborted", () => fail(new Error("reply aborted")));
        onResponse(res).then(
          () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve(res.statusCode ?? 0);
          },
          (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))),
        );
      });
      r.end(body ?? undefined);
    });
  }

  async request(req: HttpsRequest): Promise<HttpsResponse> {
    const chunks: Buffer[] = [];
    let headers: Record<string, string> = {};
    const status = await this._exchange(req, async (res) => {
      headers = lowerCaseHeaders(res.headers);
      for await (const chunk of res) chunks.push(chunk as Buffer);
    });
    const all = Buffer.concat(chunks);
    // A view of the same memory, not a copy. The offset matters because a Buffer may start inside
    // a larger shared block.
    return { status, headers, body: new Uint8Array(all.buffer, all.byteOffset, all.length) };
  }

  openWebSocket(url: string, options: WebSocketOpenOptions): Promise<SecureWebSocket> {
    return new Promise<SecureWebSocket>((resolve, reject) => {
      if (!url.startsWith("wss://")) {
        reject(new Error("only wss addresses are allowed"));
        return;
      }
      // A signal that is already aborted fires no further abort event, so it has to be checked
      // here.
      if (options.signal?.aborted) {
        reject(new Error("open aborted"));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, {
          perMessageDeflate: false,
          createConnection: this._createConnection as unknown as WebSocket.ClientOptions["createConnection"],
        });
      } catch {
        // The message of a malformed address would repeat the address, which carries the token.
        reject(new Error("malformed socket address"));
        return;
      }
      // The wrapper attaches its listeners right away, so a message that follows the handshake
      // immediately is held for `listen` and not lost.
      const pending = pendingOpen<SecureWebSocket>(
        new NodeSecureWebSocket(ws),
        options,
        () => ws.terminate(),
        resolve,
        reject,
      );
      ws.once("open", () => pending.opened());
      // A failed handshake raises "error" before "close", so the specific cause is reported ahead
      // of this general one.
      ws.once("close", () => pending.fail(new Error("socket closed before it opened")));
      ws.on("error", (e) => pending.fail(e));
    });
  }
}

/** A `ws` socket behind the platform interface; events wait for `listen`. */
class NodeSecureWebSocket implements SecureWebSocket {
  private _handlers: WebSocketHandlers | null = null;
  private _held: ((h: WebSocketHandlers) => void)[] = [];
  private _ping: ReturnType<typeof setInterval> | null = null;

  /**
   * True when the peer has sent a message or pong since the last ping tick.
   */
  private _alive = true;

  constructor(private readonly ws: WebSocket) {
    ws.on("pong", () => (this._alive = true));
    ws.on("message", (data, isBinary) => {
      this._alive = true;
      // Binary frames are reported as null; text frames are decoded as UTF-8.
      const text = isBinary
        ? null
        : Buffer.isBuffer(data)
          ? data.toString("utf8")
          : Buffer.from(data as ArrayBuffer).toString("utf8");
      this._emit((h) => h.message(text));
    });
    ws.on("close", (code) => {
      this._stopPing();
      // 1005 is the protocol's marker for a close frame without a code, so it becomes null; 1000,
      // for example, passes unchanged.
      this._emit((h) => h.close(code === 1005 ? null : code));
    });
    ws.on("error", (err) => this._emit((h) => h.error(err)));
  }

  private _emit(fn: (h: WebSocketHandlers) => void): void {
    if (this._handlers) fn(this._handlers);
    else this._held.push(fn);
  }

  get readyState(): WsReadyState {
    return this.ws.readyState;
  }

  /** Pings every `ms`; a peer that has sent nothing, not even a pong, for a whole interval is dropped. */
  setPingInterval(ms: number): boolean {
    this._stopPing();
    this._alive = true;
    // With `ms` 10000 and a silent peer, the tick at 10 s clears the flag and pings, and the tick
    // at 20 s finds it still clear and terminates.
    this._ping = setInterval(() => {
      if (this.ws.readyState !== WS_OPEN) return;
      if (!this._alive) {
        this._stopPing();
        this.ws.terminate();
        return;
      }
      // Cleared before the ping, so only traffic arriving after this tick counts for the next one.
      this._alive = false;
      this.ws.ping();
    }, ms);
    return true;
  }

  private _stopPing(): void {
    if (this._ping !== null) clearInterval(this._ping);
    this._ping = null;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(code?: number, reason?: string): void {
    this._stopPing();
    this.ws.close(code, reason);
  }

  listen(handlers: WebSocketHandlers): void {
    // The first listener stays for the socket's life; later calls do nothing.
    if (this._handlers) return;
    this._handlers = handlers;
    const held = this._held;
    // The queue is detached before the replay, and each held event runs once, in order of arrival.
    this._held = [];
    for (const fn of held) fn(handlers);
  }
}

export function createNodeHttpsClient(rule: CertificateRule, extra: NodeHttpsOptions = {}): HttpsClient {
  return new NodeHttpsClient(rule, extra);
}
