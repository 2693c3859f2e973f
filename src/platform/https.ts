// HTTPS requests and secure WebSockets, both under one certificate rule.

/** Decides on a certificate that ordinary verification rejected. */
export interface CertificateRule {
  /** SHA-256 of the leaf certificate's DER encoding, 64 lower-case hex digits; empty accepts nothing extra. */
  pinnedFingerprint: string;
  /** Connection time-out in milliseconds (TCP connect plus TLS handshake). */
  connectTimeoutMs: number;
}

export type HttpsMethod = "GET" | "POST";

export interface HttpsRequest {
  method: HttpsMethod;
  url: string;
  headers: Record<string, string>;
  /** Sent only with POST. */
  body?: Uint8Array | string;
  /** Limit on the whole exchange, from sending until the complete reply has arrived; 0 means none. */
  timeoutMs: number;
  /** Aborts the exchange; the promise then rejects. */
  signal?: AbortSignal;
}

export interface HttpsResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw reply body; decoding is the caller's. */
  body: Uint8Array;
}

/** Standard WebSocket ready states. */
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;
export type WsReadyState = typeof WS_CONNECTING | typeof WS_OPEN | typeof WS_CLOSING | typeof WS_CLOSED;

export interface WebSocketHandlers {
  /** One data frame: its text for a text frame, null for a binary frame. */
  message(text: string | null): void;
  /** The end of the socket, with the close code when one was received. */
  close(code: number | null): void;
  /** A socket error; a close event usually follows. */
  error(err: Error): void;
}

export interface WebSocketOpenOptions {
  /** The open fails when the socket is not open within this time. */
  openTimeoutMs: number;
  /** Aborts a pending open; the promise then rejects. */
  signal?: AbortSignal;
}

/** The end of one pending socket open: it settles once, whichever comes first. */
export interface PendingOpen {
  /** The socket opened in time: resolves with the socket. */
  opened(): void;
  /** The open failed: the socket is dropped and the promise rejects with `e`. */
  fail(e: Error): void;
}

/**
 * Watches a pending open for its deadline and abort signal. `drop` ends the half-open socket on
 * any failure, so a late "open" can neither resolve the promise nor leave a socket behind.
 */
export function pendingOpen<T>(
  socket: T,
  options: WebSocketOpenOptions,
  drop: () => void,
  resolve: (socket: T) => void,
  reject: (e: Error) => void,
): PendingOpen {
  let settled = false;
  const cleanup = () => {
    settled = true;
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
  };
  const fail = (e: Error) => {
    if (settled) return;
    cleanup();
    drop();
    reject(e);
  };
  const onAbort = () => fail(new Error("open aborted"));
  const timer = setTimeout(() => fail(new Error("open timed out")), options.openTimeoutMs);
  options.signal?.addEventListener("abort", onAbort);
  if (options.signal?.aborted) onAbort();
  return {
    opened() {
      if (settled) return;
      cleanup();
      resolve(socket);
    },
    fail,
  };
}

/** An open secure WebSocket. Events that arrive before `listen` are held and delivered by it. */
export interface SecureWebSocket {
  readonly readyState: WsReadyState;
  /** Starts protocol-level ping frames; false where the platform cannot send them. */
  setPingInterval(ms: number): boolean;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  /** Attaches the handlers; only the first call counts. */
  listen(handlers: WebSocketHandlers): void;
}

export interface HttpsClient {
  /** One exchange; rejects when no reply came (network, certificate, time-out, abort). */
  request(req: HttpsRequest): Promise<HttpsResponse>;
  /** Opens a secure WebSocket under the same certificate rule; resolves once it is open. */
  openWebSocket(url: string, options: WebSocketOpenOptions): Promise<SecureWebSocket>;
}
