// A redis-server of a test's own: a child process on a free port with a temporary folder.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestRedis {
  url: string;
  port: number;
  /** Kills the server and starts an empty one on the same port (Redis lost everything). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 lets the system choose a free port. It is passed on only once the probe has
 * closed, so the caller can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * A refused connection counts as not ready yet, so it resolves to false rather than rejecting.
 */
function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, "127.0.0.1");
    c.once("connect", () => {
      c.destroy();
      resolve(true);
    });
    c.once("error", () => resolve(false));
  });
}

export async function startRedis(): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), "lumo-redis-"));
  const port = await freePort();
  let child: ChildProcess | null = null;
  const launch = async () => {
    // The empty save setting turns snapshots off, so a restart in the same folder finds no data to
    // load.
    const c = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--dir", dir], {
      stdio: "ignore",
    });
    child = c;
    const end = Date.now() + 10_000;
    // Polls every 20 ms for up to 10 seconds, and gives up early when the process has exited.
    while (!(await accepting(port))) {
      if (c.exitCode !== null || Date.now() > end) throw new Error("redis-server did not start");
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const kill = async () => {
    const c = child;
    child = null;
    if (!c || c.exitCode !== null) return;
    // Listens before the signal is sent, so the exit cannot be missed. Waiting for it frees the
    // port for the next launch.
    const gone = new Promise((r) => c.once("exit", r));
    c.kill("SIGKILL");
    await gone;
  };
  await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async restart() {
      await kill();
      await launch();
    },
    async stop() {
      await kill();
      // Only after the server is gone, as the folder is its working directory.
      await rm(dir, { recursive: true, force: true });
    },
  };
}
