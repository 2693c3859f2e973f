// In the browser, certificate verification belongs to the browser; the rule's pin is not ours to apply.
import {
  pendingOpen,
  type HttpsClient,
  type HttpsRequest,
  type HttpsResponse,
  type SecureWebSocket,
  type WebSocketHandlers,
  type WebSocketOpenOptions,
  type WsReadyState,
} from "../https";

/**
 * Names are lower-cased so that callers can look them up in one spelling; the browser has already
 * joined repeated headers into one value.
 */
function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

/**
 * One controller serves both the caller's signal and the time limit. The body is read through the
 * `read` callback, inside the try, so both still apply while it arrives; reading after the return
 * would leave a stalled body without a limit.
 */
async function fetchWithLimit(req: HttpsRequest, read: (res: Response) => Promise<void>): Promise<Response> {
  const abort = new AbortController();
  const onOuterAbort = () => abort.abort();
  req.signal?.addEventListener("abort", onOuterAbort);
  // A signal that was aborted earlier fires no further event, so the listener alone would miss it.
  if (req.signal?.aborted) abort.abort();
  // A limit of 0 or less means no timer at all.
  const timer = req.timeoutMs > 0 ? setTimeout(() => abort.abort(), req.timeoutMs) : undefined;
  try {
    // A body on any method but POST is dropped, since fetch throws for a GET that has one.
    const body = req.method === "POST" && req.body !== undefined ? req.body : undefined;
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: typeof body === "string" ? body : body ? new Blob([body as BlobPart]) : undefined,
      signal: abort.signal,
      credentials: "omit",
      cache: "no-store",
    });
    await read(res);
    return res;
  } finally {
    clearTimeout(timer);
    // A caller may reuse one signal for many requests; without this, each would leave a listener
    // behind on it.
    req.signal?.removeEventListener("abort", onOuterAbort);
  }
}

export class BrowserHttpsClient implements HttpsClient {
  async request(req: HttpsRequest): Promise<HttpsResponse> {
    // Filled by the callback before `fetchWithLimit` returns. An HTTP error status is not a
    // failure here: it resolves like any other reply, and the caller checks `status`.
    let body = new Uint8Array(0);
    const res = await fetchWithLimit(req, async (r) => {
      body = new Uint8Array(await r.arrayBuffer());
    });
    return { status: res.status, headers: headersOf(res.headers), body };
  }

  openWebSocket(url: string, options: WebSocketOpenOptions): Promise<SecureWebSocket> {
    return new Promise<SecureWebSocket>((resolve, reject) => {
      if (!url.startsWith("wss://")) {
        reject(new Error("only wss addresses are allowed"));
        return;
      }
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch {
        // The browser's message repeats the address, which carries the token.
        reject(new Error("malformed socket address"));
        return;
      }
      // The wrapper is built before the socket opens, so its listeners are attached from the start
      // and a message that comes right after opening is held until `listen`.
      const pending = pendingOpen<SecureWebSocket>(
        new BrowserSecureWebSocket(ws),
        options,
        () => ws.close(),
        resolve,
        reject,
      );
      // `fail` can be called more than once: a failed connection fires error and then close, and
      // the close of a socket that did open arrives here too.
      ws.addEventListener("open", () => pending.opened());
      ws.addEventListener("error", () => pending.fail(new Error("socket error")));
      ws.addEventListener("close", () => pending.fail(new Error("socket closed before it opened")));
    });
  }
}

/** A browser WebSocket behind the platform interface; events wait for `listen`. */
class BrowserSecureWebSocket implements SecureWebSocket {
  private _handlers: WebSocketHandlers | null = null;
  private _held: ((h: WebSocketHandlers) => void)[] = [];

  constructor(private readonly ws: WebSocket) {
    // A binary message is passed on as null. Close code 1005 is the browser's way of saying that
    // the peer gave no code, so it becomes null as well.
    ws.addEventListener("message", (e: MessageEvent) => {
      const text = typeof e.data === "string" ? e.data : null;
      this._emit((h) => h.message(text));
    });
    ws.addEventListener("close", (e: CloseEvent) => this._emit((h) => h.close(e.code === 1005 ? null : e.code)));
    ws.addEventListener("error", () => this._emit((h) => h.error(new Error("socket error"))));
  }

  private _emit(fn: (h: WebSocketHandlers) => void): void {
    if (this._handlers) fn(this._handlers);
    else this._held.push(fn);
  }

  get readyState(): WsReadyState {
    return this.ws.readyState;
  }

  /** Browsers send no ping frames on request; the application-level ping keeps the socket alive. */
  setPingInterval(): boolean {
    return false;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(code?: number, reason?: string): void {
    // The browser accepts only 1000 or 3000 to 4999 as a code and throws for others.
    this.ws.close(code, reason);
  }

  listen(handlers: WebSocketHandlers): void {
    // The first handlers stay; a second call changes nothing. The held events are replayed
    // synchronously in order of arrival, so no new socket event can slip in between them.
    if (this._handlers) return;
    this._handlers = handlers;
    const held = this._held;
    this._held = [];
    for (const fn of held) fn(handlers);
  }
}
