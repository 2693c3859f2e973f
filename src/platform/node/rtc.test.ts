// Real calls from headless Node: the call engine over the werift facility, against the reference
// server on 127.0.0.1.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type SeededUser, type ServerHandle } from "../../../server/index";
import { CallManager, type CallState } from "../../call_manager";
import { Config } from "../../config";
import { Signaling } from "../../signaling";
import { usePlatform } from "../index";
import { nodePlatform } from "./index";
import { nodeRtc } from "./rtc";

let server: ServerHandle;
let dir: string;
let users: SeededUser[];
const open: Signaling[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-node-rtc-"));
  // Port 0 lets the system pick a free port, which is read back from the handle below.
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(dir, "server"),
    pstnAnswerDelayMs: 0,
    gatewayHostAddresses: ["127.0.0.1"],
    log: () => {},
  });
  users = await server.seedUsers([
    { phone: "+8801711000021", name: "Ana" },
    { phone: "+8801711000022", name: "Ben" },
  ]);
  // Needs the running server, since both its port and its certificate fingerprint go into the
  // build settings.
  usePlatform(
    nodePlatform({
      dataDir: join(dir, "client"),
      build: { defaultServer: `127.0.0.1:${server.port}`, retiredServers: [], pinnedFingerprint: server.fingerprint },
      rtc: nodeRtc({ hostAddresses: ["127.0.0.1"] }),
      log: () => {},
    }),
  );
  Config._reset();
  await Config.init();
});

afterAll(async () => {
  // The clients stop before the server does. The optional call on the server covers a setup that
  // failed before it started.
  for (const s of open) s.stop();
  await server?.stop();
  Config._reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Checks every 20 ms and rejects with `what` in the message, so a failed run names the step that
 * stalled. The condition is tested before the time limit, so one that becomes true at the last
 * poll still passes.
 */
function until(test: () => boolean, what: string, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const poll = setInterval(() => {
      if (test()) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - t0 > ms) {
        clearInterval(poll);
        reject(new Error("timed out waiting for " + what));
      }
    }, 20);
  });
}

/** A connected, greeted handset. Every handset of this process shares the settings, so the token is set just before its socket opens. */
async function handset(user: SeededUser): Promise<CallManager> {
  await Config.setToken(user.token);
  const s = new Signaling();
  // Recorded before connecting, so the cleanup also stops a socket whose connection or greeting
  // failed.
  open.push(s);
  // The manager is attached before `connect`, so it is in place when the greeting that fills `me`
  // arrives.
  const m = new CallManager(s);
  await s.connect();
  await until(() => m.me !== null, "hello");
  return m;
}

async function inboundAudioBytes(m: CallManager): Promise<number> {
  // Without a peer connection the list is empty and the sum is 0, so the helper can be called at
  // any stage of a call.
  const stats = (await m.pc?.getStats()) ?? [];
  let n = 0;
  for (const r of stats)
    if (r.type === "inbound-rtp" && typeof r.values.bytesReceived === "number") n += r.values.bytesReceived;
  return n;
}

/** Resolves once the handset has received more audio than it had when asked. */
async function audioGrows(m: CallManager): Promise<void> {
  // The baseline makes this a test of fresh traffic: with 900 bytes already counted, it takes 901
  // or more to pass.
  const start = await inboundAudioBytes(m);
  const t0 = Date.now();
  while ((await inboundAudioBytes(m)) <= start) {
    if (Date.now() - t0 > 15_000) throw new Error("no audio arrived");
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Returns a function, because `until` has to read the state anew at each poll.
 */
const is = (m: CallManager, s: CallState) => () => m.state === s;

describe("headless Node calls over werift", () => {
  it("places and answers an app call; audio packets flow both ways", async () => {
    const ana = await handset(users[0]!);
    const ben = await handset(users[1]!);
    // Not awaited: the test has to go on and answer as the other handset, and progress is followed
    // through the states.
    void ana.startCall(users[1]!.phone, "app", "Ben", true);
    await until(is(ben, "incoming"), "incoming");
    void ben.accept();
    await until(is(ana, "active"), "caller active");
    await until(is(ben, "active"), "callee active");
    // No camera in Node: the video call fell back to audio on both sides.
    expect([ana.video, ben.video]).toEqual([false, false]);
    // Both directions are measured at the same time, and each handset must receive new bytes while
    // the call is still up.
    await Promise.all([audioGrows(ana), audioGrows(ben)]);
    void ana.hangup();
    // The two sides are awaited in different states: the one that was hung up on shows "ended",
    // the one that hung up goes back to "idle".
    await until(is(ben, "ended"), "callee ended");
    await until(is(ana, "idle"), "caller idle");
  });

  it("a gateway call reaches the echo peer and its audio comes back", async () => {
    const ana = await handset(users[0]!);
    void ana.startCall("+8801911000000", "pstn", "", false);
    await until(is(ana, "active"), "gateway call active");
    // Growth here shows the whole round trip, as the far end only returns the audio this handset
    // sends.
    await audioGrows(ana);
    void ana.hangup();
    await until(is(ana, "idle"), "idle");
  });
});
