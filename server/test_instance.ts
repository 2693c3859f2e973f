// Test helper: a server instance in a child process, so a test can SIGKILL it.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "./index.js";

export interface ChildInstance {
  url: string;
  wsUrl: string;
  certPem: string;
  pid: number | undefined;
  /** SIGKILL: no clean-up of any kind, as in a crash. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const main = fileURLToPath(new URL("./instance_main.ts", import.meta.url));

/** `nodeArgs`: extra Node flags, e.g. ["--expose-gc"] for a benchmark that collects before it measures. */
export function startChildInstance(options: ServerOptions, nodeArgs: string[] = []): Promise<ChildInstance> {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", main, JSON.stringify(options), "--quiet"], {
    // Its stdin is a pipe from here: when this process dies, the instance sees it close and stops.
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("instance did not start"));
    }, 20_000);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString("utf8");
      const nl = out.indexOf("\n");
      if (nl < 0) return;
      clearTimeout(timer);
      const info = JSON.parse(out.slice(0, nl)) as { url: string; wsUrl: string; certPem: string };
      resolve({ ...info, pid: child.pid, kill: () => end("SIGKILL"), stop: () => end("SIGTERM") });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${code ?? "signal"})`));
    });
  });
}
