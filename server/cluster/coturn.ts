// coturn (Debian's `turnserver`) as the TURN relay: the configuration text, shaped like
// deploy/turnserver.conf, and a child process started on it. The shared secret goes into a
// configuration file only its owner may read, never onto the command line or into a log.

import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Child, type Exit } from "./child.js";

/**
 * Peers the relay must never reach: "this network", private, carrier-grade NAT, loopback,
 * link-local, documentation, benchmarking, multicast and reserved ranges, and their IPv6
 * counterparts, including the forms that carry an IPv4 address inside (IPv4-compatible and
 * IPv4-mapped, NAT64, 6to4, Teredo). Otherwise anyone with a credential could use the relay to
 * reach the operator's own machines. The relay's own public address is not here: two relayed
 * handsets meet there; the host firewall (deploy/nftables-turn.nft) keeps the rest of that
 * address out of reach.
 */
export const DENIED_PEER_RANGES = [
  "0.0.0.0-0.255.255.255",
  "10.0.0.0-10.255.255.255",
  "100.64.0.0-100.127.255.255",
  "127.0.0.0-127.255.255.255",
  "169.254.0.0-169.254.255.255",
  "172.16.0.0-172.31.255.255",
  "192.0.0.0-192.0.0.255",
  "192.0.2.0-192.0.2.255",
  "192.88.99.0-192.88.99.255",
  "192.168.0.0-192.168.255.255",
  "198.18.0.0-198.19.255.255",
  "198.51.100.0-198.51.100.255",
  "203.0.113.0-203.0.113.255",
  "224.0.0.0-239.255.255.255",
  "240.0.0.0-255.255.255.255",
  "::-::ffff:ffff",
  "::ffff:0:0-::ffff:ffff:ffff",
  "64:ff9b::-64:ff9b::ffff:ffff",
  "64:ff9b:1::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff",
  "100::-100::ffff:ffff:ffff:ffff",
  "2001::-2001:1ff:ffff:ffff:ffff:ffff:ffff:ffff",
  "2001:db8::-2001:db8:ffff:ffff:ffff:ffff:ffff:ffff",
  "2002::-2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "3fff::-3fff:fff:ffff:ffff:ffff:ffff:ffff:ffff",
  "5f00::-5f00:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "fec0::-feff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
  "ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff",
];

/**
 * Limits on what one credential and the whole relay may hold: a conference link per member, each
 * over UDP, TCP and TLS, twice over while an ICE restart replaces the old allocations, and a
 * session's bandwidth well above a video call's (about 2.5 Mbit/s) but far below a flood's.
 */
const RELAY_LIMITS = { userQuota: 32, maxBps: 500_000 } as const;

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
  /** More peers to refuse, e.g. the machine's own addresses where no firewall guards them. */
  deniedPeerIps?: string[];
  /** The account coturn drops to once its listeners are open (the firewall rules match on it). */
  procUser?: string;
}

/** Concurrent allocations the whole relay may hold: one relay port each, half the range spare. */
export function totalQuota(minPort: number, maxPort: number): number {
  return Math.max(1, Math.floor((maxPort - minPort + 1) / 2));
}

/** True for 127.0.0.0/8 and ::1. */
export function isLoopback(ip: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(ip) || ip === "::1" || ip === "[::1]";
}

export function coturnConfig(c: CoturnConfig): string {
  // A relay reachable from this machine only serves this machine's handsets: they meet at its
  // loopback relay address, which coturn refuses as a peer unless told otherwise.
  const loopbackOnly = c.listeningIps.length > 0 && c.listeningIps.every(isLoopback);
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
    // Handsets never ask for TCP allocations (WebRTC relays over UDP only), and a TCP allocation
    // would reach any TCP service its peer address names.
    "no-tcp-relay",
    `user-quota=${RELAY_LIMITS.userQuota}`,
    `total-quota=${totalQuota(c.minPort, c.maxPort)}`,
    `max-bps=${RELAY_LIMITS.maxBps}`,
    "no-multicast-peers",
    ...(loopbackOnly ? ["allow-loopback-peers"] : []),
    ...DENIED_PEER_RANGES.map((r) => `denied-peer-ip=${r}`),
    ...(c.deniedPeerIps ?? []).map((r) => `denied-peer-ip=${r}`),
    ...(loopbackOnly ? c.listeningIps : []).map((r) => `allowed-peer-ip=${r}`),
    ...c.allowedPeerIps.map((r) => `allowed-peer-ip=${r}`),
    ...(c.threads ? [`relay-threads=${c.threads}`] : []),
    ...(c.procUser ? [`proc-user=${c.procUser}`] : []),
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
  deniedPeerIps?: string[];
  procUser?: string;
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
  readonly lines: string[];
  readonly pid: number | undefined;
  /** Settles when the coturn process now running ends. */
  readonly exited: Promise<Exit>;
  /** Starts coturn again on the same configuration (stopping it first if it runs). */
  restart(): Promise<void>;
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
    deniedPeerIps: o.deniedPeerIps,
    procUser: o.procUser,
  });
  await writeFile(configFile, text, { mode: 0o600 });
  await chmod(configFile, 0o600);
  const wrap = o.wrap ?? [];
  const binary = o.binary ?? "turnserver";
  const launch = () =>
    Child.start({
      name: "coturn",
      command: wrap[0] ?? binary,
      args: [...wrap.slice(1), ...(wrap.length > 0 ? [binary] : []), "-c", configFile],
      // Printed once every listener is open.
      ready: /Total General servers/,
      readyMs: 15_000,
      onLine: o.onLine,
    });
  let child: Child;
  try {
    child = await launch();
  } catch (e) {
    if (ownDir) await rm(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    port,
    tlsPort,
    configFile,
    get lines() {
      return child.lines;
    },
    get pid() {
      return child.pid;
    },
    get exited() {
      return child.exited;
    },
    async restart() {
      await child.stop(5_000);
      child = await launch();
    },
    async stop() {
      await child.stop(5_000);
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
