// Chaos during a one-to-one video call in Chromium: the reference server is killed (SIGKILL) and
// started again 20 times, then the handset's network "changes" 50 times at 1 s intervals. The call
// must survive all of it with media flowing both ways, and the reconnects follow the in-call
// back-off (a first retry after 300 ms, then every 1.5 s).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectedCall, mediaGrows } from "./call_helpers";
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
const NET_CHANGES = 50;

let rig: ChaosRig;
let alice: CorePage;
let bob: CorePage;

beforeAll(async () => {
  rig = await startChaos([
    { phone: "+8801711000061", name: "Alice" },
    { phone: "+8801711000062", name: "Bob" },
  ]);
  [alice, bob] = rig.pages as [CorePage, CorePage];
  await connectedCall(alice, bob, true);
  // Counting starts only once the call is up, so the hello of the first connection is left out and
  // each count afterwards stems from a reconnect.
  for (const p of [alice, bob]) await countMessages(p, ["resumed", "hello"]);
});

afterAll(async () => {
  await rig?.close();
});

describe("a one-to-one video call under chaos", () => {
  it(`survives ${RESTARTS} kills and restarts of the server, media flowing and both sides resumed each time`, async () => {
    // Starts at 1 because resumed compares with a running total: after the third restart it waits
    // for at least 3 messages.
    for (let i = 1; i <= RESTARTS; i++) {
      await rig.kill();
      await rig.start();
      await Promise.all([resumed(alice, i, "resumed"), resumed(bob, i, "resumed")]);
      await Promise.all([mediaGrows(alice, "video"), mediaGrows(bob, "video"), mediaGrows(alice), mediaGrows(bob)]);
    }
    for (const p of [alice, bob]) {
      // The loop accepts a total of i or more, so this exact comparison is what catches a surplus
      // hello.
      expect(await seen(p, "hello")).toBe(RESTARTS);
      const losses = await reconnectDelays(p);
      // Each entry of losses is one chain of retries, every delay measured from the latest close.
      // A chain of [310, 1520] puts 310 in firsts and 1520 in later; an empty chain prints as NaN.
      const firsts = losses.map((d) => Math.round(d[0] ?? NaN));
      const later = losses.flatMap((d) => d.slice(1).map(Math.round));
      console.log(
        `${p.user.name}: first retry after a kill (ms): ${firsts.join(" ")}; later retries (ms): ${later.join(" ")}`,
      );
      // One lost socket per kill, so a drop at any other moment since the page loaded fails here.
      expect(losses.length).toBe(RESTARTS);
      expectInCallBackoff(losses);
    }
  }, 300_000);

  it(`survives ${NET_CHANGES} network changes at 1 s intervals and ends connected`, async () => {
    // The counter still holds the total from the restart test, so progress is measured from this
    // value and not from zero.
    const before = await seen(bob, "resumed");
    for (let i = 0; i < NET_CHANGES; i++) {
      // The next change comes after one second whether or not the last recovery has finished, so
      // changes may overlap.
      await bob.page.evaluate(() => window.lumo.calls.networkChanged());
      await bob.page.waitForTimeout(1_000);
    }
    await bob.page.waitForFunction(
      (n) => {
        const c = window.lumo.calls;
        const w = window as unknown as { __seen: Record<string, number> };
        // A single further resume is enough, since overlapping changes need not each produce one.
        return (w.__seen.resumed ?? 0) > n && window.lumo.signaling.connected && !c.resuming && !c.reconnecting;
      },
      before,
      { timeout: 30_000, polling: 100 },
    );
    for (const p of [alice, bob]) {
      const st = await p.page.evaluate(() => ({
        state: window.lumo.calls.state,
        pc: window.lumo.calls.pc?.connectionState,
        reconnecting: window.lumo.calls.reconnecting,
      }));
      expect(st).toEqual({ state: "active", pc: "connected", reconnecting: false });
    }
    await Promise.all([mediaGrows(alice, "video"), mediaGrows(bob, "video")]);
  }, 180_000);
});
