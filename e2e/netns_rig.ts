// Calls across the test network of namespaces: coturn and reference servers (child processes) in
// the server namespace, one Chromium per handset namespace, and core pages or the app opened in
// them. Every server shares one certificate, so one Chromium flag trusts them all.
//
//   const rig = await startRelayRig({ handsets: 2 });
//   const relayed = await rig.startServer({ turn: true, users });     // greeting carries the relay
//   const direct = await rig.startServer({ turn: false, users });     // no relay at all
//   const a = await rig.openCore(relayed, 0, relayed.users[0]);       // in handset namespace 1
//   await rig.close();
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Browser, type BrowserContext, type Page } from "playwright-core";
import { loadCertificate } from "../server/cert";
import { startCoturn, type CoturnHandle } from "../server/cluster/coturn";
import type { ServerOptions, StoredStats } from "../server/index";
import { buildClient, chromiumArgs, chromiumPath, type CorePage } from "./harness";
import { makeTestNet, TEST_RANGE, type TestNet } from "./netns";
import type { ServerReply, ServerRequest } from "./netns_server";
import { RIG_CALL_LIMITS } from "./test_limits";

const ROOT = new URL("..", import.meta.url).pathname;

interface NetUser {
  phone: string;
  name: string;
  token: string;
}

export interface NetServer {
  url: string;
  users: NetUser[];
  /** Every log line so far. */
  logLines: string[];
  qualityReports(): Promise<StoredStats[]>;
  stop(): Promise<void>;
}

export interface RelayRig {
  net: TestNet;
  coturn: CoturnHandle;
  /** The shared secret of coturn and the servers that use it, for checks that it leaks nowhere. */
  secret: string;
  /** `turn`: the relay over UDP and TCP (true), over TCP only ("tcp"), or none (false). */
  startServer(o: {
    turn: boolean | "tcp";
    users: { phone: string; name: string }[];
    options?: ServerOptions;
  }): Promise<NetServer>;
  /**
   * The core test page of `user` on `server`, in handset namespace `handset` (0-based); with
   * `relayOnly` its peer connections use relayed candidates only (iceTransportPolicy "relay"),
   * whatever the client asks; `settings` are in the handset's settings store from the start.
   */
  openCore(
    server: NetServer,
    handset: number,
    user: NetUser,
    o?: { relayOnly?: boolean; settings?: Record<string, string | number | boolean> },
  ): Promise<CorePage & { frames: string[] }>;
  /** The app itself in a phone-sized context in that namespace. */
  openApp(server: NetServer, handset: number): Promise<{ page: Page; context: BrowserContext; frames: string[] }>;
  close(): Promise<void>;
}

/** Makes every peer connection of the page relay-only, whatever configuration the client gives it. */
const RELAY_ONLY = `(() => {
  const Native = window.RTCPeerConnection;
  const relay = (c) => ({ ...(c || {}), iceTransportPolicy: "relay" });
  function Relayed(config, ...rest) { return new Native(relay(config), ...rest); }
  Relayed.prototype = Native.prototype;
  const set = Native.prototype.setConfiguration;
  Native.prototype.setConfiguration = function (c) { return set.call(this, relay(c)); };
  window.RTCPeerConnection = Relayed;
})();`;

/**
 * `coturnUser`: the account coturn drops to once its ports are open (for firewall rules that match
 * on it); default it stays root.
 */
