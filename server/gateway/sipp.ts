// SIPp (Debian's `sip-tester`) as a telephone on a trunk: one scenario, one address and port, its
// SIP messages traced to a file so a test can read what the phone received.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { Child } from "../cluster/child.js";
import { scenarioXml, type Scenario } from "./sipp_scenarios.js";

export interface SippOptions {
  scenario: Scenario;
  ip: string;
  port: number;
  /** SIPp's own media port, which echoes what it receives; default port + 1000. */
  mediaPort?: number;
  /** Calls to take before exiting; null takes any number. Default null. */
  calls?: number | null;
  wrap?: string[];
}

export interface SippPhone {
  /** "sip:host:port", the trunk to give the server. */
  trunk: string;
  /** The SIP messages the phone has received so far, as SIPp traced them. */
  received(): Promise<string>;
  readonly running: boolean;
  exited: Promise<unknown>;
  stop(): Promise<void>;
}

export async function startSipp(o: SippOptions): Promise<SippPhone> {
  const dir = await mkdtemp(join(tmpdir(), "lumo-sipp-"));
  const file = join(dir, "phone.xml");
  const trace = join(dir, "messages.log");
  await writeFile(file, scenarioXml(o.scenario));
  const wrap = o.wrap ?? [];
  const args = [
    "-sf",
    file,
    "-i",
    o.ip,
    "-p",
    String(o.port),
    "-mi",
    o.ip,
    "-mp",
    String(o.mediaPort ?? o.port + 1000),
    "-rtp_echo",
    "-nostdin",
    "-trace_msg",
    "-message_file",
    trace,
    ...(o.calls ? ["-m", String(o.calls)] : []),
  ];
  let child: Child;
  try {
    child = await Child.start({
      name: "sipp",
      command: wrap[0] ?? "sipp",
      args: wrap.length > 0 ? [...wrap.slice(1), "sipp", ...args] : args,
    });
    await listening(child, wrap, o.port);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const host = o.ip.includes(":") ? `[${o.ip}]` : o.ip;
  return {
    trunk: `sip:${host}:${o.port}`,
    received: async () => {
      const text = await readFile(trace, "utf8").catch(() => "");
      // Only what reached the phone: SIPp marks each message as received or sent.
      return text
        .split(/-{5,}[^\n]*\n/)
        .filter((block) => /UDP message received/.test(block))
        .join("\n");
    },
    get running() {
      return child.running;
    },
    exited: child.exited,
    async stop() {
      await child.stop(2_000);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** SIPp prints nothing until it exits when its output is not a terminal: its socket tells instead. */
async function listening(child: Child, wrap: string[], port: number): Promise<void> {
  const run = promisify(execFile);
  const cmd = [...wrap, "ss", "-Hlun", `sport = :${port}`];
  const end = Date.now() + 10_000;
  for (;;) {
    if (!child.running) throw child.failure("exited before it listened");
    const { stdout } = await run(cmd[0]!, cmd.slice(1));
    if (stdout.trim() !== "") return;
    if (Date.now() > end) throw child.failure("did not listen within 10 s");
    await new Promise((r) => setTimeout(r, 30));
  }
}
