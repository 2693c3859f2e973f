// One reference-server instance as a child process (`server/cli.ts` under tsx), so tests can
// SIGKILL it and the cluster script can run several. Connection URLs with passwords reach it in
// its environment, not on its command line.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../client_build.js";
import { Child, type Exit } from "./child.js";
import { freePort } from "./ports.js";

export interface InstanceOptions {
  /** Shared engines; give both or neither (the server refuses one alone). */
  redisUrl?: string;
  databaseUrl?: string;
  /** The certificate every instance presents; default a self-signed pair made in `dataDir`. */
  certFile?: string;
  keyFile?: string;
  /** Default a fresh temporary folder, removed by stop(). */
  dataDir?: string;
  port?: number;
  /** Built client to serve; default none (the API only). */
  distDir?: string;
  /** Further settings flags, e.g. ["--presence", "contacts", "--grace-time", "5"]. */
  args?: string[];
  env?: Record<string, string>;
  /** Called with each line the instance prints (its event log). */
  onLine?: (line: string) => void;
  /** Label for error texts; default "instance". */
  name?: string;
  /** Serve Prometheus metrics on a free loopback port of its own; default off. */
  metrics?: boolean;
}

export interface InstanceHandle {
  /** "https://127.0.0.1:port" */
  url: string;
  port: number;
  dataDir: string;
  /** "http://127.0.0.1:port/metrics" when asked for, else null. */
  metricsUrl: string | null;
  readonly pid: number | undefined;
  /** Settles when the process now running ends. */
  readonly exited: Promise<Exit>;
  readonly running: boolean;
  /** The last lines the instance printed, oldest first. */
  readonly lines: readonly string[];
  /** Resolves with the first printed line (since the last start) that matches. */
  waitForLine(pattern: RegExp, ms?: number): Promise<string>;
  /** Sends a signal, SIGKILL by default, and waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the instance again on the same port and folder (stopping it first if it runs). */
  restart(): Promise<void>;
  /** SIGTERM (a clean stop), then removes the folder when it was made here. */
  stop(): Promise<void>;
}

const READY = /^Lumo Call server: (https:\/\/\S+?)\/?$/;

export async function startInstance(o: InstanceOptions = {}): Promise<InstanceHandle> {
  const ownDir = o.dataDir === undefined;
  const dataDir = o.dataDir ?? (await mkdtemp(join(tmpdir(), "lumo-instance-")));
  const port = o.port ?? (await freePort());
  const args = [
    "--import",
    "tsx",
    join(ROOT, "server", "cli.ts"),
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
    "--data",
    dataDir,
    "--dist",
    o.distDir ?? dataDir,
  ];
  const metricsPort = o.metrics ? await freePort() : null;
  if (metricsPort !== null) args.push("--metrics", `127.0.0.1:${metricsPort}`);
  if (o.certFile) args.push("--cert", o.certFile);
  if (o.keyFile) args.push("--key", o.keyFile);
  args.push(...(o.args ?? []));
  const env: NodeJS.ProcessEnv = { ...process.env, ...o.env };
  delete env.LUMO_REDIS_URL;
  delete env.LUMO_DATABASE_URL;
  if (o.redisUrl) env.LUMO_REDIS_URL = o.redisUrl;
  if (o.databaseUrl) env.LUMO_DATABASE_URL = o.databaseUrl;
  const launch = () =>
    Child.start({
      name: o.name ?? "instance",
      command: process.execPath,
      args,
      options: { cwd: ROOT, env },
      ready: READY,
      readyMs: 60_000,
      onLine: o.onLine,
    });
  let child = await launch();
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    dataDir,
    metricsUrl: metricsPort === null ? null : `http://127.0.0.1:${metricsPort}/metrics`,
    get pid() {
      return child.pid;
    },
    get exited() {
      return child.exited;
    },
    get running() {
      return child.running;
    },
    get lines() {
      return child.lines;
    },
    waitForLine: (pattern, ms = 10_000) => child.waitFor(pattern, ms),
    async kill(signal = "SIGKILL") {
      await child.stop(signal === "SIGKILL" ? 0 : 10_000, signal);
    },
    async restart() {
      await child.stop();
      child = await launch();
    },
    async stop() {
      await child.stop();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
