// coturn (Debian's `turnserver`) as the TURN relay: the configuration text, shaped like
// deploy/turnserver.conf, and a child process started on it. The shared secret goes into a
// configuration file only its owner may read, never onto the command line or into a log.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Child } from "./child.js";

/**
 * Peers the relay must never reach: "this network", private, carrier-grade NAT, loopback,
 * link-local, benchmarking and reserved ranges, and their IPv6 counterparts. Otherwise anyone with
 * a credential could use the relay to reach the operator's own machines.
 */
export const DENIED_PEER_RANGES = [
  "0.0.0.0-0.255.255.255",
  "10.0.0.0-10.255.255.255",
  "100.64.0.0-100.127.255.255",
  "127.0.0.0-127.255.255.255",
  "169.254.0.0-169.254.255.255",
  "172.16.0.0-172.31.255.255",
  "192.0.0.0-192.0.0.255",
  "192.168.0.0-192.168.255.255",
  "198.18.0.0-198.19.255.255",
  "240.0.0.0-255.255.255.255",
  "::1",
  "64:ff9b::-64:ff9b::ffff:ffff",
  "fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
];

export interface CoturnConfig {
  secret: string;
  realm: string;
  /** Addresses coturn listens and relays on; empty means every address of the machine. */
  listeningIps: string[];
  port: number;
  tlsPort: number;
  /** Relay port range. */
  minPort: number;
  maxPort: number;
  /** PEM certificate and key for TLS (turns:) on tlsPort. */
  certFile: string;
  keyFile: string;
  /** Exceptions to the denied ranges, e.g. a test network; each an address or "from-to". */
  allowedPeerIps: string[];
  /** Where coturn keeps its (unused) user database and its pid file. */
  dir: string;
  /** Relay threads; default coturn's one per core. */
  threads?: number;
}

export function coturnConfig(c: CoturnConfig): string {
  const lines = [
    "# Written by the Lumo Call server kit; deploy/turnserver.conf is the annotated example.",
    `listening-port=${c.port}`,
    `tls-listening-port=${c.tlsPort}`,
    ...c.listeningIps.map((ip) => `listening-ip=${ip}`),
    ...c.listeningIps.map((ip) => `relay-ip=${ip}`),
    `min-port=${c.minPort}`,
    `max-port=${c.maxPort}`,
    "fingerprint",
    "use-auth-secret",
    `static-auth-secret=${c.secret}`,
    `realm=${c.realm}`,
    `cert=${c.certFile}`,
    `pkey=${c.keyFile}`,
    "no-tlsv1",
    "no-tlsv1_1",
    "no-multicast-peers",
    ...DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`),
    ...c.allowedPeerIps.map((r) => `allowed-peer-ip=${r}`),
    ...(c.threads ? [`relay-threads=${c.threads}`] : []),
    `userdb=${join(c.dir, "turndb")}`,
    `pidfile=${join(c.dir, "turnserver.pid")}`,
    "no-cli",
    "no-software-attribute",
    "log-file=stdout",
    "simple-log",
  ];
  for (const l of lines) if (/[\r\n]/.test(l)) throw new Error("coturn settings must be single lines");
  return lines.join("\n") + "\n";
}

export interface CoturnOptions {
  secret: string;
  certFile: string;
  keyFile: string;
  realm?: string;
  /** Default ["127.0.0.1"]. */
  listeningIps?: string[];
  /** Default 3478 and 5349. */
  port?: number;
  tlsPort?: number;
  /** Default 49152 to 65535. */
  minPort?: number;
  maxPort?: number;
  allowedPeerIps?: string[];
  threads?: number;
  /** Folder for the configuration and database; default a fresh temporary folder, removed by stop(). */
  dir?: string;
  /** Runs coturn through this command, e.g. ["ip", "netns", "exec", "srv"]; default none. */
  wrap?: string[];
  binary?: string;
  onLine?: (line: string) => void;
}

export interface CoturnHandle {
  port: number;
  tlsPort: number;
  configFile: string;
  /** coturn's output lines, oldest first. */
  lines: string[];
  stop(): Promise<void>;
}

export async function startCoturn(o: CoturnOptions): Promise<CoturnHandle> {
  const ownDir = o.dir === undefined;
  const dir = o.dir ?? (await mkdtemp(join(tmpdir(), "lumo-coturn-")));
  const port = o.port ?? 3478;
  const tlsPort = o.tlsPort ?? 5349;
  const configFile = join(dir, "turnserver.conf");
  const text = coturnConfig({
    secret: o.secret,
    realm: o.realm ?? "lumo.local",
    listeningIps: o.listeningIps ?? ["127.0.0.1"],
    port,
    tlsPort,
    minPort: o.minPort ?? 49152,
    maxPort: o.maxPort ?? 65535,
    certFile: o.certFile,
    keyFile: o.keyFile,
    allowedPeerIps: o.allowedPeerIps ?? [],
    dir,
    threads: o.threads,
  });
  await writeFile(configFile, text, { mode: 0o600 });
  await chmod(configFile, 0o600);
  const wrap = o.wrap ?? [];
  const binary = o.binary ?? "turnserver";
  let child: Child;
  try {
    child = await Child.start({
      name: "coturn",
      command: wrap[0] ?? binary,
      args: [...wrap.slice(1), ...(wrap.length > 0 ? [binary] : []), "-c", configFile],
      // Printed once every listener is open.
      ready: /Total General servers/,
      readyMs: 15_000,
      onLine: o.onLine,
    });
  } catch (e) {
    if (ownDir) await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    tlsPort,
    configFile,
    lines: child.lines,
    async stop() {
      await child.stop(5_000);
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
