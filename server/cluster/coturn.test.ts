/*
 * Runs a real coturn on loopback and checks that it accepts or refuses credentials made by the
 * server's own turnEntry, so both sides must agree on the scheme. One relay, started in beforeAll
 * with a fresh certificate, is shared by the credential tests and stopped before its folder is
 * removed. The remaining tests start nothing: they compare the example files in deploy/ with the
 * text coturnConfig generates, and check that a setting containing a line break is refused.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCertificate } from "../cert.js";
import { ROOT } from "../client_build.js";
import { turnEntry, turnPassword, turnSettings } from "../turn.js";
import { coturnConfig, DENIED_PEER_RANGES, startCoturn, totalQuota, type CoturnHandle } from "./coturn.js";
import { freePort } from "./ports.js";
import { probeTurn } from "./turn_probe.js";

const SECRET = "coturn-test-secret-51d2";
/**
 * Smallest complete input for coturnConfig, for tests that only read the generated text. Nothing
 * is started with it, so the ports and paths need not exist.
 */
const BASE = {
  secret: "s",
  realm: "r",
  listeningIps: [],
  port: 1,
  tlsPort: 2,
  minPort: 3,
  maxPort: 4,
  certFile: "c",
  keyFile: "k",
  allowedPeerIps: [],
  dir: "/tmp",
};

let dir: string;
let coturn: CoturnHandle | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-coturn-test-"));
  await loadCertificate(dir, null, null);
  // Picks one of 200 blocks of 20 ports, from 42000-42019 up to 45980-45999, so parallel runs
  // seldom share relay ports. With 20 ports totalQuota allows 10 allocations.
  const minPort = 42_000 + Math.floor(Math.random() * 200) * 20;
  coturn = await startCoturn({
    secret: SECRET,
    certFile: join(dir, "cert.pem"),
    keyFile: join(dir, "key.pem"),
    port: await freePort(),
    tlsPort: await freePort(),
    minPort,
    maxPort: minPort + 19,
    threads: 1,
  });
}, 30_000);

afterAll(async () => {
  await coturn?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("coturn checks the server's credentials", () => {
  // A function because `coturn` is still undefined while the describe body runs; the port is known
  // only after beforeAll. Credentials made from it last 600 seconds.
  const turn = () => turnSettings(SECRET, [`turn:127.0.0.1:${coturn!.port}?transport=udp`], 600)!;

  it("accepts a fresh credential from the greeting", async () => {
    const e = turnEntry(turn(), "+8801711000051", Date.now());
    expect(await probeTurn("127.0.0.1", coturn!.port, e.username, e.credential)).toEqual({ ok: true });
  });

  // The rows hold functions because this table is built before beforeAll has started the relay.
  // The first is issued 601 s ago with a 600 s lifetime, so it ended a second ago. The last keeps
  // a valid password but swaps in a user name with a far later expiry, which must fail because the
  // password is derived from the name.
  it.each([
    ["past its expiry", () => turnEntry(turn(), "+8801711000052", Date.now() - 601_000), SECRET],
    [
      "made with another secret",
      () => turnEntry({ ...turn(), secret: "another-secret" }, "+8801711000053", Date.now()),
      SECRET,
    ],
    [
      "whose user name was changed",
      () => ({ ...turnEntry(turn(), "+8801711000054", Date.now()), username: "9999999999:x" }),
      SECRET,
    ],
  ])("refuses a credential %s", async (_what, make) => {
    const e = make();
    const r = await probeTurn("127.0.0.1", coturn!.port, e.username, e.credential);
    expect(r).toMatchObject({ ok: false, code: 401 });
  });

  it("keeps the secret out of its output and its configuration readable only by its owner", async () => {
    expect(coturn!.lines.join("\n")).not.toContain(SECRET);
    // Masks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and fail.
    expect((await stat(coturn!.configFile)).mode & 0o077).toBe(0);
    // The password for a name is reproducible only with the secret.
    expect(turnPassword("another-secret", "1:x")).not.toBe(turnPassword(SECRET, "1:x"));
  });
});

describe("deploy/turnserver.conf", () => {
  it("has the settings the kit's configuration has: shared secret, realm, ports, TLS and every denied range", async () => {
    const example = await readFile(join(ROOT, "deploy/turnserver.conf"), "utf8");
    // Reduces the example to the names of its active settings: `realm=x` becomes `realm`, and
    // commented or blank lines drop out, so a setting that is merely commented does not count.
    const settings = new Set(
      example
        .split("\n")
        .map((l) => l.trim())
        .filter((l) => l !== "" && !l.startsWith("#"))
        .map((l) => l.split("=")[0]),
    );
    for (const s of [
      "use-auth-secret",
      "realm",
      "min-port",
      "max-port",
      "no-multicast-peers",
      "no-tcp-relay",
      "user-quota",
      "total-quota",
      "max-bps",
      "proc-user",
    ]) {
      expect(settings).toContain(s);
    }
    // The relay port range of the example is what its firewall rules open, and its quota fits in it.
    const rules = await readFile(join(ROOT, "deploy/nftables-turn.nft"), "utf8");
    const [min, max] = [/^min-port=(\d+)$/m, /^max-port=(\d+)$/m].map((r) => Number(r.exec(example)![1])) as [
      number,
      number,
    ];
    expect(rules).toContain(`define RELAY_PORTS = ${min}-${max}`);
    // The quota is half the port range: 49152 to 65535 is 16384 ports and gives 8192.
    expect(example).toContain(`total-quota=${totalQuota(min, max)}`);
    // The per-user quota and the bandwidth cap are the kit's own.
    const kit = coturnConfig({ ...BASE, minPort: min, maxPort: max });
    for (const key of ["user-quota", "max-bps", "total-quota"]) {
      // Takes the whole generated line, value included, so changing a limit in coturn.ts fails
      // here until the example follows.
      expect(example).toContain(new RegExp(`^${key}=.*$`, "m").exec(kit)![0]);
    }
    expect(rules).toContain(`define TURN_USER = "${/^proc-user=(\S+)$/m.exec(example)![1]!}"`);
    for (const s of ["tls-listening-port=5349", "cert=", "pkey=", "listening-port=3478"]) expect(example).toContain(s);
    // The secret is the operator's to choose: the example ships none that could be used as it is.
    expect(example).toMatch(/^#static-auth-secret=<the shared secret>$/m);
    const denied = [...example.matchAll(/^denied-peer-ip=(\S+)$/gm)].map((m) => m[1]);
    // Compares order as well as content, so a new range must be added at the same place in both
    // lists.
    expect(denied).toEqual(DENIED_PEER_RANGES);
    expect(example).not.toMatch(/^allowed-peer-ip/m);
  });

  it("refuses settings that would break a line of the configuration", () => {
    const base = BASE;
    expect(coturnConfig(base)).toContain("static-auth-secret=s\n");
    // Unchecked, this secret would become two lines, the second opening a private address to
    // relaying.
    expect(() => coturnConfig({ ...base, secret: "s\nallowed-peer-ip=10.0.0.1" })).toThrow(/single lines/);
  });
});
