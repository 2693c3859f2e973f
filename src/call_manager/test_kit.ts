// Shared fixtures for the call engine's tests: a test platform with the fake RTC and a recording
// host, a signaling double that records what is sent, and steps that bring a call to a state.
import { afterEach, vi } from "vitest";
import { Config } from "../config";
import { usePlatform } from "../platform";
import type { HttpsClient } from "../platform/https";
import { FakeRtc, type FakePeerConnection } from "../platform/testing/fake_rtc";
import { RecordingHost } from "../platform/testing/recording_host";
import { testPlatform, type TestPlatform } from "../platform/testing/test_platform";
import type { ClientMessage, RawMessage } from "../protocol";
import { CallManager } from "./call_manager";
import type { RecoveryPolicy } from "../recovery_policy";
import { BAD_MOVE } from "./transitions";
import type { CallSignaling } from "./signaling_port";

type Listener = (m: RawMessage) => void;

let watched: TestPlatform[] = [];

/**
 * Fails the test when the engine tried a state move its transitions table lacks; the dispatcher
 * only logs what a handler throws, so such a move would otherwise pass unseen.
 */
export function failOnBadMoves(plat: TestPlatform): void {
  watched.push(plat);
}

afterEach(() => {
  const bad = watched.flatMap((p) => p.logs.filter((l) => l.includes(BAD_MOVE)));
  watched = [];
  if (bad.length > 0) throw new Error(`the engine tried moves its transitions table lacks: ${bad.join("; ")}`);
});

export class FakeSignaling implements CallSignaling {
  connected = true;
  callActive: (() => boolean) | null = null;
  readonly sent: ClientMessage[] = [];
  reconnects = 0;
  private readonly listeners = new Set<Listener>();

  readonly messages = {
    listen: (fn: Listener) => {
      this.listeners.add(fn);
      return { cancel: () => void this.listeners.delete(fn) };
    },
  };

  send(message: ClientMessage): void {
    // Dropped while down, as the real connection does.
    if (this.connected) this.sent.push(message);
  }

  reconnectNow(): void {
    this.reconnects++;
  }

  deliver(message: RawMessage): void {
    for (const fn of [...this.listeners]) fn(message);
  }

  /** The sent messages of one type. */
  of<T extends ClientMessage["t"]>(t: T): Extract<ClientMessage, { t: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { t: T }> => m.t === t);
  }

  types(): string[] {
    return this.sent.map((m) => m.t);
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export interface Rig {
  m: CallManager;
  sig: FakeSignaling;
  rtc: FakeRtc;
  host: RecordingHost;
  plat: TestPlatform;
}

/** A fresh manager on the test platform; call with fake timers already installed. */
export async function rig(o: { https?: HttpsClient; policy?: RecoveryPolicy } = {}): Promise<Rig> {
  const rtc = new FakeRtc();
  const host = new RecordingHost();
  let n = 0;
  const plat = testPlatform({
    rtc,
    host,
    ...(o.https ? { https: o.https } : {}),
    // Distinct, readable ids: byte i of call k is k.
    randomBytes: (len) => {
      n++;
      return new Uint8Array(len).fill(n);
    },
  });
  usePlatform(plat);
  failOnBadMoves(plat);
  Config._reset();
  await Config.init();
  const sig = new FakeSignaling();
  const m = new CallManager(sig, o.policy);
  return { m, sig, rtc, host, plat };
}

/** Lets pending promise steps and zero-delay timers run. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export const PEER = "+8801711000002";

export function hello(extra: RawMessage = {}): RawMessage {
  return {
    t: "hello",
    me: { phone: "+8801711000001", name: "Me" },
    iceServers: [{ urls: "stun:127.0.0.1:3478" }],
    online: [{ phone: PEER, name: "Bob" }],
    pstn: { allowed: true, minutesLeft: 30 },
    ...extra,
  };
}

export function incoming(callId = "c".repeat(32), extra: RawMessage = {}): RawMessage {
  return { t: "incoming", callId, from: PEER, name: "Bob", video: false, sdp: "remote offer", ...extra };
}

/** Places a call and waits until "call" was sent. */
export async function placed(r: Rig, video = false, kind: "app" | "pstn" = "app"): Promise<string> {
  void r.m.startCall(PEER, kind, "Bob", video);
  await settle();
  const id = r.m.callId;
  if (!id) throw new Error("no call id");
  return id;
}

/** An outgoing call that was answered and whose media path connected. */
export async function activeOutgoing(r: Rig, video = false, kind: "app" | "pstn" = "app"): Promise<FakePeerConnection> {
  const id = await placed(r, video, kind);
  r.sig.deliver({ t: "answer", callId: id, sdp: "remote answer" });
  await settle();
  const pc = r.rtc.pc;
  pc.setConnectionState("connected");
  await settle();
  return pc;
}

/** An incoming call that was accepted and whose media path connected. */
export async function activeIncoming(r: Rig, video = false): Promise<FakePeerConnection> {
  r.sig.deliver(incoming("c".repeat(32), { video }));
  void r.m.accept();
  await settle();
  const pc = r.rtc.pc;
  pc.setConnectionState("connected");
  await settle();
  return pc;
}
