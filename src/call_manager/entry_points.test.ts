// The manager's internal entry points reach the part that does the work: each case brings a call
// to a state, calls one entry point and looks at what the session, its link, the connection, the
// signaling or the host did.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeIncoming, activeOutgoing, hello, incoming, placed, rig, settle, type Rig } from "./test_kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A case gets a rig that has already had its greeting; the name becomes the test's title.
 */
interface Case {
  name: string;
  run: (r: Rig) => Promise<void>;
}

const cases: Case[] = [
  {
    name: "_restartIce: the offering side's link sends a fresh restart offer",
    run: async (r) => {
      const pc = await activeOutgoing(r);
      // Drops the frames of the call's setup, so that what is counted below comes from the restart
      // alone.
      r.sig.clear();
      await r.m._restartIce();
      expect(pc.count("restartIce")).toBe(1);
      const offers = r.sig.of("renegotiate");
      expect(offers.map((o) => o.callId)).toEqual([r.m.callId]);
      // The offer sent must be the one set as the local description; otherwise the other side
      // would answer an offer this connection does not have.
      expect(offers[0]?.sdp).toBe(pc.localDescription?.sdp);
    },
  },
  {
    name: "_restartIce: the answering side's link asks for one instead",
    run: async (r) => {
      const pc = await activeIncoming(r);
      r.sig.clear();
      await r.m._restartIce();
      // Only the offering side restarts, which keeps both ends from sending offers at the same
      // time; the answering side sends a request and leaves its connection alone.
      expect(pc.count("restartIce")).toBe(0);
      expect(r.sig.types()).toEqual(["ice_restart_req"]);
    },
  },
  {
    name: "_lost and _back: the link marks the path lost, schedules its restart, and clears both",
    run: async (r) => {
      const pc = await activeOutgoing(r);
      r.m._lost(1_000);
      expect(r.m.reconnecting).toBe(true);
      expect(r.m.restartTimer).not.toBeNull();
      expect(r.m.lostTimer).not.toBeNull();
      r.m._back();
      expect(r.m.reconnecting).toBe(false);
      expect(r.m.restartTimer).toBeNull();
      expect(r.m.lostTimer).toBeNull();
      // Null fields alone would not prove that the timers were cancelled; letting the clock run
      // shows that no restart fires afterwards.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(pc.count("restartIce")).toBe(0);
    },
  },
  {
    name: "_iOffer: true for the caller and in a phone call, false for the answering side, as the link",
    run: async (r) => {
      await placed(r);
      // The manager's value is compared with the link's own, so the two cannot drift apart
      // unnoticed.
      expect([r.m._iOffer, r.m.session.link?.iOffer]).toEqual([true, true]);
      void r.m.hangup();
      // The ended call needs time to return to idle before the next one is placed.
      await vi.advanceTimersByTimeAsync(2_000);
      await placed(r, false, "pstn");
      expect([r.m._iOffer, r.m.session.link?.iOffer]).toEqual([true, true]);
      void r.m.hangup();
      await vi.advanceTimersByTimeAsync(2_000);
      // The call is still ringing here, yet its link already exists and knows that this side does
      // not offer.
      r.sig.deliver(incoming());
      expect(r.m.state).toBe("incoming");
      expect([r.m._iOffer, r.m.session.link?.iOffer]).toEqual([false, false]);
    },
  },
  {
    name: "remoteOffer and _startRingTimer: read from the ringing session; a restarted ring timer ends it later",
    run: async (r) => {
      r.sig.deliver(incoming());
      expect(r.m.remoteOffer).toBe("remote offer");
      // Half of the 60 s ring time passes before the restart. The first timer would end the call
      // 30 s later; the new one keeps it ringing for 59,999 ms more and ends it on the next
      // millisecond, 90 s after the invitation.
      await vi.advanceTimersByTimeAsync(30_000);
      const first = r.m.ringTimer;
      r.m._startRingTimer("c".repeat(32));
      expect(r.m.ringTimer).not.toBe(first);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(r.m.state).toBe("incoming");
      await vi.advanceTimersByTimeAsync(1);
      expect(r.m.state).toBe("ended");
    },
  },
  {
    name: "_answered and _flush: the answer is applied to the call's connection",
    run: async (r) => {
      const id = await placed(r);
      await r.m._answered({ t: "answer", callId: id, sdp: "remote answer" });
      expect(r.m.state).toBe("connecting");
      expect(r.rtc.pc.remoteDescription).toEqual({ type: "answer", sdp: "remote answer" });
      // With no candidates waiting, a flush must still resolve, so callers can await it without
      // checking the queue first.
      await expect(r.m._flush()).resolves.toBeUndefined();
    },
  },
  {
    name: "host calls: _ringPlay, _ringStop, _inCall, _screenOn and _proximity reach their channels",
    run: async (r) => {
      r.m._ringPlay();
      r.m._ringStop();
      r.m._inCall(true, { video: true });
      r.m._screenOn(true);
      r.m._proximity(false);
      // The host calls are asynchronous; their records are complete only after this.
      await settle();
      expect(r.host.methods("zarncall/ring")).toEqual(["play", "stop"]);
      expect(r.host.calls.filter((c) => c.channel === "zarncall/keepalive").map((c) => [c.method, c.args])).toEqual([
        ["inCall", { on: true, video: true }],
        ["screenOn", { on: true }],
        ["proximity", { on: false }],
      ]);
    },
  },
];

describe("CallManager entry points", () => {
  it.each(cases)("$name", async ({ run }) => {
    const r = await rig();
    r.sig.deliver(hello());
    await run(r);
  });

  it("_reasonText keeps a reason to show and drops the ones with a default text", async () => {
    const { m } = await rig();
    // Texts that look alike can differ in result: "Rejected" is shown while "rejected by user"
    // gives null. Values that are not strings give null as well, so a malformed reason never
    // reaches the screen.
    const table: [unknown, string | null][] = [
      ["Busy", "Busy"],
      ["Could not connect (network)", "Could not connect (network)"],
      ["answered elsewhere", null],
      ["call missed", null],
      ["rejected by user", null],
      ["Rejected", "Rejected"],
      [undefined, null],
      [42, null],
    ];
    expect(table.map(([reason]) => m._reasonText(reason))).toEqual(table.map(([, text]) => text));
  });

  it("_uuid writes 16 random bytes as 32 lower-case, zero-padded hex digits", async () => {
    const { m, plat } = await rig();
    // Five of these bytes are below 0x10 and need a leading zero: 0x00 and 0x0f must give "000f",
    // not "0f". Without padding the id would have 27 digits instead of 32.
    const bytes = [0x00, 0x0f, 0xab, 0xff, 0x10, 0x01, 0x9c, 0xde, 0x7f, 0x80, 0x05, 0xa0, 0x33, 0xc4, 0x0b, 0xee];
    plat.randomBytes = (n) => Uint8Array.from(bytes.slice(0, n));
    expect(m._uuid()).toBe("000fabff10019cde7f8005a033c40bee");
  });
});
