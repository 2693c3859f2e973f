// The caller's relay-first start in real Chromium, between two handsets of the namespace test
// network with coturn in the greeting: where the handsets reach each other the call connects on
// the relay and then moves to the direct path after its widening ICE restart; where only the relay
// joins them it stays there with media both ways; and the callee's candidates reach the caller
// only after the answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectedCall, mediaGrows, selectedTypes, waitState } from "./call_helpers";
import type { CorePage } from "./harness";
import { netnsUnavailable } from "./netns";
import { startRelayRig, type NetServer, type RelayRig } from "./netns_rig";

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`relay-first tests skipped: ${unavailable}`);

type Page2 = CorePage & { frames: string[] };

let rig: RelayRig | undefined;
let server: NetServer;
let caller: Page2;
let callee: Page2;

beforeAll(async () => {
  if (unavailable) return;
  const r = await startRelayRig({ handsets: 2 });
  rig = r;
  server = await r.startServer({
    turn: true,
    users: [
      { phone: "+8801711000151", name: "Fay" },
      { phone: "+8801711000152", name: "Finn" },
    ],
  });
  [caller, callee] = (await Promise.all(server.users.map((u, i) => r.openCore(server, i, u)))) as [Page2, Page2];
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

async function waitSelected(p: CorePage, test: (t: string) => boolean, what: string): Promise<string> {
  const until = Date.now() + 10_000;
  let last: string | null = null;
  while (Date.now() < until) {
    last = await selectedTypes(p);
    if (last !== null && test(last)) return last;
    await p.page.waitForTimeout(50);
  }
  throw new Error(`${p.user.name}: ${what} never held; selected pair ${String(last)}`);
}

/** The message types among `frames`. */
const typesIn = (frames: string[]) => frames.map((f) => (JSON.parse(f) as { t: string }).t);

/** Waits until the callee got the caller's widening restart and the caller its answer. */
async function widened(calleeFrom: number, callerFrom: number): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const restarted = typesIn(callee.frames.slice(calleeFrom)).includes("renegotiate");
    if (restarted && typesIn(caller.frames.slice(callerFrom)).includes("renegotiate_answer")) return;
    await caller.page.waitForTimeout(50);
  }
  throw new Error("the caller's widening restart was never answered");
}

/** The candidate lines of the "ice" frames among `frames`. */
const candidatesIn = (frames: string[]) =>
  frames
    .map((f) => JSON.parse(f) as { t: string; cand?: { candidate: string } })
    .filter((m) => m.t === "ice")
    .map((m) => m.cand?.candidate ?? "");

async function hangUp(): Promise<void> {
  await caller.page.evaluate(() => void window.lumo.calls.hangup());
  await Promise.all([waitState(caller, "idle"), waitState(callee, "idle")]);
}

describe.skipIf(unavailable !== null)("a call placed with a relay configured starts on the relay", () => {
  it("where the handsets reach each other it moves to the direct path once connected, the callee telling nothing before its answer", async () => {
    await rig!.net.setForwarding(true);
    try {
      const calleeFrom = callee.frames.length;
      const callerFrom = caller.frames.length;
      await connectedCall(caller, callee, false);
      const first = await selectedTypes(caller);
      // The widening restart gives the caller a new ICE session with every candidate type.
      await widened(calleeFrom, callerFrom);
      await waitSelected(caller, (t) => t === "host/host", "a direct pair at the caller");
      await waitSelected(callee, (t) => t === "host/host", "a direct pair at the callee");
      await Promise.all([mediaGrows(caller), mediaGrows(callee)]);
      expect(first === null || first.includes("relay")).toBe(true);

      const toCallee = callee.frames.slice(calleeFrom);
      const restartAt = typesIn(toCallee).indexOf("renegotiate");
      const beforeRestart = candidatesIn(toCallee.slice(0, restartAt));
      // Until its widening restart the caller offered relayed candidates only...
      expect(beforeRestart.length).toBeGreaterThan(0);
      expect(beforeRestart.filter((c) => !/ typ relay( |$)/.test(c))).toEqual([]);
      // ...and after it its own address too.
      expect(candidatesIn(callee.frames.slice(calleeFrom)).some((c) => / typ host /.test(c))).toBe(true);

      // Every frame the caller got about the callee's candidates came after the answer.
      const toCaller = typesIn(caller.frames.slice(callerFrom));
      const answerAt = toCaller.indexOf("answer");
      expect(answerAt).toBeGreaterThanOrEqual(0);
      expect(toCaller.indexOf("ice")).toBeGreaterThan(answerAt);
      await hangUp();
    } finally {
      await rig!.net.setForwarding(false);
    }
  }, 90_000);

  it("where only the relay joins them it stays relayed after the widening restart, with audio both ways", async () => {
    const calleeFrom = callee.frames.length;
    const callerFrom = caller.frames.length;
    await connectedCall(caller, callee, false);
    await widened(calleeFrom, callerFrom);
    await Promise.all([mediaGrows(caller), mediaGrows(callee)]);
    for (const p of [caller, callee])
      expect(await waitSelected(p, (t) => t.includes("relay"), "a relayed pair")).toMatch(/relay/);
    expect(await caller.page.evaluate(() => window.lumo.calls.state)).toBe("active");
    await hangUp();
  }, 90_000);
});
