// A phone call outlives the instance that held it: two instances share Redis, one data folder
// and one Janus in the server namespace; the holder is killed (SIGKILL) mid-call, the other takes
// the call and its Janus session over, the media between the handset and Janus goes on, and the
// call can still be hung up from either side once the handset is back through a new instance. A
// call that still rings when its holder dies is followed on by the instance that takes it over.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { Child } from "../server/cluster/child";
import { startJanus, type JanusProcess } from "../server/gateway/janus/janus_process";
import type { SippPhone } from "../server/gateway/sipp";
import { startSipp } from "../server/gateway/sipp";
import type { Scenario } from "../server/gateway/sipp_scenarios";
import type { ServerOptions } from "../server/index";
import { mediaGrows, waitState } from "./call_helpers";
import type { CorePage } from "./harness";
import { netnsUnavailable } from "./netns";
import { startRelayRig, type NetServer, type RelayRig } from "./netns_rig";

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`SIP gateway cluster tests skipped: ${unavailable}`);

const run = promisify(execFile);
const SIP_PORT = 5072;
const GRACE_MS = 9_000;
const REDIS_PASSWORD = randomBytes(12).toString("hex");
let rig: RelayRig | undefined;
let redis: Child | undefined;
let janus: JanusProcess | undefined;
let phone: SippPhone | undefined;
let dataDir = "";
let options: ServerOptions;
const servers: NetServer[] = [];

beforeAll(async () => {
  if (unavailable) return;
  rig = await startRelayRig({ handsets: 1 });
  const { address, ns } = rig.net.server;
  const wrap = rig.net.wrap(ns);
  redis = await Child.start({
    name: "redis",
    command: wrap[0]!,
    // The configuration, password and all, on stdin rather than the command line.
    args: [...wrap.slice(1), "redis-server", "-"],
    input: `bind ${address}\nport 16379\nsave ""\nappendonly no\nrequirepass ${REDIS_PASSWORD}\n`,
    ready: /Ready to accept connections/,
  });
  // One Janus for both instances, as a shared one would be deployed.
  janus = await startJanus({
    apiIp: address,
    apiPort: 18_488,
    rtpPorts: "42000-42999",
    sipIp: address,
    iceEnforce: ["10.77.1.1"],
    wrap,
  });
  dataDir = mkdtempSync(join(tmpdir(), "lumo-gw-cluster-"));
  options = {
    dataDir,
    redisUrl: `redis://:${REDIS_PASSWORD}@${address}:16379`,
    graceTimeMs: GRACE_MS,
    gateway: "sip",
    sip: { trunk: `sip:${address}:${SIP_PORT}`, janusUrl: janus.url, janusApiSecret: janus.apiSecret },
    gatewayHostAddresses: ["10.77.1.1"],
  };
}, 120_000);

afterAll(async () => {
  await phone?.stop();
  await rig?.close();
  await janus?.stop();
  await redis?.stop(2_000);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  const from = servers.map((s) => s.logLines.length);
  onTestFailed(() =>
    servers.forEach((s, i) => console.log(`--- server ${i}\n${s.logLines.slice(from[i] ?? 0).join("\n")}`)),
  );
});

async function start(port: number, users: { phone: string; name: string }[]): Promise<NetServer> {
  const s = await rig!.startServer({ turn: false, users, options: { ...options, port } });
  servers.push(s);
  return s;
}

