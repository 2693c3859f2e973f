// `npm run cluster -- N [--turn] [--port P] [settings...]`: the whole picture on one machine, in a
// temporary folder: redis-server, a PostgreSQL cluster, N instances and HAProxy in front (and
// coturn with --turn). Prints the one URL as `npm start` does, every instance's log lines (each
// prefixed with its instance), and a line whenever a process dies and is restarted. Ctrl-C,
// SIGTERM, SIGHUP or the end of the npm process that runs it stops everything and removes the folder.

import { join, resolve } from "node:path";
import { ensureClient, ROOT } from "../client_build.js";
import { startCluster, type ClusterHandle } from "./index.js";
import { watchParents } from "./parent_watch.js";
import { assertPortFree } from "./ports.js";

/**
 * The program goes from cheap checks to costly steps: arguments, port, client build, then the
 * cluster. It ends with code 2 for bad arguments, 1 when the start fails, and 0 after the help
 * text or a finished stop. From the start of the cluster on, signals, the parent watch and the
 * start itself meet in `stop`, which relies on `cluster` and `stopping`.
 */
const CLUSTER_HELP = `npm run cluster -- N [--turn] [--port P] [instance settings]

Starts a Lumo Call community on this machine for a trial: Redis, PostgreSQL, N reference-server
instances (1 to 32) on loopback ports, and HAProxy in front on 127.0.0.1:P, all in one temporary
folder. Each instance's log lines are printed with its name in front; a process that dies is
reported and started again. Ctrl-C, SIGTERM or SIGHUP stops everything and removes the folder.

  N                 number of instances (1 to 32)
  --port P          the balancer's port, the one address of the community (8443); 0 picks a free one
  --turn            also a coturn relay on 127.0.0.1 whose credentials every instance hands out
  --dist DIR        serve this built client as it is (default: ./dist, built again when the
                    sources changed since its build)
  --help            this text

Every instance serves Prometheus metrics on a loopback port of its own; the addresses are printed.
Trial settings: Redis keeps nothing on disk and PostgreSQL runs with fsync=off, so a crash of the
machine loses the data; deploy/ shows what a real deployment sets instead (server/README.md).
Further settings (e.g. --presence contacts, --ring-time 30) go to every instance: see
npm start -- --help.`;

const TRIAL_NOTE =
  "Trial settings: Redis keeps nothing on disk (no snapshots, no append-only file) and PostgreSQL runs with " +
  "fsync=off, so a crash of the machine loses the data. A real deployment sets them as deploy/ shows (server/README.md).";

/**
 * Matches only at the start of a line and with the colon and space after the label, so "Metrics
 * (Prometheus): ..." is held back and a log line that merely mentions metrics is printed.
 */
const BANNER =
  /^(Lumo Call server|Certificate SHA-256 fingerprint|Chromium flag|Metrics \(Prometheus\)|TURN relay \(coturn\)): /;

interface ClusterArgs {
  n: number;
  turn: boolean;
  port: number;
  dist: string | null;
  rest: string[];
}

function parseClusterArgs(argv: string[]): ClusterArgs | "help" {
  // Checked before anything else, so the help shows even when the number of instances is missing
  // or wrong.
  if (argv.includes("--help") || argv.includes("-h")) return "help";
  const [first, ...more] = argv;
  const n = Number(first);
  // The digit test is needed beside the range, since Number also accepts forms such as "1e1" or
  // "0x10". "0" and "33" pass it and fail on the range.
  if (first === undefined || !/^\d+$/.test(first) || n < 1 || n > 32) {
    throw new Error("the first argument is the number of instances, 1 to 32");
  }
  let turn = false;
  let port = 8443;
  let dist: string | null = null;
  const rest: string[] = [];
  for (let i = 0; i < more.length; i++) {
    const a = more[i] ?? "";
    if (a === "--turn") turn = true;
    else if (a === "--port") {
      // Moves `i` on so the value is not read again as an option. When --port comes last the value
      // becomes "", which Number turns into 0, a legal port; the digit test is what refuses it.
      const v = more[++i] ?? "";
      port = Number(v);
      if (!/^\d+$/.test(v) || port > 65535) throw new Error("--port must be a port number");
    } else if (a === "--dist") {
      dist = more[++i] ?? "";
      if (dist === "") throw new Error("--dist needs a folder");
    } else rest.push(a);
  }
  return { n, turn, port, dist, rest };
}

