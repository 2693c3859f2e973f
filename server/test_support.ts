// Test helpers: a server on 127.0.0.1 with a temporary data folder, and a signaling client
// that queues what it receives so tests can wait for a message by its shape.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import type { ServerMessage } from "../src/protocol.js";
import { startServer, type ServerHandle, type ServerOptions, type StartExtras } from "./index.js";

// Captured before any test fakes the clock, so waits still time out.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface TestServer extends ServerHandle {
  logLines: string[];
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(o: ServerOptions = {}, extras: StartExtras = {}): Promise<TestServer> {
  const dataDir = o.dataDir ?? (await mkdtemp(join(tmpdir(), "lumo-server-")));
  const logLines: string[] = [];
  const handle = await startServer(
    {
      host: "127.0.0.1",
      port: 0,
      // Long enough never to fire by accident; timing tests drive them with fake timers.
      ringTimeMs: 10_000,
      graceTimeMs: 10_000,
      pstnAnswerDelayMs: 0,
      gatewayHostAddresses: ["127.0.0.1"],
      log: (l) => logLines.push(l),
      // Tests follow their users' numbers through the log lines.
      logPhones: "clear",
      ...o,
      dataDir,
    },
    extras,
  );
  return Object.assign(handle, {
    logLines,
    dataDir,
    async close() {
      await handle.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  });
}

type Msg = ServerMessage & Record<string, unknown>;

export class TestClient {
  readonly received: Msg[] = [];
  private queue: Msg[] = [];
  private waiters: { pred: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  closeCode: number | null = null;
  private closedWaiters: ((code: number) => void)[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer, isBinary) => {
      if (isBinary) return;
      const m = JSON.parse(data.toString()) as Msg;
      this.received.push(m);
      const i = this.waiters.findIndex((w) => w.pred(m));
      if (i >= 0) {
        const [w] = this.waiters.splice(i, 1);
        w!.resolve(m);
      } else this.queue.push(m);
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      for (const w of this.closedWaiters.splice(0)) w(code);
    });
  }

  /** Opens a socket; resolves once it is open (before "hello" is necessarily read). */
  static open(server: Pick<ServerHandle, "wsUrl" | "certPem">, token: string): Promise<TestClient> {
    const ws = new WebSocket(`${server.wsUrl}?token=${encodeURIComponent(token)}`, { ca: server.certPem });
    const client = new TestClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  /** Opens a socket and waits for its "hello". */
  static async connect(server: Pick<ServerHandle, "wsUrl" | "certPem">, token: string): Promise<TestClient> {
    const c = await TestClient.open(server, token);
    await c.next("hello");
    return c;
  }

  send(m: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(m));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The next message matching the type (and optional test), waiting up to `ms`. */
  next(t: string, pred: (m: Msg) => boolean = () => true, ms = 5000): Promise<Msg> {
    const test = (m: Msg) => m.t === t && pred(m);
    const i = this.queue.findIndex(test);
    if (i >= 0) return Promise.resolve(this.queue.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { pred: test, resolve: (m: Msg) => (realClearTimeout(timer), resolve(m)) };
      const timer = realSetTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(`no "${t}" within ${ms} ms; got ${this.received.map((m) => m.t).join(",")}`));
      }, ms);
      this.waiters.push(waiter);
    });
  }

  /** Queued messages not yet taken by next(). */
  pending(t?: string): Msg[] {
    return this.queue.filter((m) => t === undefined || m.t === t);
  }

  closed(): Promise<number> {
    if (this.closeCode !== null) return Promise.resolve(this.closeCode);
    return new Promise((resolve) => this.closedWaiters.push(resolve));
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    const done = this.closed();
    this.ws.close();
    await done;
  }
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): unknown;
}

export function http(
  server: ServerHandle,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
  token?: string,
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    const req = request(
      `${server.url}${path}`,
      {
        method,
        ca: server.certPem,
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(payload !== undefined ? { "Content-Length": Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const buf = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: buf,
            json: (): unknown => JSON.parse(buf.toString("utf8")),
          });
        });
      },
    );
    req.on("error", reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** A minimal valid-looking offer; the relay forwards SDP without reading it. */
export const FAKE_SDP = "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n";

/** Waits, on real time, until the test holds (server-side effects of a socket event). */
export async function until(test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

let nextNumber = 1_000_000;

/** Seeds users with fresh numbers (national form 0171xxxxxxx) and connects one socket each. */
export async function people(
  server: ServerHandle,
  n: number,
): Promise<{ phone: string; token: string; name: string; deviceId: string; c: TestClient }[]> {
  const out = [];
  for (let i = 0; i < n; i++) {
    const u = await server.seedUser(`0171${nextNumber++}`, `User ${nextNumber}`);
    out.push({ ...u, c: await TestClient.connect(server, u.token) });
  }
  return out;
}

/** Closes a client and waits until the server has handled the end of that socket. */
export async function hangUpSocket(server: TestServer, client: TestClient, phone: string): Promise<void> {
  const line = `disconnect phone=${JSON.stringify(phone)}`;
  const before = server.logLines.filter((l) => l.includes(line)).length;
  await client.close();
  await until(() => server.logLines.filter((l) => l.includes(line)).length > before);
}

/** A fresh call or room id of the form clients make: 32 lower-case hexadecimal digits. */
export function hexId(): string {
  return randomBytes(16).toString("hex");
}

/** Resolves once the server has handled every frame this client sent before. */
export async function flush(client: TestClient): Promise<void> {
  const callId = hexId();
  client.send({ t: "call", callId, to: "1", kind: "app", video: false, sdp: "x" });
  await client.next("call_failed", (m) => m.callId === callId);
}