/** SIGKILL of the instance listening on `port` in the server namespace, found by its socket. */
async function kill(port: number): Promise<void> {
  const wrap = rig!.net.wrap(rig!.net.server.ns);
  const { stdout } = await run(wrap[0]!, [...wrap.slice(1), "ss", "-Hltnp", `sport = :${port}`]);
  const pid = Number(/pid=(\d+)/.exec(stdout)?.[1]);
  if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no instance on port ${port}: ${stdout}`);
  process.kill(pid, "SIGKILL");
  await expect
    .poll(async () => (await run(wrap[0]!, [...wrap.slice(1), "ss", "-Hltn", `sport = :${port}`])).stdout.trim(), {
      timeout: 10_000,
    })
    .toBe("");
}

async function received(method: string): Promise<void> {
  const re = new RegExp(`^\\s*${method} sip:`, "m");
  await expect.poll(async () => re.test(await phone!.received()), { timeout: 15_000 }).toBe(true);
}

async function newPhone(s: Scenario): Promise<void> {
  await phone?.stop();
  phone = await startSipp({
    scenario: s,
    ip: rig!.net.server.address,
    port: SIP_PORT,
    wrap: rig!.net.wrap(rig!.net.server.ns),
  });
}

describe.skipIf(unavailable !== null)("a phone call when the instance that holds it dies", () => {
  it.each([
    ["the caller", 9_443, 9_444],
    ["the far end", 9_445, 9_446],
  ] as const)("goes on through the other instance and is hung up by %s", async (who, holderPort, otherPort) => {
    await newPhone(
      who === "the caller"
        ? { kind: "answer", ringMs: null, byeAfterMs: null }
        : { kind: "answer", ringMs: null, byeAfterMs: 12_000 },
    );
    const number = who === "the caller" ? "+8801711000601" : "+8801711000602";
    const holder = await start(holderPort, [{ phone: number, name: "Ada" }]);
    await start(otherPort, []);
    const ada: CorePage = await rig!.openCore(holder, 0, holder.users[0]!);
    await ada.page.evaluate(() => void window.lumo.calls.startCall("+8801911222333", "pstn", "", false));
    await waitState(ada, "active");
    await mediaGrows(ada);
    await kill(holderPort);
    // The media never went through the instance.
    await mediaGrows(ada);
    // A new instance where the dead one was: the handset comes back through it and resumes the
    // call, which the other instance now holds.
    await start(holderPort, []);
    await ada.page.waitForFunction(() => window.lumo.signaling.connected && !window.lumo.calls.resuming, undefined, {
      timeout: 20_000,
      polling: 100,
    });
    expect(await ada.page.evaluate(() => window.lumo.calls.state)).toBe("active");
    await mediaGrows(ada);
    if (who === "the caller") {
      await ada.page.evaluate(() => void window.lumo.calls.hangup());
      await received("BYE");
    } else {
      await waitState(ada, "ended", 20_000);
      expect(await ada.page.evaluate(() => window.lumo.calls.message)).toBe("Call ended by the other side");
    }
    await waitState(ada, "idle");
  });
});

describe.skipIf(unavailable !== null)("a phone call still ringing when the instance that holds it dies", () => {
  it("is followed by the instance that takes it over: the trunk's answer reaches it, and its BYE the trunk", async () => {
    await newPhone({ kind: "answer", ringMs: 8_000, byeAfterMs: null });
    const holder = await start(9_447, [{ phone: "+8801711000603", name: "Ada" }]);
    await start(9_448, []);
    const ada: CorePage = await rig!.openCore(holder, 0, holder.users[0]!);
    await ada.page.evaluate(() => void window.lumo.calls.startCall("+8801911222333", "pstn", "", false));
    await waitState(ada, "ringing");
    const id = await ada.page.evaluate(() => window.lumo.calls.callId ?? "");
    expect(id).not.toBe("");
    await kill(9_447);
    await start(9_447, []);
    // Instances of the tests before may still run: any live one may take the call over.
    const lines = () => servers.map((x) => x.logLines.join("\n")).join("\n");
    await expect.poll(lines, { timeout: 20_000 }).toContain(`call_adopted call="${id}" state="ringing"`);
    // The 200 comes through the Janus session the dead holder opened.
    await expect.poll(lines, { timeout: 20_000 }).toContain(`answer call="${id}" phone="gateway"`);
    // The handset resumes only answered calls, so the caller's link is given up after the grace
    // time; the call then ends on the trunk too.
    await received("BYE");
    await expect.poll(lines, { timeout: 20_000 }).toContain(`call_end call="${id}"`);
  });
});
