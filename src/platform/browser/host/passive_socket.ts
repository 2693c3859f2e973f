// A second signaling socket of the same user that only listens, so the web host learns of calls
// for notifications without touching the app's own connection. The server delivers "incoming"
// and "conf_incoming" to every socket of a user and tells the others when one of them answers.
// It sends only: the keep-alive "ping", "reject" for the notification's "Decline", and "busy"
// for a call that arrives while the app is already busy, so that this socket never keeps a
// caller waiting on a handset that cannot take the call.
const DELAYS_MS = [1000, 2000, 4000, 8000, 15000];
const PING_MS = 25_000;
const AUTH_FAILED = 4001;

export type ServerFrame = Record<string, unknown>;

export class PassiveSocket {
  private ws: WebSocket | null = null;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private ping: ReturnType<typeof setInterval> | null = null;
  private running = false;

  constructor(
    private readonly url: string,
    private readonly onFrame: (m: ServerFrame) => void,
  ) {}

  get open(): boolean {
    return this.ws !== null && this.ws.readyState === WebSocket.OPEN;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.stopPing();
    const ws = this.ws;
    this.ws = null;
    if (ws) ws.close(1000);
  }

  /** Sends one message when open; dropped otherwise, like every signaling message. */
  send(msg: ServerFrame): void {
    if (this.open) this.ws!.send(JSON.stringify(msg));
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.url);
    } catch {
      return this.later();
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      this.stopPing();
      this.ping = setInterval(() => this.send({ t: "ping" }), PING_MS);
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws || typeof ev.data !== "string") return;
      let m: unknown;
      try {
        m = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (m !== null && typeof m === "object" && !Array.isArray(m)) this.onFrame(m as ServerFrame);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopPing();
      if (ev.code === AUTH_FAILED) this.running = false;
      else this.later();
    };
  }

  private later(): void {
    if (!this.running) return;
    const d = DELAYS_MS[Math.min(this.attempt, DELAYS_MS.length - 1)]!;
    this.attempt++;
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.running) this.connect();
    }, d);
  }

  private stopPing(): void {
    if (this.ping) clearInterval(this.ping);
    this.ping = null;
  }
}
