// Chaos during a three-member video conference in Chromium: the reference server is killed
// (SIGKILL) and started again 20 times. Every member link must stay up with media flowing, every
// member must resume the conference each time, and the reconnects follow the in-call back-off.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  countMessages,
  expectInCallBackoff,
  reconnectDelays,
  resumed,
  seen,
  startChaos,
  type ChaosRig,
} from "./chaos_kit";
import type { CorePage } from "./harness";

const RESTARTS = 20;

let rig: ChaosRig;
let members: CorePage[];

/** Inbound bytes over all member links of a page, and how many links are connected. */
async function linkFigures(p: CorePage): Promise<{ bytes: number; connected: number; lost: number }> {
  return p.page.evaluate(async () => {
    let bytes = 0;
    let connected = 0;
    let lost = 0;
    for (const peer of window.lumo.calls.peers.values()) {
      if (peer.connected) connected++;
      if (peer.lost) lost++;
      if (!peer.pc) continue;
      for (const r of await peer.pc.getStats()) {
        if (r.type === "inbound-rtp" && typeof r.values.bytesReceived === "number") bytes += r.values.bytesReceived;
      }
    }
    return { bytes, connected, lost };
  });
}

/** Waits until both links of a page are connected and its inbound media has grown. */
async function flowing(p: CorePage, timeout = 30_000): Promise<void> {
  const start = (await linkFigures(p)).bytes;
  const until = Date.now() + timeout;
  let last = await linkFigures(p);
  while (Date.now() < until) {
    last = await linkFigures(p);
    if (last.connected === 2 && last.bytes > start + 5_000) return;
    await p.page.waitForTimeout(150);
  }
  throw new Error(
    `${p.user.name}: media not flowing on both links: ${JSON.stringify(last)} from ${start}\n${p.console.slice(-10).join("\n")}`,
  );
}

beforeAll(async () => {
  rig = await startChaos([
    { phone: "+8801711000071", name: "Ann" },
    { phone: "+8801711000072", name: "Ben" },
    { phone: "+8801711000073", name: "Cid" },
  ]);
  members = rig.pages;
  const [ann, ...invitees] = members as [CorePage, CorePage, CorePage];
  for (const p of invitees) {
    await p.page.evaluate(() => {
      const m = window.lumo.calls;
      m.addListener(() => {
        if (m.state === "incoming") void m.accept();
      });
    });
  }
  await ann.page.evaluate(
    (phones) => void window.lumo.calls.startConf(phones, true),
    invitees.map((p) => p.user.phone),
  );
  await Promise.all(members.map((p) => flowing(p, 60_000)));
  for (const p of members) await countMessages(p, ["conf_resumed", "hello"]);
});

afterAll(async () => {
  await rig?.close();
});

describe("a three-member video conference under chaos", () => {
  it(`survives ${RESTARTS} kills and restarts of the server, every link up and every member resumed each time`, async () => {
    for (let i = 1; i <= RESTARTS; i++) {
      await rig.kill();
      await rig.start();
      await Promise.all(members.map((p) => resumed(p, i, "conf_resumed")));
      await Promise.all(members.map((p) => flowing(p)));
    }
    for (const p of members) {
      expect(await seen(p, "hello")).toBe(RESTARTS);
      const st = await p.page.evaluate(() => ({ state: window.lumo.calls.state, links: window.lumo.calls.peers.size }));
      expect(st).toEqual({ state: "active", links: 2 });
      const losses = await reconnectDelays(p);
      expect(losses.length).toBe(RESTARTS);
      expectInCallBackoff(losses);
    }
  }, 300_000);
});
