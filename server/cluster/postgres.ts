// A PostgreSQL cluster made with initdb in its own folder and run as a child process on a free
// loopback port, with a random password for the "lumo" role and a "lumo" database. As root the
// binaries run as the "postgres" system user (the server refuses to run as root).

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { appendFile, chmod, chown, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { Child, type Exit } from "./child.js";
import { freePort } from "./ports.js";

const run = promisify(execFile);

export interface PostgresOptions {
  /** Folder for the cluster; default a fresh temporary folder, removed by stop(). */
  dir?: string;
  port?: number;
  /** Folder of initdb and postgres; default LUMO_PG_BIN, else the newest /usr/lib/postgresql/N/bin. */
  binDir?: string;
  /** Sync to disk on commit; default false, which is fine for throw-away test clusters. */
  durable?: boolean;
}

export interface PostgresHandle {
  /** "postgres://lumo:password@127.0.0.1:port/lumo" */
  url: string;
  port: number;
  dir: string;
  readonly pid: number | undefined;
  /** Settles when the server process now running ends. */
  readonly exited: Promise<Exit>;
  /** Fast shutdown, then a start on the same port and folder. */
  restart(): Promise<void>;
  /** Fast shutdown until up(). */
  down(): Promise<void>;
  /** Starts it again on the same port and folder after down(). */
  up(): Promise<void>;
  stop(): Promise<void>;
}

function postgresBinDir(): string {
  if (process.env.LUMO_PG_BIN) return process.env.LUMO_PG_BIN;
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+$/.test(v) && existsSync(join(base, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error("PostgreSQL not found: install postgresql or set LUMO_PG_BIN");
  return join(base, versions[0]!, "bin");
}

/** The command prefix that runs a PostgreSQL binary as a non-root user when we are root. */
async function asServerUser(): Promise<{ prefix: string[]; uid: number; gid: number } | null> {
  if (process.getuid?.() !== 0) return null;
  const uid = Number((await run("id", ["-u", "postgres"])).stdout.trim());
  const gid = Number((await run("id", ["-g", "postgres"])).stdout.trim());
  return { prefix: ["setpriv", "--reuid=postgres", "--regid=postgres", "--init-groups", "--"], uid, gid };
}

export async function startPostgres(o: PostgresOptions = {}): Promise<PostgresHandle> {
  const ownDir = o.dir === undefined;
  const dir = o.dir ?? (await mkdtemp(join(tmpdir(), "lumo-pg-")));
  let port = o.port ?? (await freePort());
  const bin = o.binDir ?? postgresBinDir();
  const user = await asServerUser();
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const cmd = (name: string, args: string[]): [string, string[]] =>
    user ? [user.prefix[0]!, [...user.prefix.slice(1), join(bin, name), ...args]] : [join(bin, name), args];

  if (user) await chown(dir, user.uid, user.gid);
  await chmod(dir, 0o700);
  if (!existsSync(join(data, "PG_VERSION"))) {
    const pwfile = join(dir, "pwfile");
    await writeFile(pwfile, password + "\n", { mode: 0o600 });
    if (user) await chown(pwfile, user.uid, user.gid);
    try {
      const [c, a] = cmd("initdb", [
        "-D",
        data,
        "-U",
        "lumo",
        `--pwfile=${pwfile}`,
        "--auth=scram-sha-256",
        "-E",
        "UTF8",
        "--locale=C",
        "--no-sync",
      ]);
      await run(c, a);
    } finally {
      await rm(pwfile, { force: true });
    }
    // The settings live in the cluster's own postgresql.conf, so a start by hand (pg_ctl -D data
    // start) runs it as the kit did.
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `port = ${port}`,
      `unix_socket_directories = '${dir}'`,
      "max_connections = 200",
      ...(o.durable ? [] : ["fsync = off", "synchronous_commit = off", "full_page_writes = off"]),
    ];
    await appendFile(join(data, "postgresql.conf"), `\n# Lumo Call server kit\n${settings.join("\n")}\n`);
  } else if (o.dir !== undefined) {
    throw new Error("startPostgres: reusing an existing cluster needs its password; give a fresh folder");
  }
  const launch = () => {
    const [c, a] = cmd("postgres", ["-D", data]);
    // SIGINT is PostgreSQL's fast shutdown, also when the kit's process is gone.
    return Child.start({
      name: "postgres",
      command: c,
      args: a,
      ready: /ready to accept connections/,
      deathSignal: "SIGINT",
    });
  };
  let child: Child;
  for (let attempt = 1; ; attempt++) {
    try {
      child = await launch();
      break;
    } catch (e) {
      // A port found free can be taken before the server binds it (any connection's own port comes
      // from the same range); a port of our own choosing is tried again with another.
      if (o.port !== undefined || attempt === 3 || !/Address already in use/.test(String(e))) throw e;
      port = await freePort();
      await appendFile(join(data, "postgresql.conf"), `port = ${port}\n`);
    }
  }
  const url = `postgres://lumo:${password}@127.0.0.1:${port}/lumo`;
  try {
    const admin = new pg.Client({ connectionString: `postgres://lumo:${password}@127.0.0.1:${port}/postgres` });
    await admin.connect();
    try {
      const has = await admin.query("SELECT 1 FROM pg_database WHERE datname = 'lumo'");
      if (has.rowCount === 0) await admin.query("CREATE DATABASE lumo");
    } finally {
      await admin.end();
    }
  } catch (e) {
    await child.stop(5_000, "SIGINT");
    throw e;
  }
  return {
    url,
    port,
    dir,
    get pid() {
      return child.pid;
    },
    get exited() {
      return child.exited;
    },
    async restart() {
      await child.stop(10_000, "SIGINT");
      child = await launch();
    },
    async down() {
      await child.stop(10_000, "SIGINT");
    },
    async up() {
      if (!child.running) child = await launch();
    },
    async stop() {
      // SIGINT is PostgreSQL's fast shutdown: sessions are cut, nothing is lost.
      await child.stop(10_000, "SIGINT");
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
