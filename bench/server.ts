// Reference server under load, all on 127.0.0.1 and bounded in time:
// 1. N concurrent authenticated sockets, opened by a few load processes, with the presence
//    fan-out that every new user causes (each user coming online is announced to all others);
// 2. the server's RSS per 1,000 sockets;
// 3. the relay latency (p50, p99) of call messages between pairs of sockets at a fixed total rate.
// The same steps run against a bare WSS relay (no accounts, presence or calls) as the baseline
// of this run, and each figure is printed beside it with the ratio.
// The RSS figure of step 2 is taken right after the connect storm, so it holds what the storm
// left behind (heap the collector has not given back yet, allocator retention) as well as what
// each socket keeps. A second, smaller run opens sockets in steps (1,000, 2,000, 3,000 by default)
// with a pause, a full collection and a settle period after each, and prints the steady growth of
// RSS per 1,000 sockets from the first step to the last.
// A last pair of runs holds P logged-in pages (2,000 by default) on the reference server, once with
// one socket per page as the web host now keeps (its keep-alive service is a Web Push
// subscription) and once with the passive second socket per page it used to open, and prints the
// greeting bytes, presence frames and RSS of each with the ratio now / before.
//
// Usage: npm run bench:server [-- --sockets 10000 --rate 5000 --seconds 10 --workers 4
//                               --slope-steps 1000,2000,3000 (--slope-steps 0 skips it)
//                               --pages 2000 (--pages 0 skips it)]
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ChildReply, ChildRequest } from "./server_child";
import { arg, connectAll, loadWorker, pct, request, sleep, TSX } from "./load_kit";
import type { WorkerReply, WorkerRequest } from "./load_client";

const SOCKETS = arg("sockets", 10_000);
const RATE = arg("rate", 5_000);
const SECONDS = arg("seconds", 10);
const WORKERS = arg("workers", 4);
/** Hard bound on waiting for the fan-out of one run. */
const FANOUT_LIMIT_MS = arg("fanout-limit", 150) * 1000;
/** Hard bound on opening the sockets of one run. */
const CONNECT_LIMIT_MS = arg("connect-limit", 420) * 1000;
const GOALS = { sockets: 10_000, p99Ms: 5, mbPer1000: 20 };

/** LUMO_BENCH_PROFILE=dir writes a CPU profile of each server process there. */
const profile = process.env.LUMO_BENCH_PROFILE
  ? ["--cpu-prof", `--cpu-prof-dir=${process.env.LUMO_BENCH_PROFILE}`]
  : [];
const ONLY = process.argv.includes("--reference-only");
const SLOPE_STEPS = (() => {
  const i = process.argv.indexOf("--slope-steps");
  const raw = i > 0 ? process.argv[i + 1]! : "1000,2000,3000";
  return raw === "0"
    ? []
    : raw
        .split(",")
        .map(Number)
        .filter((n) => n > 0)
        .sort((a, b) => a - b);
})();
const PAGES = arg("pages", 2_000);
/** Pause after each step of the steady run before its memory is read. */
const SETTLE_MS = arg("settle", 3) * 1000;

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

interface Figures {
  sockets: number;
  failed: number;
  connectS: number;
  fanoutFrames: number;
  fanoutS: number | null;
  helloMB: number;
  rssBaseMB: number;
  rssMB: number;
  mbPer1000: number;
  heapPer1000: number;
  sent: number;
  received: number;
  p50: number;
  p99: number;
  max: number;
  /** Event-loop delay of the server process while relaying. */
  loopP99: number;
  loopMax: number;
  /** The sockets were not all open within the bound; later steps were skipped. */
  timedOut: boolean;
}

const EMPTY: Figures = {
  sockets: 0,
  failed: 0,
  connectS: 0,
  fanoutFrames: 0,
  fanoutS: null,
  helloMB: 0,
  rssBaseMB: 0,
  rssMB: 0,
  mbPer1000: NaN,
  heapPer1000: NaN,
  sent: 0,
  received: 0,
  p50: NaN,
  p99: NaN,
  max: NaN,
  loopP99: NaN,
  loopMax: NaN,
  timedOut: false,
};

