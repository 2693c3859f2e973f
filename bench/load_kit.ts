// What the socket benchmarks share: their command-line numbers, the request/reply exchange with
// child processes, percentiles, and the load workers that open the sockets.

import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { WorkerReply, WorkerRequest } from "./load_client";

export function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
}

export const TSX = ["--import", "tsx"];

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `msg` (unless null) and waits for the child's first reply of type `want`. */
export function request<R>(child: ChildProcess, msg: unknown, want: string, ms = 600_000): Promise<R> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${want} within ${ms} ms`)), ms);
    const on = (m: { t: string }) => {
      if (m.t !== want) return;
      clearTimeout(timer);
      child.off("message", on);
      resolve(m as R);
    };
    child.on("message", on);
    if (msg !== null) child.send(msg as object);
  });
}

export function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** One load-client process, added to `workers` so the caller's cleanup reaches it. */
export function loadWorker(workers: ChildProcess[], execArgv: string[] = []): ChildProcess {
  const wk = fork(fileURLToPath(new URL("./load_client.ts", import.meta.url)), [], {
    execArgv: [...TSX, ...execArgv],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  workers.push(wk);
  return wk;
}

export interface Seeded {
  port: number;
  certPem: string;
  tokens: string[];
  phones: string[];
}

/**
 * Opens every seeded user's socket over `count` workers, in even slices so that relay partners
 * (neighbours in the list) share a process.
 */
export function connectAll(
  ready: Seeded,
  count: number,
  workers: ChildProcess[],
  limitMs: number,
): Promise<Extract<WorkerReply, { t: "connected" }>[]> {
  const per = Math.ceil(ready.tokens.length / count / 2) * 2;
  return Promise.all(
    Array.from({ length: count }, (_, w) => {
      const req: WorkerRequest = {
        t: "connect",
        port: ready.port,
        certPem: ready.certPem,
        tokens: ready.tokens.slice(w * per, (w + 1) * per),
        phones: ready.phones.slice(w * per, (w + 1) * per),
        concurrency: 50,
      };
      const wk = loadWorker(workers, ["--max-old-space-size=2048"]);
      return request<Extract<WorkerReply, { t: "connected" }>>(wk, req, "connected", limitMs);
    }),
  );
}
