// One server instance as a child process, for tests that kill instances: options come as JSON in
// the first argument; the address and certificate go to stdout as one JSON line once it listens.

import { startServer, type ServerOptions } from "./index.js";

const options = JSON.parse(process.argv[2] ?? "{}") as ServerOptions;
const quiet = process.argv.includes("--quiet");
const server = await startServer({ ...options, log: quiet ? () => {} : (l) => process.stderr.write(l + "\n") });
process.stdout.write(JSON.stringify({ url: server.url, wsUrl: server.wsUrl, certPem: server.certPem }) + "\n");
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void server.stop().then(() => process.exit(0));
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
process.stdin.on("close", stop);
process.stdin.resume();
// A benchmark asks for a full collection before it reads the memory (with --expose-gc).
const gc = (globalThis as { gc?: () => void }).gc;
if (gc) process.on("SIGUSR2", () => gc());
