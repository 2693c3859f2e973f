// Test fixture for conferences: a manager on a scripted signaling port, the fake RTC and a
// recording host. Only tests import it.
import { beforeEach, vi } from "vitest";
import { Config } from "../config";
import { usePlatform } from "../platform";
import { FakeRtc, type FakePeerConnection } from "../platform/testing/fake_rtc";
import { testPlatform, type TestPlatform } from "../platform/testing/test_platform";
import type { RawMessage } from "../protocol";
import { CallManager } from "./call_manager";
import { FakeSignaling, failOnBadMoves } from "./test_kit";

export const ME = "+491700000001";
export const ANN = "+491700000002";
export const BOB = "+491700000003";
export const CAT = "+491700000004";
export const DAN = "+491700000005";
export const ROOM = "a".repeat(32);

export interface Fixture {
  m: CallManager;
  sig: FakeSignaling;
  rtc: FakeRtc;
  plat: TestPlatform;
  notices: string[];
  /** Delivers a server message with the room filled in. */
  recv(message: RawMessage): void;
  /** Lets every pending promise step run (the fake RTC resolves at once unless held). */
  settle(): Promise<void>;
  /** The member's link connection. */
  pcOf(phone: string): FakePeerConnection;
}

// Connections read the handset's settings, so each test opens a store of its own.
beforeEach(async () => {
  usePlatform(testPlatform({ rtc: new FakeRtc() }));
  Config._reset();
  await Config.init();
});

export function fixture(): Fixture {
  const rtc = new FakeRtc();
  // Room ids from the manager come out as ROOM.
  const plat = testPlatform({ rtc, randomBytes: (n) => new Uint8Array(n).fill(0xaa) });
  usePlatform(plat);
  failOnBadMoves(plat);
  const sig = new FakeSignaling();
  const m = new CallManager(sig);
  m.me = { phone: ME, name: "Me" };
  const notices: string[] = [];
  m.onNotice = (t) => void notices.push(t);
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    m,
    sig,
    rtc,
    plat,
    notices,
    recv: (message) => sig.deliver({ room: ROOM, ...message }),
    settle,
    pcOf: (phone) => {
      const pc = m.peers.get(phone)?.pc;
      const fake = rtc.pcs.find((p) => p === pc);
      if (!fake) throw new Error(`no link to ${phone}`);
      return fake;
    },
  };
}

/** A handset that was invited into ROOM and answered; it is in the room and offers to `others`. */
export async function joined(f: Fixture, others: string[] = [ANN]): Promise<void> {
  f.recv({ t: "conf_incoming", from: ANN, name: "Ann", video: true });
  await f.m.acceptConf();
  f.recv({ t: "conf_state", video: true, members: [{ phone: ME, name: "Me" }, ...others.map((p) => ({ phone: p }))] });
  await f.settle();
}

/** A handset that started ROOM and saw `others` join; they offer to it. */
export async function started(f: Fixture, others: string[]): Promise<void> {
  await f.m.startConf(others, true);
  for (const p of others) {
    f.recv({ t: "conf_joined", phone: p, name: "" });
    f.recv({ t: "conf_sig", from: p, type: "offer", sdp: `offer from ${p}` });
  }
  await f.settle();
}
