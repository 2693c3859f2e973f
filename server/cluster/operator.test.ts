// `npm run cluster` as an operator meets it: refused on a taken port with the reason; started, it
// prints each part's pid, the instances' log lines with their names in front, and one VAPID key
// through every instance; a killed instance and a killed Redis are reported and restarted; a
// SIGTERM to the npm process leaves no process and no folder behind.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../client_build.js";

let dist: string;

beforeAll(async () => {
  // A built client of its own, so the kit builds nothing.
  dist = await mkdtemp(join(tmpdir(), "lumo-kit-dist-"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>kit</title>");
});
afterAll(async () => {
  await rm(dist, { recursive: true, force: true });
});

/**
 * One run of the npm command. Lines from stdout and stderr land in `out` in order of arrival and
 * stay there, so `line()` can be asked for something printed long ago, and in any order.
 */
class Run {
  readonly out: string[] = [];
  readonly proc: ChildProcess;
  readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];

  constructor(args: string[]) {
    // A process group of its own, as a terminal gives it: a Ctrl-C there reaches the whole group.
    this.proc = spawn("npm", ["run", "--silent", "cluster", "--", ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    // Each stream keeps its own unfinished tail, since a chunk may end in the middle of a line:
    // "ab\ncd" followed by "ef\n" gives "ab" and then "cdef". With one shared tail, halves from
    // the two streams would mix.
    for (const s of [this.proc.stdout, this.proc.stderr]) {
      let rest = "";
      s?.setEncoding("utf8");
      s?.on("data", (c: string) => {
        const parts = (rest + c).split("\n");
        rest = parts.pop() ?? "";
        this.out.push(...parts);
        // `splice(0)` empties the list before anyone is woken, so each waiter runs once; a
        // `line()` call that still finds no match adds a new one.
        for (const w of this.waiters.splice(0)) w();
      });
    }
    // The code is null when a signal ended npm.
    this.exited = new Promise((resolve) => this.proc.once("exit", (code) => resolve(code)));
  }

  /**
   * Searches from the first line each time and returns the earliest match. A pattern must not
   * carry the g flag, because `exec` would then remember its position from one line to the next.
   * Output is searched before the deadline and exit are checked, so a line printed just before npm
   * ended is still found.
   */
  async line(pattern: RegExp, ms = 60_000): Promise<RegExpExecArray> {
    const end = Date.now() + ms;
    for (;;) {
      for (const l of this.out) {
        const m = pattern.exec(l);
        if (m) return m;
      }
      if (Date.now() > end || this.proc.exitCode !== null) {
        throw new Error(`no line ${String(pattern)} in:\n${this.out.join("\n")}`);
      }
      // New output wakes the loop at once; the 200 ms timer makes it look at the deadline and the
      // exit code even when nothing is printed.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 200);
        this.waiters.push(() => (clearTimeout(t), resolve()));
      });
    }
  }
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when it is gone, and also for NaN.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names the folder (instances, PostgreSQL, HAProxy all do). */
function processesNaming(text: string): number[] {
  const out: number[] = [];
  for (const e of readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (readFileSync(`/proc/${e}/cmdline`, "utf8").includes(text)) out.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The test runs before the clock is looked at, so a condition that already holds passes without a
 * wait.
 */
async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`${what} not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function pushKey(url: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/push/key`, { ca, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve((JSON.parse(body) as { publicKey: string }).publicKey));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("npm run cluster", () => {
  it("refuses a port another program holds, saying so, and starts nothing", async () => {
    // Listening on port 0 gets a free port from the system, and keeping the listener open
    // guarantees that it is taken while the kit tries it.
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const run = new Run(["1", "--port", String(port), "--dist", dist]);
      expect(await run.exited).toBe(1);
      expect(run.out.join("\n")).toContain(`Could not start the cluster: port ${port} on 127.0.0.1 is already in use`);
      expect(run.out.join("\n")).not.toContain("Lumo Call server:");
    } finally {
      holder.close();
    }
  });

  it("reports and restarts a killed instance and a killed Redis, and leaves nothing after SIGTERM to npm", async () => {
    const run = new Run(["2", "--port", "0", "--dist", dist]);
    try {
      // Awaited first because `pid()` below reads `run.out` as it stands, without waiting for
      // lines still to come.
      await run.line(/^Ctrl-C, SIGTERM or SIGHUP stops all\.$/, 90_000);
      // A line such as "  redis   pid 4711" gives 4711. A name without a line gives NaN, which
      // `alive()` reports as false, so a missing part fails the check below.
      const pid = (name: string) =>
        Number(run.out.map((l) => new RegExp(`^  ${name} +pid (\\d+)`).exec(l)?.[1]).find(Boolean));
      const [kit, redis, postgres, first, second, haproxy] = [
        "kit",
        "redis",
        "postgres",
        "instance 1",
        "instance 2",
        "haproxy",
      ].map(pid) as [number, number, number, number, number, number];
      const folder = (await run.line(/^Folder: (\S+) /))[1]!;
      const url = (await run.line(/^Lumo Call server: (https:\S+?)\/$/))[1]!;
      expect(run.out.join("\n")).toMatch(/^Trial settings: Redis keeps nothing on disk.*fsync=off/m);
      for (const p of [kit, redis, postgres, first, second, haproxy]) expect(alive(p)).toBe(true);
      await run.line(/^instance 1 \| \S+ listening url=/);
      await run.line(/^instance 2 \| \S+ listening url=/);

      // The documented folder, its secrets readable by the owner only.
      for (const f of [
        "cert/cert.pem",
        "cert/key.pem",
        "vapid.json",
        "log.key",
        "redis/redis.conf",
        "postgres/data/PG_VERSION",
        "haproxy/haproxy.cfg",
        "instance-1",
        "instance-2",
      ]) {
        expect(existsSync(join(folder, f)), f).toBe(true);
      }
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
      // fail.
      for (const f of ["vapid.json", "log.key", "redis/redis.conf"])
        expect(statSync(join(folder, f)).mode & 0o077).toBe(0);

      // One push key, whichever instance answers.
      const ca = readFileSync(join(folder, "cert", "cert.pem"), "utf8");
      // Four requests, each on its own connection; a second key from any of them would make the
      // set larger than one.
      const keys = new Set<string>();
      for (let i = 0; i < 4; i++) keys.add(await pushKey(url, ca));
      expect(keys.size).toBe(1);

      // Killed by pid from outside the kit, so its supervisor has to discover the exit by itself.
      // The report must name the old pid, and the restart line supplies the new one for the checks
      // at the end.
      process.kill(first, "SIGKILL");
      await run.line(new RegExp(`^kit \\| instance 1 \\(pid ${first}\\) exited, killed by SIGKILL; restarting it$`));
      const again = Number((await run.line(/^kit \| instance 1 restarted \(pid (\d+)\)$/))[1]);
      process.kill(redis, "SIGKILL");
      await run.line(new RegExp(`^kit \\| redis \\(pid ${redis}\\) exited, killed by SIGKILL; restarting it$`));
      const redisAgain = Number((await run.line(/^kit \| redis restarted \(pid (\d+)\)$/))[1]);
      expect(alive(again) && alive(redisAgain)).toBe(true);

      // Only npm gets this signal, not its process group, so the kit must notice that its parent
      // has gone and then stop its parts.
      run.proc.kill("SIGTERM");
      await run.exited;
      // The pids as they are after the restarts: `again` and `redisAgain` stand in for `first` and
      // `redis`. npm can exit well before the kit has finished stopping, hence the polling.
      const pids = [kit, postgres, second, haproxy, again, redisAgain];
      await until(() => pids.every((p) => !alive(p)), 30_000, "every process of the kit gone");
      expect(existsSync(folder)).toBe(false);
      // Also catches processes whose pids were never printed, as long as their command line names
      // the folder.
      expect(processesNaming(folder)).toEqual([]);
    } finally {
      if (run.proc.exitCode === null) run.proc.kill("SIGKILL");
    }
  }, 150_000);

  it("stops on a Ctrl-C to the whole group, restarting nothing and leaving nothing", async () => {
    const run = new Run(["1", "--port", "0", "--dist", dist]);
    try {
      await run.line(/^Ctrl-C, SIGTERM or SIGHUP stops all\.$/, 90_000);
      const folder = (await run.line(/^Folder: (\S+) /))[1]!;
      // A negative pid addresses the whole process group. `detached` made npm the leader of its
      // own group, so the group's id is npm's pid and the test runner is not hit.
      process.kill(-run.proc.pid!, "SIGINT");
      await run.line(/^Stopped; the folder is removed\.$/, 30_000);
      // Supervisor reports begin with "kit | ", as in the test above, so an empty list shows that
      // no part ending during the stop was taken for a crash and restarted.
      expect(run.out.filter((l) => l.startsWith("kit | "))).toEqual([]);
      expect(existsSync(folder)).toBe(false);
      await until(() => processesNaming(folder).length === 0, 10_000, "no process naming the folder");
    } finally {
      // The group again, since killing npm alone would leave its children running after a failed
      // test.
      if (run.proc.exitCode === null) process.kill(-run.proc.pid!, "SIGKILL");
    }
  }, 120_000);
});
