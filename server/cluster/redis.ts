// redis-server as a child process on a free loopback port, with a random password and its own
// folder. Nothing is saved to disk unless `persist` is set, so a restart starts empty. The
// configuration, password included, is kept in <dir>/redis.conf (owner-only) for a start by hand:
// `redis-server - < redis.conf` reads it on stdin, so the password stays off the command line.

import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Child, type Exit } from "./child.js";
import { freePort } from "./ports.js";

export interface RedisOptions {
  /** Folder for the server's files; default a fresh temporary folder, removed by stop(). */
  dir?: string;
  port?: number;
  /** Keep an append-only file in `dir`, so a restart finds the data again; default false. */
  persist?: boolean;
  /** The redis-server binary; default LUMO_REDIS_SERVER or "redis-server" on PATH. */
  binary?: string;
}

export interface RedisHandle {
  /** "redis://:password@127.0.0.1:port" */
  url: string;
  port: number;
  dir: string;
  readonly pid: number | undefined;
  /** Settles when the server process now running ends. */
  readonly exited: Promise<Exit>;
  /** Ends the server (SIGTERM) and starts it again on the same port and folder. */
  restart(): Promise<void>;
  /** SIGKILL, no restart. */
  kill(): Promise<void>;
  /** Stops the server (SIGTERM) until up(). */
  down(): Promise<void>;
  /** Starts it again on the same port and folder after down() or kill(). */
  up(): Promise<void>;
  /** Stops the server; removes the folder when it was made here. */
  stop(): Promise<void>;
}

export async function startRedis(o: RedisOptions = {}): Promise<RedisHandle> {
  const ownDir = o.dir === undefined;
  const dir = o.dir ?? (await mkdtemp(join(tmpdir(), "lumo-redis-")));
  const port = o.port ?? (await freePort());
  const password = randomBytes(18).toString("base64url");
  const binary = o.binary ?? process.env.LUMO_REDIS_SERVER ?? "redis-server";
  // The password goes in on stdin (a config read from "-"), not on the command line that ps shows.
  const config = [
    `port ${port}`,
    "bind 127.0.0.1",
    `dir ${dir}`,
    "save ''",
    `appendonly ${o.persist ? "yes" : "no"}`,
    `requirepass ${password}`,
    "daemonize no",
  ].join("\n");
  await writeFile(join(dir, "redis.conf"), config + "\n", { mode: 0o600 });
  const launch = () =>
    Child.start({
      name: "redis-server",
      command: binary,
      args: ["-"],
      input: config + "\n",
      ready: /Ready to accept connections/,
    });
  let child = await launch();
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    dir,
    get pid() {
      return child.pid;
    },
    get exited() {
      return child.exited;
    },
    async restart() {
      await child.stop();
      child = await launch();
    },
    async kill() {
      await child.stop(0, "SIGKILL");
    },
    async down() {
      await child.stop();
    },
    async up() {
      if (!child.running) child = await launch();
    },
    async stop() {
      await child.stop();
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
