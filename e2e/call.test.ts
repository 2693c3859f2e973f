/*
 * Runs one-to-one calls between three core pages on one harness, driving each page's call manager
 * through `window.lumo` and reading its state and media figures back. A test usually connects or
 * places a call, checks media, reports or tracks, hangs up and then waits in bothIdle. That last
 * wait matters because the pages are shared: a call left over from one test would make the next
 * one start on a busy handset. The camera test opens a stream without a call and clears it up
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type CorePage, type Harness } from "./harness";
import { connectedCall, figures, mediaGrows, placeCall, stateOf, waitFigures, waitState } from "./call_helpers";

let h: Harness;
let alice: CorePage;
let bob: CorePage;
let carol: CorePage;

beforeAll(async () => {
  h = await startHarness({
    users: [
      { phone: "+8801711000001", name: "Alice" },
      { phone: "+8801711000002", name: "Bob" },
      { phone: "+8801711000003", name: "Carol" },
    ],
  });
  // Promise.all keeps the order of the users whichever page opens first, so the names match the
  // list above.
  [alice, bob, carol] = (await Promise.all(h.users.map((u) => h.openCore(u)))) as [CorePage, CorePage, CorePage];
});

afterAll(async () => {
  // `h` is still unset when the harness failed to start, and the cleanup must not hide that error
  // with its own.
  await h?.close();
});

/**
 * Waits for all three pages, also those that took no part in the call, so any of them can be used
 * next.
 */
async function bothIdle(): Promise<void> {
  await Promise.all([alice, bob, carol].map((p) => waitState(p, "idle")));
}

describe("one-to-one calls in Chromium through the reference server", () => {
  it("an audio call rings, connects, carries audio both ways, reports its path and ends from the caller", async () => {
    await connectedCall(alice, bob, false);
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);

    // Read while the call is up. The id picks this call's reports out of all those the server
    // holds.
    const callId = await alice.page.evaluate(() => window.lumo.calls.callId);
    const reports = (await h.server.qualityReports()).filter((r) => r.ref === callId);
    // Exactly one report from each side. Sorting makes the order of arrival irrelevant: the number
    // ending in 1 comes before the one ending in 2.
    expect(reports.map((r) => r.phone).sort()).toEqual([alice.user.phone, bob.user.phone]);
    for (const r of reports) {
      expect(r).toMatchObject({ kind: "app", video: false, platform: "android" });
      expect(r.local).toMatch(/^(host|srflx|prflx|relay)$/);
      expect(r.remote).toMatch(/^(host|srflx|prflx|relay)$/);
      expect(r.proto).toMatch(/^(udp|tcp)$/);
      expect(r.ms).toBeGreaterThan(0);
    }

    const ring = await bob.page.evaluate(() => window.lumo.host.calls.map((c) => `${c.channel} ${c.method}`));
    expect(ring).toContain("zarncall/ring play");
    expect(ring).toContain("zarncall/ring stop");

    // `void` drops the promise, so evaluate returns at once and the test follows the hang-up
    // through the states instead.
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    // Both sides are watched at the same time, because "ended" soon gives way to "idle" and could
    // be missed on one page while waiting for the other.
    await Promise.all([waitState(alice, "ended", 5_000), waitState(bob, "ended", 5_000)]);
    await bothIdle();
  });

  it("a video call shows remote video frames on both sides and ends from the called side", async () => {
    await connectedCall(bob, alice, true);
    for (const p of [alice, bob]) {
      await waitFigures(p, (f) => f.remoteFrames > 5 && f.remoteWidth > 0, "remote video frames");
      await mediaGrows(p, "video");
    }
    expect(await alice.page.evaluate(() => window.lumo.calls.remoteVideo)).toBe(true);

    // Switching the camera puts a new track into the local stream and onto the sender.
    const swap = await bob.page.evaluate(async () => {
      const c = window.lumo.calls;
      // Kept from before the switch, to compare the ids and to see that the old track was stopped.
      const before = c.localStream!.getVideoTracks()[0]!;
      await c.switchCamera();
      const after = c.localStream!.getVideoTracks();
      const pc = (c.pc as unknown as { native: RTCPeerConnection }).native;
      // Senders without a track give undefined and are left out, so the list holds just the ids of
      // tracks being sent.
      const sent = pc
        .getSenders()
        .map((s) => s.track?.id)
        .filter((id) => id !== undefined);
      return {
        changed: after[0]!.id !== before.id,
        count: after.length,
        oldEnded: before.readyState,
        sent,
        now: after[0]!.id,
      };
    });
    expect(swap).toMatchObject({ changed: true, count: 1, oldEnded: "ended" });
    expect(swap.sent).toContain(swap.now);
    // The count only shows the new track arriving if it grows from here: at 200 frames now, the
    // wait ends at 211 or more.
    const framesBefore = (await figures(alice)).framesDecoded;
    await waitFigures(alice, (f) => f.framesDecoded > framesBefore + 10, "frames after the camera switch");

    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await bothIdle();
  });

  it("a camera switch keeps the size and frame rate the stream was opened with", async () => {
    // A conference-sized stream, so the fake camera's defaults (640x480 at 20) would show.
    const shapes = await carol.page.evaluate(async () => {
      const c = window.lumo.calls;
      const shape = (t: unknown) => {
        const { width, height, frameRate } = (t as { native: MediaStreamTrack }).native.getSettings();
        return { width, height, frameRate };
      };
      const s = await c._media(true, { small: true });
      // The stream is opened without a call, so it is put where switchCamera looks for the current
      // one.
      c.localStream = s;
      try {
        const was = shape(s.getVideoTracks()[0]);
        await c.switchCamera();
        return { was, is: shape(s.getVideoTracks()[0]) };
      } finally {
        // Runs on failure too: the page is used for a call later, so it must not keep this stream
        // or leave the camera running.
        c.localStream = null;
        for (const t of s.getTracks()) t.stop();
      }
    });
    expect(shapes.was).toEqual({ width: 480, height: 360, frameRate: 15 });
    // The line above fixes the starting shape at 480x360 and 15 frames, so a switch that fell back
    // to the camera's defaults would differ here.
    expect(shapes.is).toEqual(shapes.was);
  });

  it("a declined call ends on both sides", async () => {
    await placeCall(alice, bob, false);
    await waitState(bob, "incoming");
    await bob.page.evaluate(() => window.lumo.calls.reject());
    await waitState(alice, "ended");
    await bothIdle();
  });

  it("a call to a handset already in a call comes back busy", async () => {
    await connectedCall(alice, bob, false);
    await placeCall(carol, bob, false);
    await waitState(carol, "ended");
    expect(await carol.page.evaluate(() => window.lumo.calls.message)).toBe("busy");
    // The second call must not disturb the first, so Bob is still in his call with Alice after
    // Carol was turned away.
    expect(await stateOf(bob)).toBe("active");
    await bob.page.evaluate(() => void window.lumo.calls.hangup());
    await bothIdle();
  });

  it("a gateway call connects to the echo peer and audio comes back", async () => {
    // Called directly, as placeCall passes "app" and needs a second page, while here the other end
    // is not a page.
    await alice.page.evaluate(() => void window.lumo.calls.startCall("+8801911222333", "pstn", "", false));
    await waitState(alice, "active");
    await mediaGrows(alice);
    expect((await figures(alice)).audioBytesIn).toBeGreaterThan(0);
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await bothIdle();
  });
});
