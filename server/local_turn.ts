// `npm start -- --turn`: a local coturn beside the server, on the server's address and
// certificate, with the shared secret given (or a random one for this run) and the TURN URLs
// the greeting hands out. On loopback alone it lets two handsets of this machine meet there; on
// any other address it never relays to an address of this machine, since no firewall rules
// guard this relay (deploy/ has the relay for a public host).

import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { loadCertificate } from "./cert.js";
import { isLoopback, startCoturn, type CoturnHandle } from "./cluster/coturn.js";
import type { ServerOptions } from "./options.js";

export interface LocalTurn {
  coturn: CoturnHandle;
  /** The server options with the relay's secret and URLs filled in. */
  options: ServerOptions;
}

const ANY = new Set(["0.0.0.0", "::", "[::]"]);

/** Every address of this machine's interfaces, and `host`. */
function ownAddresses(host: string): string[] {
  const all = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address.split("%")[0]!));
  return [...new Set([...all, ...(ANY.has(host) ? [] : [host.replace(/^\[|\]$/g, "")])])];
}

export async function startLocalTurn(
  o: ServerOptions,
  ports = { port: 3478, tlsPort: 5349 },
  run: { wrap?: string[] } = {},
): Promise<LocalTurn> {
  const host = o.host ?? "127.0.0.1";
  if (ANY.has(host) && !o.turnUrls) {
    throw new Error("With --host on every address, --turn needs --turn-urls naming the relay's reachable address");
  }
  const dataDir = o.dataDir ?? "./data";
  // The server's own certificate also serves turns:, so the pair must exist before coturn starts.
  await loadCertificate(dataDir, o.certFile ?? null, o.keyFile ?? null);
  const certFile = o.certFile ?? join(dataDir, "cert.pem");
  const keyFile = o.keyFile ?? join(dataDir, "key.pem");
  const secret = o.turnSecret ?? randomBytes(32).toString("base64url");
  const dir = join(dataDir, "turn");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const listening = ANY.has(host) ? [] : [host.replace(/^\[|\]$/g, "")];
  const loopback = listening.length > 0 && listening.every(isLoopback);
  const coturn = await startCoturn({
    secret,
    certFile,
    keyFile,
    listeningIps: listening,
    port: ports.port,
    tlsPort: ports.tlsPort,
    // On loopback, startCoturn lets the handsets meet at the relay's address itself.
    deniedPeerIps: loopback ? [] : ownAddresses(host),
    dir,
    wrap: run.wrap,
  });
  const h = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const urls = o.turnUrls ?? [
    `turn:${h}:${ports.port}?transport=udp`,
    `turn:${h}:${ports.port}?transport=tcp`,
    `turns:${h}:${ports.tlsPort}?transport=tcp`,
  ];
  return { coturn, options: { ...o, turnSecret: secret, turnUrls: urls } };
}
