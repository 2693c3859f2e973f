// A child process of the cluster kit: its output kept line by line (bounded), a wait for a line
// that says it is ready, and a stop that escalates from SIGTERM to SIGKILL.

import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";

const KEEP_LINES = 5_000;

export interface ChildSpec {
  /** Short name used in error texts ("redis", "postgres", "instance 2"). */
  name: string;
  command: string;
  args: string[];
  options?: SpawnOptions;
  /** A line on stdout or stderr that means the process is ready; without one, start() returns at once. */
  ready?: RegExp;
  /** How long to wait for the ready line; default 30 s. */
  readyMs?: number;
  /** Written to stdin, which is then closed (secrets stay off the command line). */
  input?: string;
  /** Passed each output line as it arrives. */
  onLine?: (line: string) => void;
  /**
   * Sent to the process by the kernel when the kit's process ends, however it ends (even SIGKILL),
   * so nothing outlives the kit; default SIGTERM. Needs util-linux's setpriv (Linux); a `setpriv`
   * command given here gets the flag itself, since a later change of user would clear it.
   */
  deathSignal?: NodeJS.Signals;
}

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

const SETPRIV = ["/usr/bin/setpriv", "/bin/setpriv"].find((p) => existsSync(p)) ?? null;

function withDeathSignal(command: string, args: string[], sig: NodeJS.Signals): [string, string[]] {
  if (SETPRIV === null) return [command, args];
  if (command === "setpriv" || command === SETPRIV) return [command, ["--pdeathsig", sig, ...args]];
  return [SETPRIV, ["--pdeathsig", sig, "--", command, ...args]];
}

/** "exit code 1", "killed by SIGKILL". */
export function describeExit(e: Exit): string {
  return e.signal ? `killed by ${e.signal}` : `exit code ${e.code ?? "unknown"}`;
}

export class Child {
  /** The last lines of stdout and stderr, oldest first. */
  readonly lines: string[] = [];
  readonly exited: Promise<Exit>;
  private readonly proc: ChildProcess;
  private done = false;

  private constructor(readonly spec: ChildSpec) {
    const [command, args] = withDeathSignal(spec.command, spec.args, spec.deathSignal ?? "SIGTERM");
    this.proc = spawn(command, args, {
      stdio: [spec.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      // A group of its own: a Ctrl-C in the terminal reaches the kit alone, which then stops the
      // parts in order (instances before the engines they use) instead of all at once.
      detached: true,
      ...spec.options,
    });
    if (spec.input !== undefined) {
      this.proc.stdin?.on("error", () => {});
      this.proc.stdin?.end(spec.input);
    }
    this.exited = new Promise((resolve) => {
      this.proc.once("exit", (code, signal) => {
        this.done = true;
        resolve({ code, signal });
      });
      this.proc.once("error", (e) => {
        this.done = true;
        this.push(`spawn failed: ${e.message}`);
        resolve({ code: null, signal: null });
      });
    });
    for (const stream of [this.proc.stdout, this.proc.stderr]) {
      let rest = "";
      stream?.setEncoding("utf8");
      stream?.on("data", (chunk: string) => {
        const parts = (rest + chunk).split("\n");
        rest = parts.pop() ?? "";
        for (const l of parts) this.push(l);
      });
    }
  }

  /** Starts the process and resolves once its ready line shows; rejects when it exits first. */
  static async start(spec: ChildSpec): Promise<Child> {
    const c = new Child(spec);
    if (!spec.ready) return c;
    try {
      await c.waitFor(spec.ready, spec.readyMs ?? 30_000);
    } catch (e) {
      await c.stop(2_000);
      throw e;
    }
    return c;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  get running(): boolean {
    return !this.done;
  }

  /** Resolves with the first line (already seen or still to come) that matches. */
  waitFor(pattern: RegExp, ms: number): Promise<string> {
    const seen = this.lines.find((l) => pattern.test(l));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const finish = (err: Error | null, line?: string) => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
        if (err) reject(err);
        else resolve(line!);
      };
      const waiter = (l: string) => pattern.test(l) && finish(null, l);
      const timer = setTimeout(() => finish(this.failure(`not ready within ${ms} ms`)), ms);
      this.waiters.add(waiter);
      void this.exited.then(() => finish(this.failure("exited before it was ready")));
    });
  }

  signal(sig: NodeJS.Signals): void {
    if (!this.done) this.proc.kill(sig);
  }

  /** SIGTERM (or `first`), then SIGKILL when it has not exited after `graceMs`. */
  async stop(graceMs = 10_000, first: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this.done) return;
    this.signal(first);
    const timer = setTimeout(() => this.signal("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  private readonly waiters = new Set<(line: string) => void>();

  private push(line: string): void {
    this.lines.push(line);
    if (this.lines.length > KEEP_LINES) this.lines.splice(0, this.lines.length - KEEP_LINES);
    this.spec.onLine?.(line);
    for (const w of [...this.waiters]) w(line);
  }

  failure(what: string): Error {
    const tail = this.lines.slice(-5).join(" | ");
    return new Error(`${this.spec.name} ${what}${tail ? `: ${tail}` : ""}`);
  }
}
