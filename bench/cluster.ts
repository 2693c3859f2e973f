// Several instances behind HAProxy against one instance and a bare WSS relay, in the same run, all
// on 127.0.0.1 and bounded in time. For each: the time to open N sockets (every socket greeted),
// the servers' RSS per 1,000 sockets (summed over the instances), and the relay latency of call
// messages between pairs at a fixed total rate (in the cluster the two sides of a call mostly sit
// on different instances), measured once the presence fan-out of the connect storm is over.
// Opening is measured with "--presence all" and "--presence contacts"
// (each user with K mutual contacts). Ratios are against the bare relay of the same run.
//
// Usage: npm run bench:cluster [-- --sockets 10000 --rate 5000 --seconds 10 --workers 4
//                                --instances 3 --contacts 20]
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { WorkerReply, WorkerRequest } from "./load_client";
import type { ChildReply, ChildRequest } from "./server_child";
import { arg, connectAll, pct, request, sleep, TSX } from "./load_kit";

/**
 * HAProxy needs two descriptors per proxied socket and cannot go past this process's open-file
 * limit (a non-root user cannot raise it), so the run is capped to what it can carry.
 */
function openFileLimit(): number {
  try {
    const m = /Max open files\s+(\d+)/.exec(readFileSync("/proc/self/limits", "utf8"));
    return m ? Number(m[1]) : Infinity;
  } catch {
    return Infinity;
  }
}
const WANTED = arg("sockets", 10_000);
const PROXY_MAX = Math.floor((openFileLimit() - 200) / 2);
const SOCKETS = Math.min(WANTED, PROXY_MAX);
const RATE = arg("rate", 5_000);
const SECONDS = arg("seconds", 10);
const WORKERS = arg("workers", 4);
const INSTANCES = arg("instances", 3);
const CONTACTS = arg("contacts", 20);
const CONNECT_LIMIT_MS = arg("connect-limit", 600) * 1000;
/** Hard bound on waiting for the presence fan-out of one run to end. */
const FANOUT_LIMIT_MS = arg("fanout-limit", 150) * 1000;
const GOALS = { p99: 1.5, rss: 1.5, openContacts: 2, openAll: 10 };

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

interface Figures {
  sockets: number;
  failed: number;
  openS: number;
  mbPer1000: number;
  p50: number;
  p99: number;
  sent: number;
  received: number;
}

type Setup = { kind: "bare" } | { kind: "lumo"; instances: number; presence: "all" | "contacts" };

function startServers(s: Setup): ChildProcess {
  const opts = { stdio: ["ignore", "inherit", "inherit", "ipc"] as ("ignore" | "inherit" | "ipc")[] };
  if (s.kind === "bare") {
    return fork(here("./server_child.ts"), ["bare", String(SOCKETS)], {
      ...opts,
      execArgv: [...TSX, "--expose-gc"],
    });
  }
  return fork(here("./cluster_child.ts"), [String(s.instances), String(SOCKETS), s.presence, String(CONTACTS)], {
    ...opts,
    execArgv: [...TSX, "--max-old-space-size=4096"],
  });
}

async function run(s: Setup): Promise<Figures> {
  const child = startServers(s);
  const workers: ChildProcess[] = [];
  try {
    const ready = await request<Extract<ChildReply, { t: "ready" }>>(child, null, "ready", 600_000);
    await sleep(1_500);
    const base = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" } satisfies ChildRequest, "mem");
    const t0 = performance.now();
    const connected = await connectAll(ready, WORKERS, workers, CONNECT_LIMIT_MS);
    const openS = (performance.now() - t0) / 1000;
    const sockets = connected.reduce((n, c) => n + c.sockets, 0);
    const failed = connected.reduce((n, c) => n + c.failed, 0);
    // As bench:server does, the relay is measured once the presence fan-out of the storm is over:
    // its lines stop arriving (bounded in time).
    let last = -1;
    const settleEnd = performance.now() + FANOUT_LIMIT_MS;
    for (;;) {
      const counts = await Promise.all(
        workers.map((wk) => request<Extract<WorkerReply, { t: "count" }>>(wk, { t: "count" }, "count")),
      );
      const lines = counts.reduce((n, c) => n + c.presence, 0);
      if (lines === last || performance.now() > settleEnd) break;
      last = lines;
      await sleep(1_000);
    }
    const mem = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" }, "mem");
    await Promise.all(
      workers.map((wk) => request(wk, { t: "pair", reference: s.kind === "lumo" } satisfies WorkerRequest, "paired")),
    );
    const relayed = await Promise.all(
      workers.map((wk) =>
        request<Extract<WorkerReply, { t: "relayed" }>>(
          wk,
          { t: "relay", rate: RATE / WORKERS, seconds: SECONDS } satisfies WorkerRequest,
          "relayed",
        ),
      ),
    );
    const lat = relayed.flatMap((r) => r.latencies).sort((a, b) => a - b);
    return {
      sockets,
      failed,
      openS,
      mbPer1000: (mem.rss - base.rss) / 2 ** 20 / Math.max(1, sockets / 1000),
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      sent: relayed.reduce((n, r) => n + r.sent, 0),
      received: lat.length,
    };
  } finally {
    for (const wk of workers) wk.send({ t: "close" } satisfies WorkerRequest);
    child.send({ t: "stop" } satisfies ChildRequest);
    await sleep(3_000);
    for (const p of [...workers, child]) if (p.exitCode === null) p.kill("SIGKILL");
  }
}

