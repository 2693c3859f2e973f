// Chaos rig: the reference server as a child process that tests kill with SIGKILL and start again
// on the same port and data folder, Chromium with fake media trusting its certificate, and core
// test pages that record every WebSocket attempt, close and open with its time.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Browser } from "playwright-core";
import { expect } from "vitest";
import type { ChaosServerConfig, ChaosServerReady } from "./chaos_server";
import { buildClient, chromiumArgs, chromiumPath, type CorePage } from "./harness";
import { RIG_CALL_LIMITS } from "./test_limits";

const ROOT = new URL("..", import.meta.url).pathname;

export interface ChaosRig {
  port: number;
  users: ChaosServerReady["users"];
  pages: CorePage[];
  /** Kills the server with SIGKILL and waits until the process is gone. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder. */
  start(): Promise<void>;
  close(): Promise<void>;
}

function launch(config: ChaosServerConfig): Promise<{ proc: ChildProcess; ready: ChaosServerReady }> {
  const proc = spawn(process.execPath, ["--import", "tsx", join(ROOT, "e2e/chaos_server.ts"), JSON.stringify(config)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server did not start within 30 s")), 30_000);
    const lines = createInterface({ input: proc.stdout });
    lines.once("line", (line) => {
      clearTimeout(timer);
      lines.close();
      resolve({ proc, ready: JSON.parse(line) as ChaosServerReady });
    });
    proc.once("exit", (code) => reject(new Error(`server exited with ${String(code)} before it listened`)));
  });
}

/** Records WebSocket attempts, opens and closes, and live peer connections, before any page script. */
function pageProbe(): void {
  const w = window as unknown as { __ws: { t: number; ev: string }[] };
  w.__ws = [];
  const Native = window.WebSocket;
  class Recorded extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__ws.push({ t: performance.now(), ev: "attempt" });
      this.addEventListener("open", () => w.__ws.push({ t: performance.now(), ev: "open" }));
      this.addEventListener("close", () => w.__ws.push({ t: performance.now(), ev: "close" }));
    }
  }
  window.WebSocket = Recorded;

  // Peer connections and captured tracks, held weakly so that counting them keeps nothing alive.
  const probe = window as unknown as { __pcs: WeakRef<RTCPeerConnection>[]; __tracks: WeakRef<MediaStreamTrack>[] };
  probe.__pcs = [];
  probe.__tracks = [];
  const NativePc = window.RTCPeerConnection;
  class CountedPc extends NativePc {
    constructor(config?: RTCConfiguration) {
      super(config);
      probe.__pcs.push(new WeakRef(this));
    }
  }
  window.RTCPeerConnection = CountedPc;
  const devices = navigator.mediaDevices;
  const gum = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    for (const t of s.getTracks()) probe.__tracks.push(new WeakRef(t));
    return s;
  };
}

export async function startChaos(users: { phone: string; name: string }[]): Promise<ChaosRig> {
  const staticDir = buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-chaos-"));
  const options = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir,
    pstnAnswerDelayMs: 0,
    gatewayHostAddresses: ["127.0.0.1"],
    callLimits: RIG_CALL_LIMITS,
  };
  const launched = await launch({ options, seed: users });
  let proc = launched.proc;
  const ready = launched.ready;
  const port = ready.port;
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(ready.spkiHash),
    });
  } catch (e) {
    proc.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const pages: CorePage[] = [];
  for (const u of ready.users) {
    const context = await browser.newContext();
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    const lines: string[] = [];
    page.on("console", (m) => void lines.push(`${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => void lines.push(`pageerror: ${e.message}`));
    await page.goto(`https://127.0.0.1:${port}/testpage.html`);
    await page.waitForFunction(() => window.lumo !== undefined);
    await page.evaluate((token) => window.lumo.start(token), u.token);
    pages.push({ page, context, user: { ...u, deviceId: `seed-${u.phone}` }, console: lines });
  }

  const rig: ChaosRig = {
    port,
    users: ready.users,
    pages,
    async kill() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      const gone = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
      proc.kill("SIGKILL");
      await gone;
    },
    async start() {
      ({ proc } = await launch({ options: { ...options, port } }));
    },
    async close() {
      for (const p of pages) await p.context.close().catch(() => {});
      await browser.close().catch(() => {});
      await rig.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return rig;
}

/** The reconnect delays of a page: for each attempt after a close, the time since that close. */
export async function reconnectDelays(p: CorePage): Promise<number[][]> {
  const log = await p.page.evaluate(() => (window as unknown as { __ws: { t: number; ev: string }[] }).__ws);
  const losses: number[][] = [];
  let current: number[] | null = null;
  let lastClose: number | null = null;
  let opened = false;
  for (const e of log) {
    if (e.ev === "open") {
      opened = true;
      current = null;
    } else if (e.ev === "close") {
      if (opened) {
        // The open socket was lost: a new chain of retries begins.
        current = [];
        losses.push(current);
        opened = false;
      }
      lastClose = e.t;
    } else if (e.ev === "attempt" && current && lastClose !== null) {
      current.push(e.t - lastClose);
    }
  }
  return losses;
}

/** Counts received messages of the given types on the page, from now on. */
export async function countMessages(p: CorePage, types: string[]): Promise<void> {
  await p.page.evaluate((ts) => {
    const w = window as unknown as { __seen: Record<string, number> };
    w.__seen = Object.fromEntries(ts.map((t) => [t, 0]));
    window.lumo.signaling.messages.listen((m) => {
      const t = typeof m.t === "string" ? m.t : "";
      if (t in w.__seen) w.__seen[t]!++;
    });
  }, types);
}

export async function seen(p: CorePage, t: string): Promise<number> {
  return p.page.evaluate((type) => (window as unknown as { __seen: Record<string, number> }).__seen[type] ?? 0, t);
}

/**
 * Waits until the page has received `n` of the message `type` since counting began, and its call
 * is back: signaling connected, no resume pending, still active.
 */
export async function resumed(p: CorePage, n: number, type: string): Promise<void> {
  await p.page
    .waitForFunction(
      ([want, t]) => {
        const w = window as unknown as { __seen: Record<string, number> };
        const c = window.lumo.calls;
        return (w.__seen[t] ?? 0) >= want && window.lumo.signaling.connected && !c.resuming && c.state === "active";
      },
      [n, type] as const,
      { timeout: 30_000, polling: 100 },
    )
    .catch(async (e: unknown) => {
      const st = await p.page.evaluate(() => ({
        state: window.lumo.calls.state,
        connected: window.lumo.signaling.connected,
        resuming: window.lumo.calls.resuming,
        seen: (window as unknown as { __seen: unknown }).__seen,
      }));
      throw new Error(`${p.user.name} after restart ${n}: ${JSON.stringify(st)}\n${p.console.slice(-10).join("\n")}`, {
        cause: e,
      });
    });
}

/** In a call: a first retry 300 ms after each loss, then 1.5 s between attempts (never the idle 1, 2, 4 s ...). */
export function expectInCallBackoff(losses: number[][]): void {
  for (const delays of losses) {
    expect(delays.length).toBeGreaterThanOrEqual(1);
    expect(delays[0]).toBeGreaterThanOrEqual(250);
    expect(delays[0]).toBeLessThan(900);
    for (const d of delays.slice(1)) {
      expect(d).toBeGreaterThanOrEqual(1_400);
      expect(d).toBeLessThan(3_000);
    }
  }
}
