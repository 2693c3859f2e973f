// The kit's readiness probe tells the cluster's own listener from another server on the port: a
// foreign certificate is named as such, a 503 is not taken for ready.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCertificate } from "../cert.js";
import { probeHealthz } from "./healthz_probe.js";

let dir: string;
/**
 * Two independent pairs, made in separate folders: `ours` plays the cluster and `theirs` a
 * stranger on the port.
 */
let ours: { cert: string; key: string };
let theirs: { cert: string; key: string };
const servers: Server[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-probe-"));
  ours = await loadCertificate(join(dir, "ours"), null, null);
  theirs = await loadCertificate(join(dir, "theirs"), null, null);
});
afterAll(async () => {
  for (const s of servers) s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system choose a free port, which can be read only once listening has begun. The
 * server joins `servers` first, so afterAll closes it whatever the test's outcome.
 */
async function serve(pair: { cert: string; key: string }, status: number): Promise<number> {
  const s = createServer(pair, (_req, res) => res.writeHead(status).end("{}"));
  servers.push(s);
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return (s.address() as AddressInfo).port;
}

describe("probeHealthz", () => {
  it("is ready only with the cluster's certificate and a 200", async () => {
    expect(await probeHealthz("127.0.0.1", await serve(ours, 200), ours.cert)).toEqual({ ok: true });
    // The handshake succeeds here, so the listener counts as the cluster's own, just not ready:
    // `foreign` stays false and a caller may keep polling.
    expect(await probeHealthz("127.0.0.1", await serve(ours, 503), ours.cert)).toEqual({
      ok: false,
      foreign: false,
      why: "/healthz answered 503",
    });
    // Even a 200 does not help a stranger: verification against `ours.cert` fails in the TLS
    // handshake, before any status is read.
    expect(await probeHealthz("127.0.0.1", await serve(theirs, 200), ours.cert)).toMatchObject({
      ok: false,
      foreign: true,
      why: "its certificate is not the cluster's",
    });
  });
});
