// The relay is no door into its own host. In the namespace rig, coturn runs as the turnserver
// account on the server namespace's address (standing in for a public one) with the host rules
// of deploy/nftables-turn.nft loaded there, next to a small TCP and UDP service on another port of
// the same address. Two relay-only handsets still reach each other through the relay, while a
// credential holder reaches neither the service nor the TURN ports through an allocation, and
// gets no TCP allocation at all.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TurnCheck, TurnCheckReport } from "../server/cluster/turn_check";
import { turnEntry, turnSettings } from "../server/turn";
import { connectedCall, mediaGrows, waitState } from "./call_helpers";
import type { CorePage } from "./harness";
import { netnsUnavailable } from "./netns";
import { startRelayRig, type RelayRig } from "./netns_rig";

const run = promisify(execFile);
const ROOT = new URL("..", import.meta.url).pathname;
const SERVICE_PORT = 6390;

/** coturn's Debian package makes the account the rules match on. */
const noTurnUser = () =>
  /^turnserver:/m.test(readFileSync("/etc/passwd", "utf8")) ? null : "no turnserver account (Debian's coturn makes it)";
const unavailable = netnsUnavailable() ?? noTurnUser();
if (unavailable) console.warn(`TURN firewall tests skipped: ${unavailable}`);

let rig: RelayRig | undefined;
let service: ChildProcess | undefined;

/** The deploy rules with this rig's account and relay ports, loaded into the server namespace. */
async function loadRules(r: RelayRig): Promise<void> {
  const text = (await readFile(join(ROOT, "deploy/nftables-turn.nft"), "utf8"))
    .replace(/^define TURN_USER = .*$/m, 'define TURN_USER = "turnserver"')
    .replace(/^define RELAY_PORTS = .*$/m, "define RELAY_PORTS = 50000-50999");
  const child = spawn("ip", ["netns", "exec", r.net.server.ns, "nft", "-f", "-"], { stdio: ["pipe", "pipe", "pipe"] });
  let err = "";
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  child.stdin.end(text);
  const code = await new Promise<number | null>((res) => child.once("exit", res));
  if (code !== 0) throw new Error(`nft -f: ${err.trim()}`);
}

/** A TCP and a UDP service on one port of `address`: both answer "PING" with "+PONG". */
function startService(r: RelayRig, address: string): Promise<ChildProcess> {
  const code = `
    const net = require("node:net"), dgram = require("node:dgram");
    net.createServer((s) => s.on("error", () => {}).on("data", () => s.write("+PONG\\r\\n"))).listen(${SERVICE_PORT}, "${address}");
    const u = dgram.createSocket("udp4");
    u.on("message", (m, from) => u.send("+PONG\\r\\n", from.port, from.address));
    u.bind(${SERVICE_PORT}, "${address}", () => console.log("listening"));`;
  const child = spawn("ip", ["netns", "exec", r.net.server.ns, process.execPath, "-e", code], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.stdout.once("data", () => resolve(child));
    child.once("exit", (c) => reject(new Error(`service exited with ${String(c)}`)));
  });
}

/** Runs the TURN check from handset namespace `handset`, as a credential holder there would. */
async function checkFrom(r: RelayRig, handset: number, c: TurnCheck): Promise<TurnCheckReport> {
  const { stdout } = await run(
    "ip",
    [
      ...["netns", "exec", r.net.handsets[handset]!.ns, process.execPath, "--import", "tsx"],
      join(ROOT, "server/cluster/turn_check.ts"),
      JSON.stringify(c),
    ],
    { cwd: ROOT, timeout: 60_000 },
  );
  return JSON.parse(stdout) as TurnCheckReport;
}

beforeAll(async () => {
  if (unavailable) return;
  rig = await startRelayRig({ handsets: 2, coturnUser: "turnserver" });
  await loadRules(rig);
  service = await startService(rig, rig.net.server.address);
}, 120_000);

afterAll(async () => {
  if (service && service.exitCode === null) {
    const gone = new Promise((r) => service!.once("exit", r));
    service.kill("SIGKILL");
    await gone;
  }
  await rig?.close();
});

