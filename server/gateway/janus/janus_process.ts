// A Janus of the server's own, as a child process: the configuration goes into a folder only its
// owner may read (it holds the API secret), the API is polled until it answers, stop() ends it.

import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Child } from "../../cluster/child.js";
import { janusConfig, type JanusConfig } from "./janus_config.js";

export interface JanusProcessOptions {
  /** Default "127.0.0.1". */
  apiIp?: string;
  /** Default 8088. */
  apiPort?: number;
  /** Default "20000-40000". */
  rtpPorts?: string;
  /** Address of the SIP stacks; null lets Janus pick; default the API address. */
  sipIp?: string | null;
  iceEnforce?: string[];
  /** Folder for the configuration; default a fresh temporary folder, removed by stop(). */
  dir?: string;
  /** Runs Janus through this command, e.g. ["ip", "netns", "exec", "srv"]. */
  wrap?: string[];
  binary?: string;
  readyMs?: number;
  onLine?: (line: string) => void;
}

export interface JanusProcess {
  /** The HTTP API, e.g. "http://127.0.0.1:8088/janus". */
  url: string;
  apiSecret: string;
  lines: string[];
  readonly running: boolean;
  stop(): Promise<void>;
  /** Ends it at once, as a crash would. */
  kill(): void;
}

export async function startJanus(o: JanusProcessOptions = {}): Promise<JanusProcess> {
  const ownDir = o.dir === undefined;
  const dir = o.dir ?? (await mkdtemp(join(tmpdir(), "lumo-janus-")));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const apiIp = o.apiIp ?? "127.0.0.1";
  const cfg: JanusConfig = {
    apiIp,
    apiPort: o.apiPort ?? 8088,
    apiSecret: randomBytes(24).toString("base64url"),
    rtpPorts: o.rtpPorts ?? "20000-40000",
    sipIp: o.sipIp === undefined ? apiIp : o.sipIp,
    iceEnforce: o.iceEnforce ?? [],
  };
  const files = janusConfig(cfg, dir);
  for (const [name, text] of Object.entries(files) as [string, string][]) {
    await writeFile(join(dir, name), text, { mode: 0o600 });
  }
  const host = apiIp.includes(":") ? `[${apiIp}]` : apiIp;
  const url = `http://${host}:${cfg.apiPort}/janus`;
  // Child gives it the parent-death signal: a Janus left behind by a server killed outright would
  // hold the API port and the sessions of the calls that ended with the server.
  const wrap = o.wrap ?? [];
  const binary = o.binary ?? "janus";
  const child = await Child.start({
    name: "janus",
    command: wrap[0] ?? binary,
    args: [...(wrap.length > 0 ? [...wrap.slice(1), binary] : []), "-C", join(dir, "janus.jcfg"), "-F", dir],
    ...(o.onLine ? { onLine: o.onLine } : {}),
  });
  const cleanup = async () => {
    if (ownDir) await rm(dir, { recursive: true, force: true });
  };
  try {
    // Run inside another namespace, the API may be out of this process's reach: its line tells.
    if (wrap.length > 0) await child.waitFor(/REST \(HTTP\/HTTPS\) transport plugin initialized/, o.readyMs ?? 20_000);
    else await untilAnswers(child, url, o.readyMs ?? 20_000);
  } catch (e) {
    await child.stop(2_000);
    await cleanup();
    throw e;
  }
  return {
    url,
    apiSecret: cfg.apiSecret,
    lines: child.lines,
    get running() {
      return child.running;
    },
    async stop() {
      await child.stop(5_000);
      await cleanup();
    },
    kill() {
      child.signal("SIGKILL");
    },
  };
}

/** Janus loads its plugins before the transport listens, so the first answer means ready. */
async function untilAnswers(child: Child, url: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (!child.running) throw child.failure("exited before it was ready");
    try {
      const r = await fetch(`${url}/info`, { signal: AbortSignal.timeout(1_000) });
      if (r.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > end) throw child.failure(`not ready within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
