// The server side of `npm run bench:cluster`: seeds the users in a data folder, then runs either
// one instance on it, or Redis, several instances and HAProxy in front of them. Talks to the bench
// over IPC like bench/server_child.ts: {ready}, then {mem} (RSS summed over the instances) and {stop}.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHaproxy, type HaproxyHandle } from "../server/cluster/haproxy";
import { startRedis, type RedisHandle } from "../server/cluster/redis";
import { startServer } from "../server/index";
import { SqliteStore } from "../server/store/sqlite.js";
import { startChildInstance, type ChildInstance } from "../server/test_instance";
import type { ChildReply, ChildRequest } from "./server_child";

const instances = Number(process.argv[2] ?? 1);
const users = Number(process.argv[3] ?? 0);
const presence = process.argv[4] === "contacts" ? "contacts" : "all";
/** Mutual contacts per user with "contacts": the neighbours on a ring, half on each side. */
const CONTACTS = Number(process.argv[5] ?? 20);
const send = (m: ChildReply) => process.send?.(m);

function rssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-bench-cluster-"));
  const seeder = await startServer({ host: "127.0.0.1", port: 0, dataDir, log: () => {} });
  const tokens: string[] = [];
  const phones: string[] = [];
  for (let i = 0; i < users; i++) {
    const u = await seeder.seedUser(`+8801${String(500_000_000 + i)}`, `Bench ${i}`);
    tokens.push(u.token);
    phones.push(u.phone);
  }
  const certPem = seeder.certPem;
  await seeder.stop();
  if (presence === "contacts") {
    const store = new SqliteStore(join(dataDir, "lumo.db"));
    const half = Math.floor(CONTACTS / 2);
    for (let i = 0; i < users; i++) {
      const book: string[] = [];
      for (let d = 1; d <= half; d++) book.push(phones[(i + d) % users]!, phones[(i - d + users) % users]!);
      await store.addMatches(phones[i]!, book);
    }
    await store.close();
  }
  let redis: RedisHandle | null = null;
  let haproxy: HaproxyHandle | null = null;
  const running: ChildInstance[] = [];
  const options = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    presence,
    graceTimeMs: 600_000,
    ringTimeMs: 600_000,
    // Every load socket comes from 127.0.0.1: the per-address caps are for the public, not this.
    connectionLimits: { maxConnections: 1_000_000, connectionsPerAddress: 1_000_000, socketsPerAddress: 1_000_000 },
  } as const;
  if (instances > 1) redis = await startRedis();
  for (let i = 0; i < instances; i++) {
    running.push(
      await startChildInstance(redis ? { ...options, redisUrl: redis.url } : options, [
        "--expose-gc",
        "--max-old-space-size=4096",
      ]),
    );
  }
  let port = Number(new URL(running[0]!.url).port);
  if (instances > 1) {
    haproxy = await startHaproxy({
      backends: running.map((r) => ({ host: "127.0.0.1", port: Number(new URL(r.url).port) })),
      maxConn: users + 50,
    });
    port = haproxy.port;
  }
  /** RSS summed over the instances, each after a full collection. */
  const memory = async (): Promise<number> => {
    for (const r of running) if (r.pid !== undefined) process.kill(r.pid, "SIGUSR2");
    await new Promise((done) => setTimeout(done, 1_000));
    return running.reduce((n, r) => n + rssOf(r.pid), 0);
  };
  process.on("message", (m: ChildRequest) => {
    if (m.t === "mem") {
      void memory().then((rss) => send({ t: "mem", rss, heap: 0, sockets: 0, loopP99: NaN, loopMax: NaN }));
      return;
    }
    void (async () => {
      await haproxy?.stop();
      await Promise.all(running.map((r) => r.kill()));
      await redis?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
  send({ t: "ready", port, certPem, tokens, phones });
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
