// The server side of `npm run bench:server`, in a process of its own so that its memory is its
// own: either the reference server with seeded users, or (with "bare") a plain WSS relay as the
// baseline. Talks to the bench over IPC: {ready}, then answers {mem} requests and {stop}.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { loadCertificate } from "../server/cert";
import { startServer } from "../server/index";

export type ChildRequest = { t: "mem" } | { t: "stop" };
export type ChildReply =
  | { t: "ready"; port: number; certPem: string; tokens: string[]; phones: string[] }
  | { t: "mem"; rss: number; heap: number; sockets: number; loopP99: number; loopMax: number };

const mode = process.argv[2] ?? "reference";
const users = Number(process.argv[3] ?? 0);
const send = (m: ChildReply) => process.send?.(m);

const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

/** Memory after a full collection, and the event-loop delay since the previous report. */
function memory(sockets: number): ChildReply {
  const loopP99 = loop.percentile(99) / 1e6;
  const loopMax = loop.max / 1e6;
  (globalThis as { gc?: () => void }).gc?.();
  const u = process.memoryUsage();
  loop.reset();
  return { t: "mem", rss: u.rss, heap: u.heapUsed + u.external + u.arrayBuffers, sockets, loopP99, loopMax };
}

async function reference(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-bench-server-"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    log: () => {},
    graceTimeMs: 600_000,
    ringTimeMs: 600_000,
    // Every load socket comes from 127.0.0.1: the per-address caps are for the public, not this.
    connectionLimits: { maxConnections: 1_000_000, connectionsPerAddress: 1_000_000, socketsPerAddress: 1_000_000 },
  });
  const tokens: string[] = [];
  const phones: string[] = [];
  for (let i = 0; i < users; i++) {
    const u = await server.seedUser(`+8801${String(500_000_000 + i)}`, `Bench ${i}`);
    tokens.push(u.token);
    phones.push(u.phone);
  }
  process.on("message", (m: ChildRequest) => {
    if (m.t === "mem") send(memory(server.socketCount()));
    else
      void server.stop().finally(() => {
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      });
  });
  send({ t: "ready", port: server.port, certPem: server.certPem, tokens, phones });
}

/** A WSS relay with no logic: frames from socket "k" of a pair go to its partner. */
async function bare(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-bench-bare-"));
  const cert = await loadCertificate(dataDir, null, null);
  const https = createServer({ cert: cert.cert, key: cert.key });
  const wss = new WebSocketServer({ server: https, maxPayload: 8 * 1024 * 1024 });
  const byToken = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    const token = new URL(req.url ?? "/", "https://localhost").searchParams.get("token") ?? "";
    byToken.set(token, ws);
    ws.send(JSON.stringify({ t: "hello" }));
    ws.on("message", (data) => {
      // Partner of token "tN" is "pN" and back.
      const peer = byToken.get(token.startsWith("t") ? "p" + token.slice(1) : "t" + token.slice(1));
      peer?.send(data, { binary: false });
    });
    ws.on("close", () => byToken.delete(token));
  });
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  const tokens: string[] = [];
  for (let i = 0; i < Math.ceil(users / 2); i++) tokens.push(`t${i}`, `p${i}`);
  tokens.length = users;
  process.on("message", (m: ChildRequest) => {
    if (m.t === "mem") send(memory(wss.clients.size));
    else {
      for (const c of wss.clients) c.terminate();
      https.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  send({ t: "ready", port: (https.address() as AddressInfo).port, certPem: cert.cert, tokens, phones: tokens });
}

void (mode === "bare" ? bare() : reference()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
