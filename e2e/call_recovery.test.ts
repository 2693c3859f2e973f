/*
 * Runs two Chromium pages against one server and checks that a call outlives a network change on
 * either side, a network change while it still rings, and a server restart. The harness and both
 * pages are created once and shared, so each test ends with a hangup and waits until both sides
 * are idle, the state the next test dials from. The recovery checks follow one order: note what
 * identifies the call or its ICE session, disturb it, wait for the connection to settle, then
 * compare states and require media to grow again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type CorePage, type Harness } from "./harness";
import { connectedCall, mediaGrows, placeCall, stateOf, waitState } from "./call_helpers";

let h: Harness;
let alice: CorePage;
let bob: CorePage;

beforeAll(async () => {
  h = await startHarness({
    users: [
      { phone: "+8801711000011", name: "Alice" },
      { phone: "+8801711000012", name: "Bob" },
    ],
  });
  [alice, bob] = (await Promise.all(h.users.map((u) => h.openCore(u)))) as [CorePage, CorePage];
});

afterAll(async () => {
  // If startHarness fails, h is still unassigned here, and the optional call keeps that first
  // error from being joined by a second one.
  await h?.close();
});

/** The ICE user fragment of the local description: it changes with every ICE restart. */
async function ufrag(p: CorePage): Promise<string> {
  return p.page.evaluate(() => /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1] ?? "");
}

async function waitUfragChange(p: CorePage, before: string): Promise<void> {
  await p.page.waitForFunction(
    (old) => {
      // A missing description gives undefined, which does not count as a change, so the wait ends
      // only on a real fragment that differs from the old one.
      const now = /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1];
      return now !== undefined && now !== old;
    },
    before,
    { timeout: 20_000, polling: 100 },
  );
}

async function settledConnection(p: CorePage): Promise<void> {
  await p.page
    .waitForFunction(
      () => {
        const c = window.lumo.calls;
        // A missing peer connection yields undefined rather than "stable", so the wait also
        // requires that a connection exists.
        return window.lumo.signaling.connected && !c.resuming && !c.reconnecting && c.pc?.signalingState === "stable";
      },
      undefined,
      { timeout: 20_000, polling: 100 },
    )
    .catch(async (e: unknown) => {
      // The state is read again after the timeout, so it may differ slightly from what the last
      // poll saw.
      const st = await p.page.evaluate(() => {
        const c = window.lumo.calls;
        return {
          s: window.lumo.signaling.connected,
          resuming: c.resuming,
          rec: c.reconnecting,
          sig: c.pc?.signalingState,
          state: c.state,
        };
      });
      throw new Error(`${p.user.name}: ${JSON.stringify(st)}\n${h.serverLog.slice(-15).join("\n")}`, { cause: e });
    });
}

describe("call recovery in Chromium through the reference server", () => {
  it.each(["caller", "called"] as const)(
    "networkChanged on the %s side restarts ICE and the call stays up with media flowing",
    async (side) => {
      await connectedCall(alice, bob, false);
      await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
      // Both fragments must be read before the change; read later, they could already be the new
      // ones and the wait below would time out.
      const [ua, ub] = [await ufrag(alice), await ufrag(bob)];
      const changer = side === "caller" ? alice : bob;
      await changer.page.evaluate(() => window.lumo.calls.networkChanged());
      // One side reports the change, yet both fragments must differ, because the answer to an ICE
      // restart carries new credentials too.
      await Promise.all([waitUfragChange(alice, ua), waitUfragChange(bob, ub)]);
      // A new fragment shows as soon as the local description is set, possibly with the offer
      // still unanswered, hence the separate wait for a stable state.
      await Promise.all([settledConnection(alice), settledConnection(bob)]);
      expect([await stateOf(alice), await stateOf(bob)]).toEqual(["active", "active"]);
      await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
      await alice.page.evaluate(() => void window.lumo.calls.hangup());
      await Promise.all([waitState(alice, "idle"), waitState(bob, "idle")]);
    },
  );

  it("a network change on the called side while it rings: the call is announced again, still rings and connects", async () => {
    await placeCall(alice, bob, false);
    await waitState(bob, "incoming");
    await waitState(alice, "ringing");
    await bob.page.evaluate(() => {
      const w = window as unknown as { announced: number };
      // The counter and listener are in place before networkChanged runs, so the repeated
      // announcement cannot be missed and the first one is not counted.
      w.announced = 0;
      window.lumo.signaling.messages.listen((m) => {
        if (m.t === "incoming") w.announced++;
      });
      window.lumo.calls.networkChanged();
    });
    // The new socket gets the ringing call again; the manager has handled it by the time this sees it.
    await bob.page.waitForFunction(() => (window as unknown as { announced: number }).announced > 0, undefined, {
      timeout: 20_000,
    });
    expect([await stateOf(alice), await stateOf(bob)]).toEqual(["ringing", "incoming"]);
    await bob.page.evaluate(() => void window.lumo.calls.accept());
    await Promise.all([waitState(alice, "active"), waitState(bob, "active")]);
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all([waitState(alice, "idle"), waitState(bob, "idle")]);
  });

  it("a restart of the server during a call: both sides reconnect and resume, and the call stays up", async () => {
    await connectedCall(alice, bob, false);
    const callId = await alice.page.evaluate(() => window.lumo.calls.callId);
    // Marks where the log stood before the restart: with 40 lines so far, slice(40) below looks
    // only at what came after.
    const logFrom = h.serverLog.length;
    await h.restartServer();
    for (const p of [alice, bob]) {
      await p.page.waitForFunction(() => window.lumo.signaling.connected, undefined, { timeout: 20_000 });
    }
    await Promise.all([settledConnection(alice), settledConnection(bob)]);
    expect([await stateOf(alice), await stateOf(bob)]).toEqual(["active", "active"]);
    expect(await bob.page.evaluate(() => window.lumo.calls.callId)).toBe(callId);
    const resumed = h.serverLog.slice(logFrom).filter((l) => / resume /.test(l) && l.includes(callId ?? "-"));
    // Each phone needs a matching line of its own, so one side resuming cannot stand in for both.
    for (const p of [alice, bob]) expect(resumed.some((l) => l.includes(p.user.phone))).toBe(true);
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    // The call is still a call on the new server: a hangup from one side reaches the other.
    await bob.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all([waitState(alice, "idle"), waitState(bob, "idle")]);
  });
});
