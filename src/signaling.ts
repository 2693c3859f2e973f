import { Observable, Snapshot } from "./observable";
import { Config, httpsClient } from "./config";
import { platform } from "./platform";
import { WS_OPEN, type SecureWebSocket } from "./platform/https";
import { CLOSE_AUTH_FAILED, type ClientMessage, type RawMessage } from "./protocol";
import { RECOVERY, type RecoveryPolicy } from "./recovery_policy";

export const OPEN_TIMEOUT_MS = 10_000;
export const PROTOCOL_PING_MS = 10_000;
export const APP_PING_MS = 25_000;

/** Reconnect delay of the default policy after `attempts` earlier delays, idle or during a call. */
export function reconnectDelayMs(attempts: number, inCall: boolean): number {
  return RECOVERY.reconnectDelayMs(attempts, inCall);
}

/** What screens show of the connection. */
export interface SignalingView {
  readonly connected: boolean;
}

export interface Subscription {
  cancel(): void;
}

/** A broadcast stream: no buffering, a value sent while nobody listens is lost. */
export class BroadcastStream<T> {
  private _listeners = new Set<(value: T) => void>();

  listen(fn: (value: T) => void): Subscription {
    const entry = (v: T) => fn(v);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    for (const fn of [...this._listeners]) {
      try {
        fn(value);
      } catch (e) {
        // One faulty listener must not cost the others their messages, nor close the socket.
        platform().log("signaling: message listener failed: " + String(e));
      }
    }
  }
}

/** The one signaling WebSocket: JSON messages in and out, keep-alive, and reconnects with back-off. */
export class Signaling extends Observable {
  socket: SecureWebSocket | null = null;
  connected = false;
  stopped = false;
  connecting = false;
  attempts = 0;
  generation = 0;
  pingTimer: ReturnType<typeof setInterval> | null = null;
  readonly messages = new BroadcastStream<RawMessage>();
  onAuthFailed: (() => void) | null = null;
  callActive: (() => boolean) | null = null;
  /** The connection as screens show it, as an immutable view. */
  readonly view: Snapshot<SignalingView> = new Snapshot(
    this,
    () => ({ connected: this.connected }),
    (a, b) => a.connected === b.connected,
  );

  /** `policy` spaces the reconnects; the app gives the call engine the same one. */
  constructor(readonly policy: RecoveryPolicy = RECOVERY) {
    super();
  }

  async connect(): Promise<void> {
    this.stopped = false;
    if (this.connecting) return;
    this.connecting = true;
    const g = ++this.generation;
    let ws: SecureWebSocket;
    try {
      ws = await this._open();
    } catch {
      if (this.generation === g) {
        this.connecting = false;
        this._closed(g, null);
      }
      return;
    }
    if (this.generation !== g || this.stopped) {
      if (this.generation === g) this.connecting = false;
      closeQuietly(ws);
      return;
    }
    this.connecting = false;
    this.socket = ws;
    ws.setPingInterval(PROTOCOL_PING_MS);
    this.attempts = 0;
    this.connected = true;
    this.notifyListeners();
    if (this.generation !== g) return; // a listener replaced or stopped the connection
    this._cancelPing();
    this.pingTimer = setInterval(() => this.send({ t: "ping" }), APP_PING_MS);
    let ended = false;
    ws.listen({
      message: (text) => {
        if (!ended) this._onFrame(g, text);
      },
      close: (code) => {
        if (ended) return;
        ended = true;
        this._closed(g, code);
      },
      error: () => {
        if (ended) return;
        ended = true;
        this._closed(g, null);
      },
    });
  }

  /** Opens the socket; fails on error and when it is not open within the time-out. */
  private _open(): Promise<SecureWebSocket> {
    const abort = new AbortController();
    return new Promise<SecureWebSocket>((resolve, reject) => {
      const timer = setTimeout(() => {
        abort.abort();
        reject(new Error("signaling: open timed out"));
      }, OPEN_TIMEOUT_MS);
      let opening: Promise<SecureWebSocket>;
      try {
        opening = httpsClient().openWebSocket(Config.ws().href, {
          openTimeoutMs: OPEN_TIMEOUT_MS,
          signal: abort.signal,
        });
      } catch (e) {
        clearTimeout(timer);
        reject(e);
        return;
      }
      opening.then(
        (ws) => {
          clearTimeout(timer);
          if (abort.signal.aborted) closeQuietly(ws);
          else resolve(ws);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private _onFrame(g: number, text: string | null): void {
    if (this.generation !== g || text === null) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    this.messages.add(value as RawMessage);
  }

  /** The one place where a lost or failed socket of generation `g` is handled. */
  _closed(g: number, closeCode: number | null): void {
    if (this.generation !== g) return;
    this._cancelPing();
    this.socket = null;
    this.connected = false;
    this.notifyListeners();
    if (closeCode === CLOSE_AUTH_FAILED) {
      try {
        this.onAuthFailed?.();
      } catch (e) {
        // Runs inside a socket event, where an exception would end a Node process.
        platform().log("signaling: onAuthFailed failed: " + String(e));
      }
      return;
    }
    if (this.stopped) return;
    const inCall = this._inCall();
    const delay = this.policy.reconnectDelayMs(this.attempts, inCall);
    this.attempts++;
    setTimeout(() => {
      if (!this.stopped && !this.connected && this.generation === g) void this.connect();
    }, delay);
  }

  /** Sends one message as a text frame, or drops it when no socket is open. */
  send(message: ClientMessage | RawMessage): void {
    const ws = this.socket;
    if (ws === null || ws.readyState !== WS_OPEN) return;
    try {
      ws.send(JSON.stringify(message));
    } catch {
      // a socket that fails while sending reports its end through its own events
    }
  }

  /** Closes the socket for good, until the next `connect()`. Does not notify. */
  stop(): void {
    this.stopped = true;
    this.connecting = false;
    this.generation++;
    this._cancelPing();
    const ws = this.socket;
    this.socket = null;
    this.connected = false;
    if (ws) closeQuietly(ws);
  }

  /** Drops the current socket, whatever its state, and opens a new one at once. */
  reconnectNow(): void {
    if (this.stopped) return;
    this.attempts = 0;
    const old = this.socket;
    this.generation++;
    this.socket = null;
    this.connecting = false;
    this._cancelPing();
    if (this.connected) {
      this.connected = false;
      this.notifyListeners();
    }
    if (old) closeQuietly(old);
    void this.connect();
  }

  private _inCall(): boolean {
    try {
      return this.callActive?.() === true;
    } catch {
      return false;
    }
  }

  private _cancelPing(): void {
    if (this.pingTimer !== null) {
      clearInterval(this.pingTimer);
      this.pingTimer = null;
    }
  }
}

function closeQuietly(ws: SecureWebSocket): void {
  try {
    ws.close();
  } catch {
    // closing a broken socket may throw; it is being dropped anyway
  }
}