function describe(c: ClusterHandle): string[] {
  const lines = [
    `  kit       pid ${process.pid}  (this process: SIGTERM, SIGINT or SIGHUP stops all)`,
    `  redis     pid ${c.redis.pid ?? "?"}  127.0.0.1:${c.redis.port}`,
    `  postgres  pid ${c.postgres.pid ?? "?"}  127.0.0.1:${c.postgres.port}`,
    ...c.instances.map(
      (inst, i) => `  instance ${i + 1}  pid ${inst.pid ?? "?"}  ${inst.url}  metrics ${inst.metricsUrl ?? "off"}`,
    ),
    `  haproxy   pid ${c.haproxy.pid ?? "?"}  ${c.url}`,
  ];
  if (c.coturn) lines.push(`  coturn    pid ${c.coturn.pid ?? "?"}  ${c.coturn.urls.join(" ")}`);
  return lines;
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseClusterArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${CLUSTER_HELP}`);
    process.exit(2);
  }
  if (args === "help") {
    console.log(CLUSTER_HELP);
    return;
  }
  // Said before anything is built or started.
  try {
    // Port 0 means that a free port gets picked later, so there is nothing to check yet.
    if (args.port !== 0) await assertPortFree(args.port);
  } catch (e) {
    console.error(`Could not start the cluster: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const distDir = args.dist === null ? join(ROOT, "dist") : resolve(args.dist);
  // A folder given with --dist is never built, even when it lacks an index.html; ensureClient then
  // only warns.
  ensureClient(distDir, args.dist === null);
  console.log(`Starting Redis, PostgreSQL, ${args.n} instance(s) and HAProxy${args.turn ? " and coturn" : ""}...`);
  console.log(TRIAL_NOTE);

  let cluster: ClusterHandle | null = null;
  let stopping = false;
  const stop = (why: string) => {
    // A second Ctrl-C while the stop runs does nothing, so `cluster.stop` is not started twice.
    if (stopping) return;
    stopping = true;
    // A stop asked for during the start happens once the start is over.
    if (!cluster) return;
    console.log(`Stopping (${why})...`);
    void cluster.stop().then(() => {
      console.log("Stopped; the folder is removed.");
      process.exit(0);
    });
  };
  // Set before the start, because by default these signals would end the process at once, in the
  // middle of starting the parts.
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => stop(sig));
  watchParents(() => stop("the npm process that ran the kit is gone"));

  cluster = await startCluster({
    instances: args.n,
    args: args.rest,
    distDir,
    port: args.port,
    turn: args.turn,
    metrics: true,
    // An instance's own banner names its direct address; the kit's summary names the one to use.
    onLine: (i, line) => BANNER.test(line) || console.log(`instance ${i + 1} | ${line}`),
    supervise: (line) => console.log(`kit | ${line}`),
  });
  // A stop during the start found no cluster and left only the flag behind. The flag has to be
  // cleared first, or `stop` would return at its first check and the cluster would keep running.
  if (stopping) {
    stopping = false;
    stop("asked during the start");
    return;
  }
  // The labels are those BANNER holds back from the instances, so each shows once, with the
  // balancer's address.
  console.log(`Lumo Call server: ${cluster.url}/`);
  console.log(`Certificate SHA-256 fingerprint: ${cluster.fingerprint}`);
  console.log(`Chromium flag: --ignore-certificate-errors-spki-list=${cluster.spkiHash}`);
  if (cluster.coturn) console.log(`TURN relay (coturn): ${cluster.coturn.urls.join(" ")}`);
  console.log("Processes:");
  for (const l of describe(cluster)) console.log(l);
  console.log(`Folder: ${cluster.dir} (certificate, keys, each part's folder; removed when the kit stops)`);
  console.log("Ctrl-C, SIGTERM or SIGHUP stops all.");
}

main().catch((e: unknown) => {
  // Only the first line of the message is printed, as errors from a part may carry more text after
  // it.
  console.error(`Could not start the cluster: ${e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e)}`);
  process.exit(1);
});