export async function startRelayRig(o: { handsets: number; coturnUser?: string }): Promise<RelayRig> {
  const staticDir = buildClient();
  const dir = mkdtempSync(join(tmpdir(), "lumo-relay-rig-"));
  const cleanups: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const c of cleanups.reverse()) await c().catch(() => {});
    cleanups.length = 0;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const cert = await loadCertificate(join(dir, "cert"), null, null);
    const certFile = join(dir, "cert", "cert.pem");
    const keyFile = join(dir, "cert", "key.pem");
    const net = await makeTestNet(o.handsets, chromiumPath());
    cleanups.push(() => net.close());
    const secret = randomBytes(24).toString("base64url");
    const coturn = await startCoturn({
      secret,
      certFile,
      keyFile,
      listeningIps: [net.server.address],
      // Relayed handsets meet at the relay, and the relay reaches handsets, all inside the test range.
      allowedPeerIps: [TEST_RANGE],
      minPort: 50_000,
      maxPort: 50_999,
      threads: 2,
      procUser: o.coturnUser,
      dir: mkdtempSync(join(dir, "coturn-")),
      wrap: net.wrap(net.server.ns),
    });
    cleanups.push(() => coturn.stop());
    const browsers: Browser[] = [];
    for (const h of net.handsets) {
      const b = await chromium.launch({
        executablePath: h.chromium,
        headless: true,
        args: chromiumArgs(cert.spkiHash),
      });
      browsers.push(b);
      cleanups.push(() => b.close());
    }
    let nextPort = 8443;
    const contexts: BrowserContext[] = [];
    cleanups.push(async () => {
      for (const c of contexts) await c.close().catch(() => {});
    });

    const openIn = async (
      server: NetServer,
      handset: number,
      path: string,
      phoneSized: boolean,
      relayOnly = false,
      settings: Record<string, string | number | boolean> = {},
    ) => {
      const context = await browsers[handset]!.newContext(
        phoneSized ? { ...devices["Pixel 7"], permissions: ["camera", "microphone"] } : {},
      );
      contexts.push(context);
      if (relayOnly) await context.addInitScript(RELAY_ONLY);
      if (Object.keys(settings).length > 0) {
        // The browser's settings store: one JSON item per key under the app's prefix.
        await context.addInitScript(
          (items: [string, string][]) => {
            for (const [k, v] of items) localStorage.setItem("lumocall." + k, v);
          },
          Object.entries(settings).map(([k, v]) => [k, JSON.stringify(v)] as [string, string]),
        );
      }
      const page = await context.newPage();
      const lines: string[] = [];
      const frames: string[] = [];
      page.on("console", (m) => void lines.push(`${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => void lines.push(`pageerror: ${e.message}`));
      page.on("websocket", (ws) => ws.on("framereceived", (f) => void frames.push(String(f.payload))));
      await page.goto(server.url + path);
      return { page, context, console: lines, frames };
    };

    return {
      net,
      coturn,
      secret,
      async startServer(s) {
        const port = nextPort++;
        const tcp = `turn:${net.server.address}:${coturn.port}?transport=tcp`;
        const turnUrls = s.turn === "tcp" ? [tcp] : [`turn:${net.server.address}:${coturn.port}?transport=udp`, tcp];
        const options: ServerOptions = {
          host: net.server.address,
          port,
          dataDir: mkdtempSync(join(dir, "server-")),
          certFile,
          keyFile,
          staticDir,
          pstnAnswerDelayMs: 0,
          // The gateway's own interfaces are out of the handsets' reach: only its relayed candidate is.
          gatewayHostAddresses: ["127.0.0.1"],
          callLimits: RIG_CALL_LIMITS,
          ...(s.turn !== false ? { turnSecret: secret, turnUrls } : {}),
          ...s.options,
        };
        const server = await launchServer(net, options, s.users);
        cleanups.push(() => server.stop());
        return server;
      },
      async openCore(server, handset, user, opts) {
        const p = await openIn(server, handset, "/testpage.html", false, opts?.relayOnly === true, opts?.settings);
        await p.page.waitForFunction(() => "lumo" in window);
        await p.page.evaluate((token) => window.lumo.start(token), user.token);
        return { ...p, user: { ...user, deviceId: `seed-${user.phone}` } };
      },
      async openApp(server, handset) {
        const { page, context, frames } = await openIn(server, handset, "/", true);
        return { page, context, frames };
      },
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

async function launchServer(
  net: TestNet,
  options: ServerOptions,
  users: { phone: string; name: string }[],
): Promise<NetServer> {
  const proc: ChildProcess = spawn(
    net.wrap(net.server.ns)[0]!,
    [...net.wrap(net.server.ns).slice(1), process.execPath, "--import", "tsx", join(ROOT, "e2e/netns_server.ts")],
    { cwd: ROOT, stdio: ["ignore", "inherit", "inherit", "ipc"] },
  );
  const logLines: string[] = [];
  let nextId = 1;
  const waiting = new Map<number, (r: ServerReply) => void>();
  let ready: (r: ServerReply) => void = () => {};
  proc.on("message", (r: ServerReply) => {
    if ("log" in r) logLines.push(r.log);
    else if ("ready" in r || "failed" in r) ready(r);
    else if ("id" in r) {
      waiting.get(r.id)?.(r);
      waiting.delete(r.id);
    }
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  type Ask = { op: "seed"; users: { phone: string; name: string }[] } | { op: "reports" } | { op: "stop" };
  const ask = (m: Ask): Promise<ServerReply> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, resolve);
      proc.send({ ...m, id }, (e) => e && reject(e));
    });
  };
  const started = await new Promise<ServerReply>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("server in the namespace did not start within 30 s")), 30_000);
    ready = (r) => {
      clearTimeout(timer);
      resolve(r);
    };
    void exited.then(() => reject(new Error("server in the namespace exited before it listened")));
    proc.send({ op: "start", options } satisfies ServerRequest);
  });
  if ("failed" in started) {
    proc.kill("SIGKILL");
    throw new Error(`server in the namespace failed: ${started.failed}`);
  }
  const seeded = await ask({ op: "seed", users });
  let stopped = false;
  return {
    url: `https://${String(options.host)}:${String(options.port)}`,
    users: "users" in seeded ? seeded.users : [],
    logLines,
    async qualityReports() {
      const r = await ask({ op: "reports" });
      return "reports" in r ? r.reports : [];
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (proc.connected) {
        const timer = setTimeout(() => proc.kill("SIGKILL"), 10_000);
        await Promise.race([ask({ op: "stop" }), exited]);
        clearTimeout(timer);
      }
      await exited;
    },
  };
}
