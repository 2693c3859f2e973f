// `npm run cluster -- N [--turn] [settings...]`: the whole picture on one machine, in a temporary
// folder: redis-server, a PostgreSQL cluster, N instances and HAProxy in front (and coturn with
// --turn). Prints the one URL as `npm start` does; Ctrl-C stops everything and removes the folder.
// Further settings (e.g. --presence contacts, --ring-time 30) go to every instance.

import { join } from "node:path";
import { ensureClient, ROOT } from "../client_build.js";
import { startCluster } from "./index.js";

const USAGE = "npm run cluster -- N [--turn] [--port P] [instance settings, see npm start -- --help]";

function parse(argv: string[]): { n: number; turn: boolean; port: number | undefined; rest: string[] } {
  const [first, ...more] = argv;
  const n = Number(first);
  if (first === undefined || !/^\d+$/.test(first) || n < 1 || n > 32) throw new Error("N must be 1 to 32 instances");
  let turn = false;
  let port: number | undefined;
  const rest: string[] = [];
  for (let i = 0; i < more.length; i++) {
    const a = more[i] ?? "";
    if (a === "--turn") turn = true;
    else if (a === "--port") {
      port = Number(more[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be a port number");
    } else rest.push(a);
  }
  return { n, turn, port, rest };
}

async function main(): Promise<void> {
  let args;
  try {
    args = parse(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\nusage: ${USAGE}`);
    process.exit(2);
  }
  const distDir = join(ROOT, "dist");
  ensureClient(distDir, true);
  console.log(`Starting Redis, PostgreSQL, ${args.n} instance(s) and HAProxy${args.turn ? " and coturn" : ""}...`);
  const cluster = await startCluster({
    instances: args.n,
    args: args.rest,
    distDir,
    port: args.port ?? 8443,
    turn: args.turn,
  });
  console.log(`Lumo Call server: ${cluster.url}/`);
  console.log(`Certificate SHA-256 fingerprint: ${cluster.fingerprint}`);
  console.log(`Chromium flag: --ignore-certificate-errors-spki-list=${cluster.spkiHash}`);
  if (cluster.coturn) console.log(`TURN relay (coturn): ${cluster.coturn.urls.join(" ")}`);
  console.log(`Instances: ${cluster.instances.map((i) => i.url).join(" ")} (folder ${cluster.dir}); Ctrl-C stops all`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("Stopping...");
    void cluster.stop().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`Could not start the cluster: ${e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e)}`);
  process.exit(1);
});