async function run(mode: "reference" | "bare"): Promise<Figures> {
  const child = fork(here("./server_child.ts"), [mode, String(SOCKETS)], {
    execArgv: [...TSX, "--expose-gc", "--max-old-space-size=4096", ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const workers: ChildProcess[] = [];
  try {
    const ready = await request<Extract<ChildReply, { t: "ready" }>>(child, null, "ready", 300_000);
    const base = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" } satisfies ChildRequest, "mem");
    const t0 = performance.now();
    const connected = await connectAll(ready, WORKERS, workers, CONNECT_LIMIT_MS).catch(() => null);
    const connectS = (performance.now() - t0) / 1000;
    if (connected === null) {
      // Not every socket was greeted within the bound: report how far it got and stop here.
      const counts = await Promise.all(
        workers.map((wk) => request<Extract<WorkerReply, { t: "count" }>>(wk, { t: "count" }, "count")),
      );
      const mem = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" }, "mem");
      const open = counts.reduce((n, c) => n + c.hello, 0);
      return {
        ...EMPTY,
        sockets: open,
        failed: SOCKETS - open,
        connectS,
        fanoutFrames: counts.reduce((n, c) => n + c.presence, 0),
        helloMB: counts.reduce((n, c) => n + c.helloBytes, 0) / 2 ** 20,
        rssBaseMB: base.rss / 2 ** 20,
        rssMB: mem.rss / 2 ** 20,
        mbPer1000: (mem.rss - base.rss) / 2 ** 20 / Math.max(1, mem.sockets / 1000),
        heapPer1000: (mem.heap - base.heap) / 2 ** 20 / Math.max(1, mem.sockets / 1000),
        timedOut: true,
      };
    }
    const sockets = connected.reduce((n, c) => n + c.sockets, 0);
    const failed = connected.reduce((n, c) => n + c.failed, 0);

    // Every user that came online was announced to all who were online before it.
    const expected = mode === "reference" ? (sockets * (sockets - 1)) / 2 : 0;
    let counts: Extract<WorkerReply, { t: "count" }>[] = [];
    let fanoutS: number | null = null;
    const until = performance.now() + FANOUT_LIMIT_MS;
    for (;;) {
      counts = await Promise.all(
        workers.map((wk) => request<Extract<WorkerReply, { t: "count" }>>(wk, { t: "count" }, "count")),
      );
      if (counts.reduce((n, c) => n + c.presence, 0) >= expected) {
        fanoutS = (performance.now() - t0) / 1000;
        break;
      }
      if (performance.now() > until) break;
      await sleep(250);
    }
    const fanoutFrames = counts.reduce((n, c) => n + c.presence, 0);
    const helloMB = counts.reduce((n, c) => n + c.helloBytes, 0) / 2 ** 20;
    await sleep(500);
    const mem = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" }, "mem");

    await Promise.all(
      workers.map((wk) =>
        request(wk, { t: "pair", reference: mode === "reference" } satisfies WorkerRequest, "paired"),
      ),
    );
    await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" }, "mem");
    const relayed = await Promise.all(
      workers.map((wk) =>
        request<Extract<WorkerReply, { t: "relayed" }>>(
          wk,
          { t: "relay", rate: RATE / WORKERS, seconds: SECONDS } satisfies WorkerRequest,
          "relayed",
        ),
      ),
    );
    const during = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" }, "mem");
    const lat = relayed.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const k = Math.max(1, mem.sockets / 1000);
    return {
      sockets,
      failed,
      connectS,
      fanoutFrames,
      fanoutS,
      helloMB,
      rssBaseMB: base.rss / 2 ** 20,
      rssMB: mem.rss / 2 ** 20,
      mbPer1000: (mem.rss - base.rss) / 2 ** 20 / k,
      heapPer1000: (mem.heap - base.heap) / 2 ** 20 / k,
      sent: relayed.reduce((n, r) => n + r.sent, 0),
      received: lat.length,
      p50: pct(lat, 50),
      p99: pct(lat, 99),
      max: lat[lat.length - 1] ?? NaN,
      loopP99: during.loopP99,
      loopMax: during.loopMax,
      timedOut: false,
    };
  } finally {
    for (const wk of workers) wk.send({ t: "close" } satisfies WorkerRequest);
    child.send({ t: "stop" } satisfies ChildRequest);
    await sleep(1_000);
    for (const p of [...workers, child]) if (p.exitCode === null) p.kill("SIGKILL");
  }
}

interface Slope {
  /** RSS after each step, in MB. */
  steps: { sockets: number; rssMB: number; heapMB: number }[];
  mbPer1000: number;
  heapPer1000: number;
}

/** Opens sockets in steps, each step from a load process of its own, and reads RSS once settled. */
async function slope(mode: "reference" | "bare"): Promise<Slope> {
  const total = SLOPE_STEPS[SLOPE_STEPS.length - 1]!;
  const child = fork(here("./server_child.ts"), [mode, String(total)], {
    execArgv: [...TSX, "--expose-gc", "--max-old-space-size=4096"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const workers: ChildProcess[] = [];
  try {
    const ready = await request<Extract<ChildReply, { t: "ready" }>>(child, null, "ready", 300_000);
    const steps: Slope["steps"] = [];
    let from = 0;
    for (const to of SLOPE_STEPS) {
      const wk = loadWorker(workers);
      const req: WorkerRequest = {
        t: "connect",
        port: ready.port,
        certPem: ready.certPem,
        tokens: ready.tokens.slice(from, to),
        phones: ready.phones.slice(from, to),
        concurrency: 20,
      };
      await request<Extract<WorkerReply, { t: "connected" }>>(wk, req, "connected", CONNECT_LIMIT_MS);
      from = to;
      await sleep(SETTLE_MS);
      await request(child, { t: "mem" } satisfies ChildRequest, "mem");
      await sleep(1_000);
      const m = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" } satisfies ChildRequest, "mem");
      steps.push({ sockets: m.sockets, rssMB: m.rss / 2 ** 20, heapMB: m.heap / 2 ** 20 });
    }
    const a = steps[0]!;
    const b = steps[steps.length - 1]!;
    const k = (b.sockets - a.sockets) / 1000;
    return {
      steps,
      mbPer1000: k > 0 ? (b.rssMB - a.rssMB) / k : NaN,
      heapPer1000: k > 0 ? (b.heapMB - a.heapMB) / k : NaN,
    };
  } finally {
    for (const wk of workers) wk.send({ t: "close" } satisfies WorkerRequest);
    child.send({ t: "stop" } satisfies ChildRequest);
    await sleep(1_000);
    for (const p of [...workers, child]) if (p.exitCode === null) p.kill("SIGKILL");
  }
}

interface PageFigures {
  sockets: number;
  helloMB: number;
  presenceFrames: number;
  rssMB: number;
}

/** PAGES logged-in pages on the reference server, each holding `perPage` sockets of its user. */
async function pages(perPage: 1 | 2): Promise<PageFigures> {
  const child = fork(here("./server_child.ts"), ["reference", String(PAGES)], {
    execArgv: [...TSX, "--expose-gc", "--max-old-space-size=4096"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const wk = loadWorker([]);
  try {
    const ready = await request<Extract<ChildReply, { t: "ready" }>>(child, null, "ready", 300_000);
    const base = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" } satisfies ChildRequest, "mem");
    const tokens = ready.tokens.flatMap((t) => Array<string>(perPage).fill(t));
    const phones = ready.phones.flatMap((p) => Array<string>(perPage).fill(p));
    const req: WorkerRequest = {
      t: "connect",
      port: ready.port,
      certPem: ready.certPem,
      tokens,
      phones,
      concurrency: 20,
    };
    await request<Extract<WorkerReply, { t: "connected" }>>(wk, req, "connected", CONNECT_LIMIT_MS);
    // Every page's user came online once and was announced to every socket already open.
    let last = -1;
    let count: Extract<WorkerReply, { t: "count" }> | null = null;
    const until = performance.now() + FANOUT_LIMIT_MS;
    while (performance.now() < until) {
      count = await request<Extract<WorkerReply, { t: "count" }>>(wk, { t: "count" }, "count");
      if (count.presence === last) break;
      last = count.presence;
      await sleep(1_000);
    }
    await sleep(SETTLE_MS);
    const mem = await request<Extract<ChildReply, { t: "mem" }>>(child, { t: "mem" } satisfies ChildRequest, "mem");
    return {
      sockets: mem.sockets,
      helloMB: (count?.helloBytes ?? 0) / 2 ** 20,
      presenceFrames: count?.presence ?? 0,
      rssMB: (mem.rss - base.rss) / 2 ** 20,
    };
  } finally {
    wk.send({ t: "close" } satisfies WorkerRequest);
    child.send({ t: "stop" } satisfies ChildRequest);
    await sleep(1_000);
    for (const p of [wk, child]) if (p.exitCode === null) p.kill("SIGKILL");
  }
}

function row(label: string, ref: number | null, bare: number | null, digits = 2): string {
  const f = (v: number | null) => (v === null || Number.isNaN(v) ? "-" : v.toFixed(digits));
  const ratio = ref !== null && bare !== null && bare !== 0 ? (ref / bare).toFixed(2) : "-";
  return `${label.padEnd(34)}${f(ref).padStart(12)}${f(bare).padStart(14)}${ratio.padStart(9)}`;
}

async function main(): Promise<void> {
  const hardStop = setTimeout(() => {
    console.error("bench:server: time limit reached");
    process.exit(2);
  }, 25 * 60_000);
  console.log(
    `bench:server: ${SOCKETS} sockets from ${WORKERS} load processes on 127.0.0.1; ` +
      `relay ${RATE} msg/s for ${SECONDS} s`,
  );
  const bare = ONLY ? null : await run("bare");
  if (bare) console.log("baseline (bare WSS relay) done");
  const ref = await run("reference");
  const bareSlope = SLOPE_STEPS.length < 2 || ONLY ? null : await slope("bare");
  const refSlope = SLOPE_STEPS.length < 2 ? null : await slope("reference");
  console.log("");
  console.log(`${"".padEnd(34)}${"reference".padStart(12)}${"bare relay".padStart(14)}${"ratio".padStart(9)}`);
  console.log(row("sockets open", ref.sockets, bare?.sockets ?? null, 0));
  console.log(row("sockets refused or timed out", ref.failed, bare?.failed ?? null, 0));
  console.log(row("open all sockets (s)", ref.connectS, bare?.connectS ?? null));
  console.log(row("presence frames fanned out", ref.fanoutFrames, null, 0));
  console.log(row("open + fan-out complete (s)", ref.fanoutS, bare?.connectS ?? null));
  console.log(row("greeting bytes received (MB)", ref.helloMB, bare?.helloMB ?? null));
  console.log(row("server RSS idle (MB)", ref.rssBaseMB, bare?.rssBaseMB ?? null, 1));
  console.log(row("server RSS with sockets (MB)", ref.rssMB, bare?.rssMB ?? null, 1));
  console.log(row("RSS per 1,000 sockets (MB)", ref.mbPer1000, bare?.mbPer1000 ?? null));
  console.log(row("JS heap per 1,000 sockets (MB)", ref.heapPer1000, bare?.heapPer1000 ?? null));
  if (refSlope) {
    refSlope.steps.forEach((st, i) =>
      console.log(
        row(`steady RSS at ${SLOPE_STEPS[i] ?? 0} sockets (MB)`, st.rssMB, bareSlope?.steps[i]?.rssMB ?? null, 1),
      ),
    );
    console.log(row("steady RSS per 1,000 sockets (MB)", refSlope.mbPer1000, bareSlope?.mbPer1000 ?? null));
    console.log(row("steady JS heap per 1,000 (MB)", refSlope.heapPer1000, bareSlope?.heapPer1000 ?? null));
  }
  console.log(row("call messages sent", ref.sent, bare?.sent ?? null, 0));
  console.log(row("call messages relayed", ref.received, bare?.received ?? null, 0));
  console.log(row("relay latency p50 (ms)", ref.p50, bare?.p50 ?? null, 3));
  console.log(row("relay latency p99 (ms)", ref.p99, bare?.p99 ?? null, 3));
  console.log(row("relay latency max (ms)", ref.max, bare?.max ?? null, 3));
  console.log(row("server event-loop delay p99 (ms)", ref.loopP99, bare?.loopP99 ?? null, 1));
  console.log(row("server event-loop delay max (ms)", ref.loopMax, bare?.loopMax ?? null, 1));
  if (ref.timedOut) console.log(`not every socket was open within ${CONNECT_LIMIT_MS / 1000} s: relay not measured`);
  console.log("");
  if (PAGES > 0) {
    const now = await pages(1);
    const before = await pages(2);
    console.log(
      `${PAGES} logged-in pages`.padEnd(34) +
        "one socket".padStart(12) +
        "two sockets".padStart(14) +
        "ratio".padStart(9),
    );
    console.log(row("sockets on the server", now.sockets, before.sockets, 0));
    console.log(row("greeting bytes sent (MB)", now.helloMB, before.helloMB));
    console.log(row("presence frames sent", now.presenceFrames, before.presenceFrames, 0));
    console.log(row("server RSS above idle (MB)", now.rssMB, before.rssMB, 1));
    console.log("");
  }
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  console.log(
    `goal ${GOALS.sockets} sockets on one process: ${mark(ref.sockets >= GOALS.sockets && ref.failed === 0)}`,
  );
  console.log(
    `goal relay p99 <= ${GOALS.p99Ms} ms at ${RATE} msg/s: ` +
      mark(ref.p99 <= GOALS.p99Ms && ref.received >= ref.sent * 0.99),
  );
  console.log(
    `goal <= ${GOALS.mbPer1000} MB per 1,000 sockets: ${mark(ref.mbPer1000 <= GOALS.mbPer1000)} after the storm` +
      (refSlope ? `, ${mark(refSlope.mbPer1000 <= GOALS.mbPer1000)} in the steady run` : ""),
  );
  clearTimeout(hardStop);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
