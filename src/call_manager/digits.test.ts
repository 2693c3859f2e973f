/*
 * Checks that keypad digits leave through the connection's audio sender, and only while a "pstn"
 * call is connected. `sendDigits` answers whether it took the digits, and the fake connection's
 * `dtmf` list shows what was really sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { activeIncoming, activeOutgoing, placed, rig, settle } from "./test_kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("keypad digits of a phone call", () => {
  it("go to the audio sender as tones once the phone call is connected, and only keypad keys", async () => {
    const r = await rig();
    await placed(r, false, "pstn");
    // Ringing: nothing answers tones yet.
    expect(r.m.sendDigits("1")).toBe(false);
    r.sig.deliver({ t: "answer", callId: r.m.callId!, sdp: "remote answer" });
    await settle();
    const pc = r.rtc.pc;
    pc.setConnectionState("connected");
    await settle();
    expect(r.m.sendDigits("1")).toBe(true);
    expect(r.m.sendDigits("*#0")).toBe(true);
    // One bad character refuses the whole text, so "1a" does not send its 1. The comma, which
    // means a pause to a WebRTC tone sender, is refused too.
    for (const bad of ["", "1a", "1,2", "+"]) expect(r.m.sendDigits(bad)).toBe(false);
    expect(pc.dtmf).toEqual(["1", "*#0"]);
    // No signaling message carries them: they travel in the media.
    expect(r.sig.sent.filter((m) => JSON.stringify(m).includes("*#0"))).toEqual([]);
    void r.m.hangup();
    await settle();
    expect(r.m.sendDigits("2")).toBe(false);
    expect(pc.dtmf).toEqual(["1", "*#0"]);
  });

  it("are refused on app calls, either way", async () => {
    // The empty `dtmf` list matters here because these calls are connected, unlike the ringing
    // case above.
    for (const active of [(r: Awaited<ReturnType<typeof rig>>) => activeOutgoing(r), activeIncoming]) {
      const r = await rig();
      const pc = await active(r);
      expect(r.m.sendDigits("1")).toBe(false);
      expect(pc.dtmf).toEqual([]);
    }
  });
});
