// `npm start -- --turn`: a local coturn beside the server, on the server's address and
// certificate, with the shared secret given (or a random one for this run) and the TURN URLs
// the greeting hands out.

import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { loadCertificate } from "./cert.js";
import { startCoturn, type CoturnHandle } from "./cluster/coturn.js";
import type { ServerOptions } from "./options.js";

export interface LocalTurn {
  coturn: CoturnHandle;
  /** The server options with the relay's secret and URLs filled in. */
  options: ServerOptions;
}

const ANY = new Set(["0.0.0.0", "::", "[::]"]);

export async function startLocalTurn(o: ServerOptions, ports = { port: 3478, tlsPort: 5349 }): Promise<LocalTurn> {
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
  const listening = ANY.has(host) ? [] : [host];
  const coturn = await startCoturn({
    secret,
    certFile,
    keyFile,
    listeningIps: listening,
    port: ports.port,
    tlsPort: ports.tlsPort,
    // Two relayed handsets meet at the relay's own address, which the denied ranges may cover.
    allowedPeerIps: listening,
    dir,
  });
  const h = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  const urls = o.turnUrls ?? [
    `turn:${h}:${ports.port}?transport=udp`,
    `turn:${h}:${ports.port}?transport=tcp`,
    `turns:${h}:${ports.tlsPort}?transport=tcp`,
  ];
  return { coturn, options: { ...o, turnSecret: secret, turnUrls: urls } };
}