describe.skipIf(unavailable !== null)("the relay with the host rules applied", () => {
  it("carries a call between two relay-only handsets through one coturn", async () => {
    const r = rig!;
    const server = await r.startServer({
      turn: true,
      users: [
        { phone: "+8801711000131", name: "Rae" },
        { phone: "+8801711000132", name: "Roy" },
      ],
    });
    const [rae, roy] = await Promise.all(
      [0, 1].map((i) => r.openCore(server, i, server.users[i]!, { relayOnly: true })),
    );
    if (!rae || !roy) throw new Error("two pages");
    await connectedCall(rae, roy, false);
    await Promise.all([mediaGrows(rae), mediaGrows(roy)]);
    // Relay-only on both sides: the pair joins two allocations on the same relay address.
    for (const p of [rae, roy]) expect(await selectedTypes(p)).toEqual(["relay", "relay"]);
    await rae.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all([waitState(rae, "idle"), waitState(roy, "idle")]);
  });

  it("a relay-only call outlives its credentials: after a move to another address its ICE restart takes fresh ones", async () => {
    const r = rig!;
    // Credentials that expire within seconds, so the call outlives them while it runs.
    const server = await r.startServer({
      turn: true,
      users: [
        { phone: "+8801711000133", name: "Sia" },
        { phone: "+8801711000134", name: "Sam" },
      ],
      options: { turnTtlS: 6 },
    });
    const [sia, sam] = await Promise.all(
      [0, 1].map((i) => r.openCore(server, i, server.users[i]!, { relayOnly: true })),
    );
    if (!sia || !sam) throw new Error("two pages");
    await connectedCall(sia, sam, false);
    await Promise.all([mediaGrows(sia), mediaGrows(sam)]);
    const held = (p: typeof sia) =>
      p.page.evaluate(() => {
        const pc = window.lumo.calls.pc as unknown as { native: RTCPeerConnection };
        return String(pc.native.getConfiguration().iceServers?.[0]?.username);
      });
    const before = await held(sam);
    // Until the relay refuses the credentials the call was made with (their expiry is in the name).
    const expiry = Number(before.split(":")[0]) * 1000;
    while (Date.now() < expiry + 1_500) await new Promise((res) => setTimeout(res, 200));
    const ufrag = () =>
      sam.page.evaluate(() => /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1]);
    const oldUfrag = await ufrag();
    // Sam's handset moves to another address: its old allocations are gone with it, so the restart
    // needs new ones, which the relay grants only for unexpired credentials.
    const ns = r.net.handsets[1]!.ns;
    const inNs = (...a: string[]) => run("ip", ["netns", "exec", ns, "ip", ...a]);
    await inNs("addr", "flush", "dev", "eth0");
    await inNs("addr", "add", "10.77.2.3/24", "dev", "eth0");
    await inNs("route", "replace", "10.77.0.0/16", "via", "10.77.2.1");
    await sam.page.evaluate(() => window.lumo.calls.networkChanged());
    await sam.page.waitForFunction(
      (old) => /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1] !== old,
      oldUfrag,
      { timeout: 20_000, polling: 100 },
    );
    for (const p of [sia, sam]) {
      await p.page.waitForFunction(
        () => window.lumo.signaling.connected && !window.lumo.calls.reconnecting && !window.lumo.calls.resuming,
        undefined,
        { timeout: 20_000, polling: 100 },
      );
    }
    await Promise.all([mediaGrows(sia), mediaGrows(sam)]);
    // Both connections hold credentials newer than the expired ones, and the new session is relayed.
    for (const p of [sia, sam]) {
      const user = await held(p);
      expect(Number(user.split(":")[0]) * 1000).toBeGreaterThan(expiry);
      expect(await selectedTypes(p)).toEqual(["relay", "relay"]);
    }
    await sia.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all([waitState(sia, "idle"), waitState(sam, "idle")]);
  });

  it("lets an allocation reach other allocations but no other port of its own address, and no TCP at all", async () => {
    const r = rig!;
    const address = r.net.server.address;
    const e = turnEntry(turnSettings(r.secret, [`turn:${address}`], 600)!, "holder", Date.now());
    const report = await checkFrom(r, 0, {
      host: address,
      port: r.coturn.port,
      username: e.username,
      password: e.credential,
      udpPeers: [
        { address, port: SERVICE_PORT },
        { address, port: r.coturn.port, stun: true },
      ],
      tcpPeer: { address, port: SERVICE_PORT },
    });
    // The service is there and answers anyone who reaches it directly.
    const direct = await checkDirect(r, address);
    expect(direct).toBe("+PONG\r\n");
    expect(report.relayToRelay).toBe(true);
    // The relay accepts the permission (its own address is an allowed peer), the host drops the datagram.
    expect(report.udp).toEqual([
      { peer: { address, port: SERVICE_PORT }, permitted: true, answer: null },
      { peer: { address, port: r.coturn.port }, permitted: true, answer: null },
    ]);
    expect(report.tcp).toEqual({ refused: 442 });
    const refused = await run("ip", [
      "netns",
      "exec",
      r.net.server.ns,
      "nft",
      "list",
      "chain",
      "inet",
      "lumo_turn",
      "own_address",
    ]);
    expect(refused.stdout).toMatch(/counter packets [1-9]\d* bytes \d+ drop/);
  });
});

/** The candidate types of the call's selected pair, local then remote. */
function selectedTypes(p: CorePage): Promise<string[]> {
  return p.page.evaluate(async () => {
    const pc = window.lumo.calls.pc!;
    const stats = await pc.getStats();
    const byId = new Map(stats.map((s) => [s.id, s]));
    const t = stats.find((s) => s.type === "transport" && typeof s.values.selectedCandidatePairId === "string");
    const pair = byId.get(String(t?.values.selectedCandidatePairId));
    const kind = (id: unknown) => String(byId.get(String(id))?.values.candidateType);
    return [kind(pair?.values.localCandidateId), kind(pair?.values.remoteCandidateId)];
  });
}

/** The service's answer over UDP to a datagram sent straight from handset namespace 1. */
async function checkDirect(r: RelayRig, address: string): Promise<string> {
  const code = `
    const u = require("node:dgram").createSocket("udp4");
    u.on("message", (m) => { process.stdout.write(m.toString()); process.exit(0); });
    u.send("PING\\r\\n", ${SERVICE_PORT}, "${address}");
    setTimeout(() => process.exit(1), 3000);`;
  const { stdout } = await run("ip", ["netns", "exec", r.net.handsets[0]!.ns, process.execPath, "-e", code]);
  return stdout;
}
