// A scriptable HTTPS client for tests that drive sockets and replies by hand (with fake timers).
import {
  WS_CLOSED,
  WS_OPEN,
  type HttpsClient,
  type HttpsRequest,
  type HttpsResponse,
  type SecureWebSocket,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
  type WsReadyState,
} from "../https";

export class FakeSocket implements SecureWebSocket {
  readyState: WsReadyState = WS_OPEN;
  readonly sent: string[] = [];
  pingMs: number | null = null;
  /** Set when the client closed the socket. */
  closedByClient: { code?: number; reason?: string } | null = null;
  private _handlers: WebSocketHandlers | null = null;
  private _held: ((h: WebSocketHandlers) => void)[] = [];

  constructor(readonly url: string) {}

  get listening(): boolean {
    return this._handlers !== null;
  }

  setPingInterval(ms: number): boolean {
    this.pingMs = ms;
    return true;
  }

  send(text: string): void {
    if (this.readyState !== WS_OPEN) throw new Error("socket not open");
    this.sent.push(text);
  }

  /** The sent frames decoded. */
  sentMessages(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }

  close(code?: number, reason?: string): void {
    this.closedByClient = { code, reason };
    this.readyState = WS_CLOSED;
  }

  listen(handlers: WebSocketHandlers): void {
    if (this._handlers) return;
    this._handlers = handlers;
    for (const fn of this._held.splice(0)) fn(handlers);
  }

  private _emit(fn: (h: WebSocketHandlers) => void): void {
    if (this._handlers) fn(this._handlers);
    else this._held.push(fn);
  }

  /** A frame from the server: text, or null for a binary frame. */
  receive(frame: string | null): void {
    this._emit((h) => h.message(frame));
  }

  /** The socket ends (server close or network loss) with the given code. */
  end(code: number | null = 1000): void {
    this.readyState = WS_CLOSED;
    this._emit((h) => h.close(code));
  }

  fail(err: Error = new Error("socket error")): void {
    this._emit((h) => h.error(err));
  }
}

export class FakeOpen {
  settled = false;
  socket: FakeSocket | null = null;
  private _resolve!: (s: SecureWebSocket) => void;
  private _reject!: (e: Error) => void;
  readonly promise: Promise<SecureWebSocket>;

  constructor(
    readonly url: string,
    readonly options: WebSocketOpenOptions,
  ) {
    this.promise = new Promise((res, rej) => {
      this._resolve = res;
      this._reject = rej;
    });
    options.signal?.addEventListener("abort", () => this.fail(new Error("open aborted")));
  }

  get aborted(): boolean {
    return this.options.signal?.aborted === true;
  }

  /** Completes the open with a fresh socket. */
  accept(): FakeSocket {
    if (this.settled) throw new Error("open already settled");
    this.settled = true;
    this.socket = new FakeSocket(this.url);
    this._resolve(this.socket);
    return this.socket;
  }

  fail(err: Error = new Error("connection refused")): void {
    if (this.settled) return;
    this.settled = true;
    this._reject(err);
  }
}

export class FakeHttpsClient implements HttpsClient {
  readonly requests: HttpsRequest[] = [];
  readonly opens: FakeOpen[] = [];
  /** Answers requests; the default has no server. */
  onRequest: (req: HttpsRequest) => HttpsResponse | Promise<HttpsResponse> = () => {
    throw new Error("connection refused");
  };
  /** When set, opens settle at once: "accept" or "fail". */
  autoOpen: "accept" | "fail" | null = null;

  async request(req: HttpsRequest): Promise<HttpsResponse> {
    this.requests.push(req);
    return this.onRequest(req);
  }

  openWebSocket(url: string, options: WebSocketOpenOptions): Promise<SecureWebSocket> {
    const o = new FakeOpen(url, options);
    this.opens.push(o);
    if (this.autoOpen === "accept") o.accept();
    else if (this.autoOpen === "fail") o.fail();
    return o.promise;
  }

  /** The most recent open attempt. */
  get lastOpen(): FakeOpen {
    const o = this.opens[this.opens.length - 1];
    if (!o) throw new Error("no socket was opened");
    return o;
  }
}