const fmt = (v: number, digits: number) => (Number.isFinite(v) ? v.toFixed(digits) : "-");

function row(label: string, bare: number, values: number[], digits = 2): string {
  let line = label.padEnd(30) + fmt(bare, digits).padStart(11);
  for (const v of values) line += fmt(v, digits).padStart(11) + `${fmt(v / bare, 2)}x`.padStart(8);
  return line;
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error("bench:cluster: time limit reached");
    process.exit(2);
  }, 60 * 60_000);
  if (SOCKETS < WANTED) {
    console.log(`bench:cluster: ${WANTED} sockets asked, ${SOCKETS} run: HAProxy is bound by the open-file limit here`);
  }
  console.log(
    `bench:cluster: ${SOCKETS} sockets from ${WORKERS} load processes on 127.0.0.1; ` +
      `relay ${RATE} msg/s for ${SECONDS} s; ${INSTANCES} instances behind HAProxy; ${CONTACTS} contacts per user`,
  );
  const bare = await run({ kind: "bare" });
  console.log("bare relay done");
  const single = await run({ kind: "lumo", instances: 1, presence: "all" });
  console.log("1 instance, presence all done");
  const cluster = await run({ kind: "lumo", instances: INSTANCES, presence: "all" });
  console.log(`${INSTANCES} instances, presence all done`);
  const singleC = await run({ kind: "lumo", instances: 1, presence: "contacts" });
  console.log("1 instance, presence contacts done");
  const clusterC = await run({ kind: "lumo", instances: INSTANCES, presence: "contacts" });
  console.log(`${INSTANCES} instances, presence contacts done`);

  const cols = ["1 inst all", `${INSTANCES} inst all`, "1 inst cont", `${INSTANCES} inst cont`];
  const all = [single, cluster, singleC, clusterC];
  console.log("");
  console.log("".padEnd(30) + "bare".padStart(11) + cols.map((c) => c.padStart(11) + "ratio".padStart(8)).join(""));
  const pick = (f: (x: Figures) => number, digits = 2, label = "") =>
    console.log(
      row(
        label,
        f(bare),
        all.map((x) => f(x)),
        digits,
      ),
    );
  pick((x) => x.sockets, 0, "sockets open");
  pick((x) => x.failed, 0, "sockets refused or timed out");
  pick((x) => x.openS, 2, "open all sockets (s)");
  pick((x) => x.mbPer1000, 2, "RSS per 1,000 sockets (MB)");
  pick((x) => x.sent, 0, "call messages sent");
  pick((x) => x.received, 0, "call messages relayed");
  pick((x) => x.p50, 3, "relay latency p50 (ms)");
  pick((x) => x.p99, 3, "relay latency p99 (ms)");
  console.log("");
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const r = (v: number) => `${fmt(v, 2)}x`;
  const goal = (what: string, ratio: number, limit: number, ok = ratio <= limit): void =>
    console.log(`goal ${what} <= ${limit}x bare: ${r(ratio)} ${mark(ok)}`);
  const p99 = cluster.p99 / bare.p99;
  goal(`${INSTANCES} instances relay p99`, p99, GOALS.p99, p99 <= GOALS.p99 && cluster.received >= cluster.sent * 0.99);
  goal(`${INSTANCES} instances RSS per 1,000`, cluster.mbPer1000 / bare.mbPer1000, GOALS.rss);
  goal("open with contacts", clusterC.openS / bare.openS, GOALS.openContacts);
  goal("open with all", cluster.openS / bare.openS, GOALS.openAll);
  clearTimeout(hardStop);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
