// Property-based fuzzing of the client core: random and mutated signaling traffic through the real
// `Signaling` frame handler and straight into `CallManager._onMsg`, interleaved with user operations,
// WebRTC events, injected RTC failures, held RTC steps, socket losses and timer advances. Runs on
// the fake RTC with fake timers; each scenario starts from a fresh engine.
//
// After every step the engine's invariants are checked; at the end of a scenario the call is hung
// up and every resource the scenario made must be released and no engine timer may be left.
import fc from "fast-check";
import { vi } from "vitest";
import { CALL_STATES, CallManager, type CallState } from "../src/call_manager";
import { Config } from "../src/config";
import { usePlatform } from "../src/platform";
import { FakeHttpsClient, type FakeSocket } from "../src/platform/testing/fake_https";
import { FakeRtc, type FakePeerConnection, type FakeStep } from "../src/platform/testing/fake_rtc";
import { RecordingHost } from "../src/platform/testing/recording_host";
import { testPlatform, type TestPlatform } from "../src/platform/testing/test_platform";
import type { RawMessage } from "../src/protocol";
import { watchEngineTimers, type Timer, type TimerKind } from "../src/call_manager/timers";
import { Signaling } from "../src/signaling";

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * The user's own number. It is also among the numbers drawn for messages, so the engine meets
 * calls, presence and conference members that claim to be the user.
 */
const ME = "+8801711000001";
const OTHERS = ["+8801711000002", "+8801711000003", "+8801711000004", "+8801711000005"];
/**
 * A well-formed id that is not among the pool ids, so a message can name a call the engine does
 * not hold.
 */
const FOREIGN_ID = "f".repeat(32);
const POOL_IDS: Record<string, string> = { $a: "a".repeat(32), $b: "b".repeat(32) };
/** One large text, shared so that runs stay cheap; printed shortened in counterexamples. */
const HUGE = "x".repeat(200_000);

// ---------------------------------------------------------------- what a scenario is made of

export type Action =
  | { k: "msg"; via: "frame" | "direct"; msg: Record<string, Json>; muts: Mutation[] }
  | { k: "raw"; frame: string | null }
  | { k: "op"; op: Op }
  | { k: "rtc"; pick: number; ev: RtcEvent }
  | { k: "fail"; step: FakeStep }
  | { k: "hold"; step: FakeStep }
  | { k: "release" }
  | { k: "time"; ms: number }
  | { k: "sock"; how: "drop" | "error" | "auth" }
  | { k: "pendingAccept"; id: string };

/**
 * `at` is any natural number, since the number of keys is not known when the scenario is drawn;
 * `mutate` reduces it modulo the keys the message has by then.
 */
type Mutation =
  { m: "drop"; at: number } | { m: "set"; at: number; value: Json } | { m: "add"; key: string; value: Json };

/**
 * User operations as plain data, so that a scenario can be drawn, shrunk and printed as JSON;
 * `runOp` turns each into the call on the engine.
 */
type Op =
  | { op: "startCall"; to: string; kind: "app" | "pstn"; name: string; video: boolean }
  | { op: "accept" }
  | { op: "reject" }
  | { op: "hangup"; reason: string | null }
  | { op: "startConf"; phones: string[]; video: boolean }
  | { op: "inviteToConf"; phone: string }
  | { op: "networkChanged" }
  | { op: "toggleMute" }
  | { op: "toggleCamera" }
  | { op: "toggleSpeaker" }
  | { op: "switchCamera" };

/**
 * What a connection can report to the engine. Which connection reports it is settled when the step
 * runs, because the live ones depend on everything that came before.
 */
type RtcEvent =
  | { e: "state"; s: "new" | "connecting" | "connected" | "disconnected" | "failed" }
  | { e: "candidate"; last: boolean }
  | { e: "track"; kind: "audio" | "video"; withStream: boolean };

/**
 * The steps of the fake that a scenario may make fail once or hold back. Holding one leaves the
 * engine in the middle of an await while messages, operations and timers go on arriving.
 */
const STEPS: FakeStep[] = [
  "createPeerConnection",
  "getUserMedia",
  "createOffer",
  "createAnswer",
  "setLocalDescription",
  "setRemoteDescription",
  "addIceCandidate",
  "getStats",
  "close",
  "switchCamera",
  "setSpeakerphoneOn",
];

// Ids are symbolic until the step runs: "$cur" is the current call id or room, "$foreign" someone
// else's, "$a"/"$b" two fixed ids that let invitations repeat.
const id = fc.constantFrom("$cur", "$cur", "$cur", "$foreign", "$a", "$b");
/**
 * Four other numbers and the user's own with equal chance, so about one draw in five is the user.
 */
const phone = fc.constantFrom(...OTHERS, ME);
const name = fc.constantFrom<Json>("Ann", "", null);
const sdp = fc.constantFrom("v=0 remote", "");
const cand = fc.record({
  candidate: fc.constantFrom("candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host", ""),
  sdpMid: fc.constantFrom<Json>("0", null),
  sdpMLineIndex: fc.constantFrom<Json>(0, 1, null),
});
const member = fc.record({ phone, name });

/**
 * Values put in place of good ones. The weights add up to 10, so the huge text is about one draw
 * in ten.
 */
const hostile: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom<Json>(null, true, false, 0, -1, 1e308, "", "$cur", "__proto__") },
  { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json> },
  { weight: 1, arbitrary: fc.constant(HUGE) },
);

/**
 * Builds a message of type `t` whose fields are drawn independently. The fields have plausible
 * shapes; most of the damage is left to the mutations, so a counterexample shows which change
 * mattered.
 */
function msgOf(t: string, fields: Record<string, fc.Arbitrary<Json>> = {}): fc.Arbitrary<Record<string, Json>> {
  return fc.record({ t: fc.constant(t), ...fields });
}

/**
 * The message types carry equal weight, and `conf_sig` is listed three times for its three shapes:
 * with a description, as a restart, and with a candidate. `conf_whatever` and `nonsense` stand for
 * types the engine does not know.
 */
const message: fc.Arbitrary<Record<string, Json>> = fc.oneof(
  msgOf("hello", {
    me: fc.constant({ phone: ME, name: "Me" }),
    iceServers: fc.constant([{ urls: "stun:127.0.0.1:3478" }]),
    online: fc.array(member, { maxLength: 4 }),
    pstn: fc.constantFrom<Json>({ allowed: true, minutesLeft: 30 }, null, 5),
    phoneRules: fc.constantFrom<Json>({ cc: "880", np: "0", ip: "00" }, null),
  }),
  msgOf("resumed", { callId: id }),
  msgOf("renegotiate", { callId: id, sdp }),
  msgOf("renegotiate_answer", { callId: id, sdp }),
  msgOf("ice_restart_req", { callId: id }),
  msgOf("peer_lost", { callId: id }),
  msgOf("peer_back", { callId: id }),
  msgOf("pstn", { pstn: fc.constantFrom<Json>({ allowed: false, minutesLeft: 0 }, null) }),
  msgOf("presence", { phone, name, online: fc.boolean() }),
  msgOf("incoming", { callId: id, from: phone, name, video: fc.boolean(), sdp }),
  msgOf("calling", { callId: id, name }),
  msgOf("ringing", { callId: id }),
  msgOf("answer", { callId: id, sdp }),
  msgOf("ice", { callId: id, cand }),
  msgOf("call_failed", { callId: id, reason: name }),
  msgOf("hangup", { callId: id, reason: fc.constantFrom<Json>("busy", "missed", null) }),
  msgOf("conf_incoming", {
    room: id,
    from: phone,
    name,
    video: fc.boolean(),
    members: fc.array(member, { maxLength: 4 }),
  }),
  msgOf("conf_taken", { room: id }),
  msgOf("conf_state", {
    room: id,
    video: fc.boolean(),
    members: fc.array(member, { maxLength: 4 }),
    invited: fc.array(fc.record({ phone, error: fc.constantFrom<Json>("offline", null) }), { maxLength: 2 }),
  }),
  msgOf("conf_invited", {
    room: id,
    invited: fc.array(fc.record({ phone, error: fc.constant("busy") }), { maxLength: 2 }),
  }),
  msgOf("conf_joined", { room: id, phone, name }),
  msgOf("conf_sig", { room: id, from: phone, type: fc.constantFrom("offer", "answer"), sdp }),
  msgOf("conf_sig", { room: id, from: phone, type: fc.constant("restart") }),
  msgOf("conf_sig", { room: id, from: phone, cand }),
  msgOf("conf_resumed", { room: id }),
  msgOf("conf_back", { room: id, phone }),
  msgOf("conf_lost", { room: id }),
  msgOf("conf_left", { room: id, phone }),
  msgOf("conf_declined", { room: id, phone, name, why: fc.constantFrom<Json>("timeout", null) }),
  msgOf("conf_error", { room: id, reason: name }),
  msgOf("conf_end", { room: id }),
  msgOf("conf_whatever", { room: id }),
  msgOf("nonsense", { callId: id }),
);

/**
 * An added key can be `t`, which turns the message into another or an invalid type while its
 * fields stay. The names taken from `Object.prototype` test lookups that use a message's keys or
 * type without checking for own properties.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ m: fc.constant("drop" as const), at: fc.nat() }),
  fc.record({ m: fc.constant("set" as const), at: fc.nat(), value: hostile }),
  fc.record({
    m: fc.constant("add" as const),
    key: fc.constantFrom("__proto__", "constructor", "toString", "extra", "t"),
    value: hostile,
  }),
);

/**
 * The weights add up to 21: `startCall` comes 4 times in 21, while the four toggles share a single
 * part, because calls must be started often for the other steps to have something to act on.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant("startCall" as const),
      to: fc.constantFrom(...OTHERS, "", "12345"),
      kind: fc.constantFrom("app" as const, "pstn" as const),
      name: fc.constantFrom("Bob", ""),
      video: fc.boolean(),
    }),
  },
  { weight: 3, arbitrary: fc.constant<Op>({ op: "accept" }) },
  { weight: 2, arbitrary: fc.constant<Op>({ op: "reject" }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant("hangup" as const), reason: fc.constantFrom("Bye", null) }) },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant("startConf" as const),
      phones: fc.subarray(OTHERS),
      video: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("inviteToConf" as const), phone }) },
  { weight: 3, arbitrary: fc.constant<Op>({ op: "networkChanged" }) },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Op>(
      { op: "toggleMute" },
      { op: "toggleCamera" },
      { op: "toggleSpeaker" },
      { op: "switchCamera" },
    ),
  },
);

/**
 * "connected" is listed twice, so it is 2 of 6 states; with state events at 5 of 9, about 5
 * connection events in 27 try to connect.
 */
const rtcEvent: fc.Arbitrary<RtcEvent> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      e: fc.constant("state" as const),
      s: fc.constantFrom(
        "new" as const,
        "connecting" as const,
        "connected" as const,
        "connected" as const,
        "disconnected" as const,
        "failed" as const,
      ),
    }),
  },
  { weight: 2, arbitrary: fc.record({ e: fc.constant("candidate" as const), last: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({
      e: fc.constant("track" as const),
      kind: fc.constantFrom("audio" as const, "video" as const),
      withStream: fc.boolean(),
    }),
  },
);

/**
 * Frames that need not be messages at all: no text, broken JSON, and valid JSON that is not an
 * object or has no type. They enter at the socket, so they test the frame parser and not the
 * dispatcher alone.
 */
const rawFrame: fc.Arbitrary<string | null> = fc.oneof(
  fc.constantFrom<string | null>(null, "", "[1,2]", "null", "42", '"text"', "{", '{"t":', "{}"),
  fc.string({ maxLength: 30 }),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
);

/**
 * The weights add up to 102, so about half the steps are messages, and about half of those go out
 * without mutations. The listed times mix tiny steps with long waits, and the random range up to
 * 70 s lands between them.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 50,
    arbitrary: fc.record({
      k: fc.constant("msg" as const),
      via: fc.constantFrom("frame" as const, "direct" as const),
      msg: message,
      muts: fc.oneof(fc.constant<Mutation[]>([]), fc.array(mutation, { minLength: 1, maxLength: 3 })),
    }),
  },
  { weight: 3, arbitrary: fc.record({ k: fc.constant("raw" as const), frame: rawFrame }) },
  { weight: 16, arbitrary: fc.record({ k: fc.constant("op" as const), op }) },
  { weight: 14, arbitrary: fc.record({ k: fc.constant("rtc" as const), pick: fc.nat(7), ev: rtcEvent }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("fail" as const), step: fc.constantFrom(...STEPS) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant("hold" as const), step: fc.constantFrom(...STEPS) }) },
  { weight: 3, arbitrary: fc.constant<Action>({ k: "release" }) },
  {
    weight: 9,
    arbitrary: fc.record({
      k: fc.constant("time" as const),
      ms: fc.oneof(
        fc.constantFrom(1, 300, 500, 1_500, 2_000, 8_000, 15_000, 45_000, 60_000),
        fc.integer({ min: 0, max: 70_000 }),
      ),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      k: fc.constant("sock" as const),
      how: fc.constantFrom("drop" as const, "drop" as const, "error" as const, "auth" as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant("pendingAccept" as const), id: fc.constantFrom("$a", "$b") }) },
);

/**
 * `size: "max"` lets the length range over all of 1 to 80 steps; a smaller size would keep
 * scenarios short and seldom get deep into a call.
 */
export const scenario = fc.array(action, { minLength: 1, maxLength: 80, size: "max" });

/** How many messages a scenario delivers (frames and direct dispatches). */
export function messageCount(actions: Action[]): number {
  return actions.filter((a) => a.k === "msg" || a.k === "raw").length;
}

// ---------------------------------------------------------------- timers the engine leaves behind

interface TimerWatch {
  /** Every pending timer of the call engine, with what it is for. */
  live: Map<Timer, TimerKind>;
  restore(): void;
}

/** Watches the engine's timers through its explicit hook. */
function watchTimers(): TimerWatch {
  // Keyed by handle, so the entry goes when that very timer is done, even if several of the same
  // kind are pending.
  const live = new Map<Timer, TimerKind>();
  watchEngineTimers({
    started: (handle, kind) => void live.set(handle, kind),
    done: (handle) => void live.delete(handle),
  });
  return { live, restore: () => watchEngineTimers(null) };
}

// ---------------------------------------------------------------- one engine under test

interface World {
  m: CallManager;
  sig: Signaling;
  rtc: FakeRtc;
  https: FakeHttpsClient;
  plat: TestPlatform;
  timers: TimerWatch;
  /**
   * Steps held and not yet released. `releaseAll` goes by this set, so a hold made without adding
   * its step here would outlast the scenario's final hangup.
   */
  held: Set<FakeStep>;
  /**
   * Throws and rejections gathered from operations and connection events. `violations` empties the
   * list and reports them, so each is blamed on the check that first sees it.
   */
  escaped: string[];
  /**
   * State at the previous check, not at the previous change: states passed through within one step
   * are not seen.
   */
  prevState: CallState;
  /** `_reset` calls so far: each new call or invitation makes one. */
  resets: number;
  prevResets: number;
  /** Log lines already checked. */
  logSeen: number;
}

/**
 * Sets a broken engine rule apart from an error thrown by the harness itself.
 */
class InvariantError extends Error {}

/**
 * Moving the fake clock by 0 ms fires timers already due and lets pending promise callbacks run,
 * without any scenario time passing.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a fresh engine, connected over the fake socket. The order matters: fake clock first, then
 * the timer watch, then the platform, and only then the configuration and the engine that use
 * them.
 */
async function world(): Promise<World> {
  // Installed before anything can start a timer, since a timer made on the real clock could not be
  // advanced by the scenario. The fixed start time keeps reruns of a counterexample alike.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  const timers = watchTimers();
  const rtc = new FakeRtc();
  const https = new FakeHttpsClient();
  https.autoOpen = "accept";
  const plat = testPlatform({ rtc, host: new RecordingHost(), https });
  usePlatform(plat);
  // `Config` is shared static state, so what an earlier scenario left in it is cleared before it
  // is initialised and given a token.
  Config._reset();
  await Config.init();
  await Config.setToken("fuzz-token");
  const sig = new Signaling();
  const m = new CallManager(sig);
  m.onNotice = () => {};
  m.onIncoming = () => {};
  // One number has a name in the contacts and the others none, so both outcomes of the lookup
  // occur.
  m.nameOf = (p) => (p === OTHERS[1] ? "Carol" : null);
  void sig.connect();
  await settle();
  const w: World = {
    m,
    sig,
    rtc,
    https,
    plat,
    timers,
    held: new Set(),
    escaped: [],
    prevState: m.state,
    resets: 0,
    prevResets: 0,
    logSeen: 0,
  };
  // Bound before the method is replaced; calling `m._reset()` inside the wrapper would call the
  // wrapper again without end. The count lets `violations` tell a new call from an ended one that
  // came back to life.
  const reset = m._reset.bind(m);
  m._reset = () => {
    w.resets++;
    reset();
  };
  return w;
}

/**
 * Signaling is stopped while the fake clock is still in place, so its timers are cleared on the
 * clock that made them; the real clock comes back last.
 */
function dispose(w: World): void {
  w.sig.stop();
  w.timers.restore();
  vi.useRealTimers();
}

/**
 * Swaps symbolic ids for real ones at any depth. "$cur" is the call id, else the room, else 32
 * zeros when there is neither; text that is not a symbol stays as it is. Objects and arrays are
 * rebuilt, so the scenario's own data is left untouched for shrinking and printing.
 */
function resolveIds(v: Json, w: World): Json {
  if (typeof v === "string") {
    if (v === "$cur") return w.m.callId ?? w.m.room ?? "0".repeat(32);
    if (v === "$foreign") return FOREIGN_ID;
    return POOL_IDS[v] ?? v;
  }
  if (Array.isArray(v)) return v.map((x) => resolveIds(x, w));
  if (v !== null && typeof v === "object") {
    const out: { [k: string]: Json } = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveIds(x, w);
    return out;
  }
  return v;
}

/**
 * Changes the message in place, one mutation after another. With keys t, callId and sdp, `at` 7
 * gives 7 % 3 = 1 and hits callId; once that is dropped, a following `at` 7 gives 7 % 2 = 1 and
 * hits sdp. Drop and set do nothing to a message with no keys left.
 */
function mutate(msg: { [k: string]: Json }, muts: Mutation[]): void {
  for (const mu of muts) {
    const keys = Object.keys(msg);
    if (mu.m === "add") {
      // Plain assignment to `__proto__` would set the object's prototype, and the key would then
      // be missing from the JSON. Defining it makes an own property that is sent like any other.
      Object.defineProperty(msg, mu.key, { value: mu.value, enumerable: true, writable: true, configurable: true });
    } else if (keys.length > 0) {
      const key = keys[mu.at % keys.length]!;
      if (mu.m === "drop") Reflect.deleteProperty(msg, key);
      else msg[key] = mu.value;
    }
  }
}

function currentSocket(w: World): FakeSocket | null {
  return (w.sig.socket as FakeSocket | null) ?? null;
}

/**
 * Sends the message through the socket, or straight to the dispatcher when that is asked for or
 * there is no socket, so a message still arrives while the connection is down. The JSON round trip
 * gives the engine a copy of its own, as a parsed frame would.
 */
function deliver(w: World, msg: { [k: string]: Json }, via: "frame" | "direct"): void {
  const s = currentSocket(w);
  if (via === "frame" && s) s.receive(JSON.stringify(msg));
  else w.m._onMsg(JSON.parse(JSON.stringify(msg)) as RawMessage);
}

/**
 * Collects a rejection without waiting for the promise. Awaiting it could block the scenario for
 * good, since a held step is released only by a later action.
 */
function watch(w: World, what: string, p: Promise<unknown>): void {
  p.catch((e: unknown) => w.escaped.push(`${what} rejected: ${String(e)}`));
}

/**
 * An operation may fail in two ways: a throw is caught here, a rejection goes through `watch`.
 * Both count as violations, whatever state the engine was in when the user acted.
 */
function runOp(w: World, o: Op): void {
  const m = w.m;
  try {
    switch (o.op) {
      case "startCall":
        return watch(w, "startCall", m.startCall(o.to, o.kind, o.name, o.video));
      case "accept":
        return watch(w, "accept", m.accept());
      case "reject":
        return m.reject();
      case "hangup":
        return watch(w, "hangup", m.hangup(o.reason));
      case "startConf":
        return watch(w, "startConf", m.startConf(o.phones, o.video));
      case "inviteToConf":
        return m.inviteToConf(o.phone);
      case "networkChanged":
        return m.networkChanged();
      case "toggleMute":
        return m.toggleMute();
      case "toggleCamera":
        return m.toggleCamera();
      case "toggleSpeaker":
        return watch(w, "toggleSpeaker", m.toggleSpeaker());
      case "switchCamera":
        return watch(w, "switchCamera", m.switchCamera());
    }
  } catch (e) {
    w.escaped.push(`${o.op} threw: ${String(e)}`);
  }
}

/** Connections that can still fire events: the current one first, then the links, then any other open one. */
function livePcs(w: World): FakePeerConnection[] {
  const out: FakePeerConnection[] = [];
  const add = (pc: unknown) => {
    const f = pc as FakePeerConnection | null;
    if (f && !f.closed && !out.includes(f)) out.push(f);
  };
  // A fixed order makes `pick` choose the same connection on every run. The last loop adds open
  // connections that the engine no longer refers to, whose late events it must still withstand.
  add(w.m.pc);
  for (const p of w.m.peers.values()) add(p.pc);
  for (const pc of w.rtc.pcs) add(pc);
  return out;
}

/**
 * `pick` wraps round the live connections: 5 with three of them gives 5 % 3 = 2, the third.
 * Without a live connection the step does nothing.
 */
function rtcEventOn(w: World, pick: number, ev: RtcEvent): void {
  const pcs = livePcs(w);
  if (pcs.length === 0) return;
  const pc = pcs[pick % pcs.length]!;
  try {
    if (ev.e === "state") {
      // A real connection reaches "connected" only once it has both descriptions.
      if (ev.s === "connected" && (!pc.remoteDescription || !pc.localDescription)) return;
      pc.setConnectionState(ev.s);
    } else if (ev.e === "candidate") {
      // A null candidate is how WebRTC says that gathering has finished.
      pc.emitCandidate(
        ev.last ? null : { candidate: "candidate:2 1 udp 1 127.0.0.1 40000 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      );
    } else {
      pc.emitTrack(ev.kind, ev.withStream);
    }
  } catch (e) {
    w.escaped.push(`connection event ${JSON.stringify(ev)} threw: ${String(e)}`);
  }
}

function releaseAll(w: World): void {
  for (const s of w.held) w.rtc.release(s);
  w.held.clear();
}

/**
 * Carries out one action and does not check anything; `runScenario` settles and checks after it.
 * Only the time step awaits, so held steps cannot stall the run.
 */
async function step(w: World, a: Action): Promise<void> {
  switch (a.k) {
    case "msg": {
      // Ids are resolved here, against the call as it is now, and the mutations come afterwards,
      // so a mutated value is delivered exactly as drawn.
      const msg = resolveIds(a.msg, w) as { [k: string]: Json };
      mutate(msg, a.muts);
      deliver(w, msg, a.via);
      return;
    }
    case "raw": {
      const s = currentSocket(w);
      if (s) s.receive(a.frame);
      return;
    }
    case "op": {
      runOp(w, a.op);
      return;
    }
    case "rtc": {
      rtcEventOn(w, a.pick, a.ev);
      return;
    }
    case "fail": {
      w.rtc.failNext(a.step);
      return;
    }
    case "hold":
      w.held.add(a.step);
      w.rtc.hold(a.step);
      return;
    case "release": {
      releaseAll(w);
      return;
    }
    case "time":
      // The async form also runs promise callbacks between timers, so a timer started by an
      // awaited step within the interval fires in this same step if it falls due.
      await vi.advanceTimersByTimeAsync(a.ms);
      return;
    case "sock": {
      const s = currentSocket(w);
      if (!s) return;
      // 1006 is the WebSocket code for a connection lost without a close frame; 4001 lies in the
      // range left to applications and is what the "auth" case closes with.
      if (a.how === "drop") s.end(1006);
      else if (a.how === "error") s.fail();
      else s.end(4001);
      return;
    }
    case "pendingAccept":
      w.m.pendingAccept = POOL_IDS[a.id] ?? null;
      return;
  }
}

// ---------------------------------------------------------------- invariants

const AFTER_ENDED: readonly CallState[] = ["ended", "idle", "outgoing", "incoming"];

/**
 * Lists every rule broken at this moment. It also uses up what it reads: new log lines and escaped
 * errors are taken once, and the previous state and reset count move forward, so a second call
 * compares with the first and not with the step before.
 */
function violations(w: World): string[] {
  const m = w.m;
  const out: string[] = [];
  if (!CALL_STATES.includes(m.state)) out.push("state is not a call state: " + JSON.stringify(m.state));
  // Idle means that the engine holds nothing of a call: no connection, room, capture or timer. The
  // watch also finds timers whose handles the engine has lost, which the fields alone would not
  // show.
  if (m.state === "idle") {
    if (m.pc !== null) out.push("a peer connection while idle");
    if (m.room !== null) out.push("a room while idle");
    if (m.localStream !== null) out.push("a local stream while idle");
    if (m.ringTimer || m.restartTimer || m.lostTimer) out.push("a ring, restart or lost timer while idle");
    const pending = [...w.timers.live.values()];
    if (pending.length > 0) out.push(`engine timers pending while idle: ${pending.join(", ")}`);
  }
  if (m.room === null && (m.peers.size > 0 || m.pendingPeers.size > 0)) {
    out.push(`conference links while not in a conference: ${[...m.peers.keys()].join(",")}`);
  }
  // Every pending restart sits in the restart slot of exactly one link, so no link has two.
  const slots: unknown[] = [m.restartTimer, ...[...m.peers.values()].map((p) => p.restartTimer)].filter(
    (t) => t !== null,
  );
  // Suppose a link arms a second restart without cancelling the first: its slot holds the second
  // handle, the first is still live, and that one is reported here.
  for (const [h, kind] of w.timers.live) {
    if (kind === "restart" && !slots.includes(h)) out.push("a pending restart that no link holds");
  }
  // An ended call only goes idle; anything else must be a new call (every new call resets first).
  const sameCall = w.resets === w.prevResets;
  // If the count stays at 3, ended to idle passes, and a state outside the list is reported. If it
  // went from 3 to 4, a new call began in between and any state may follow.
  if (w.prevState === "ended" && sameCall && !AFTER_ENDED.includes(m.state))
    out.push(`an ended call went to ${m.state}`);
  const logs = w.plat.logs.slice(w.logSeen);
  w.logSeen = w.plat.logs.length;
  // The dispatcher's and the stream's last-resort guards log what a handler let escape.
  for (const l of logs) if (/^message |listener failed/.test(l)) out.push(`a handler threw: ${l}`);
  out.push(...w.escaped.splice(0));
  w.prevState = m.state;
  w.prevResets = w.resets;
  return out;
}

function check(w: World, where: string): void {
  const v = violations(w);
  if (v.length > 0) throw new InvariantError(`${where}: ${v.join(" | ")}`);
}

/** Hangs up, lets the engine go idle and checks that nothing of any call is left behind. */
async function finish(w: World): Promise<void> {
  // Held steps are let go and unused failures cleared before the hangup, so the clean-up is judged
  // on a working RTC and not on a fault still waiting to strike.
  releaseAll(w);
  w.rtc.clearFailures();
  await settle();
  check(w, "after releasing held steps");
  watch(w, "final hangup", w.m.hangup(null));
  // Two seconds of fake time is the limit for getting from the hangup back to idle.
  await vi.advanceTimersByTimeAsync(2_000);
  check(w, "after the final hangup");
  const m = w.m;
  const left: string[] = [];
  if (m.state !== "idle") left.push(`state ${m.state} 2 s after hangup`);
  // Looks at everything the fake ever made in this scenario, not at what the engine still refers
  // to, so a connection or capture that was dropped without being closed is found too.
  for (const pc of w.rtc.pcs) if (!pc.closed) left.push(`peer connection ${pc.id} left open`);
  for (const s of w.rtc.streams) {
    if (s.getTracks().some((t) => t.readyState === "live")) left.push(`capture ${s.id} left running`);
  }
  if (m.localRenderer.srcObject || m.remoteRenderer.srcObject) left.push("a renderer still shows a stream");
  // The two renderers on the manager itself live as long as it does and may stay initialised; any
  // other belonged to a conference member.
  for (const r of w.rtc.renderers) {
    if (r !== m.localRenderer && r !== m.remoteRenderer && r.initialized)
      left.push("a member renderer was not disposed");
  }
  // Quiet time: an idle engine sends nothing but pings and changes nothing.
  const sentBefore = sentFrames(w).length;
  let notified = 0;
  const count = (): void => {
    notified++;
  };
  // Counts notifications only during the quiet time and is removed straight after it.
  m.addListener(count);
  await vi.advanceTimersByTimeAsync(120_000);
  m.removeListener(count);
  const extra = sentFrames(w)
    .slice(sentBefore)
    .filter((f) => !f.includes('"t":"ping"'));
  if (extra.length > 0) left.push(`sent while idle: ${extra.slice(0, 3).join(" ")}`);
  if (notified > 0) left.push(`notified ${notified} times while idle`);
  if (m.state !== "idle") left.push(`state ${m.state} during quiet time`);
  // Calls `violations` directly, not `check`, so that anything broken in the quiet time is
  // reported together with the leftovers in one error.
  left.push(...violations(w));
  if (left.length > 0) throw new InvariantError(`at the end: ${left.join(" | ")}`);
}

function sentFrames(w: World): string[] {
  // Joins the frames of every socket opened so far, so the count before the quiet time still marks
  // the right place if the client reconnects. An opening that got no socket adds nothing.
  return w.https.opens.flatMap((o) => o.socket?.sent ?? []);
}

/** Runs one scenario against a fresh engine; throws on the first broken invariant. */
export async function runScenario(actions: Action[]): Promise<void> {
  const w = await world();
  try {
    check(w, "at start");
    // Each step is settled before it is checked, so the rules apply to the state after the
    // immediate promise work. The first broken rule ends the run and skips `finish`, but `dispose`
    // still restores the clock and the timer hook.
    for (let i = 0; i < actions.length; i++) {
      await step(w, actions[i]!);
      await settle();
      check(w, `after step ${i} (${actions[i]!.k})`);
    }
    await finish(w);
  } finally {
    dispose(w);
  }
}

/** A counterexample in printable form, the large text shortened. */
export function printable(actions: Action[]): string {
  // The huge text prints as "<200000 x>" wherever it is a whole value. The line break before each
  // following action relies on `k` being the first key of an action.
  return JSON.stringify(actions, (_k, v: unknown) => (v === HUGE ? `<${HUGE.length} x>` : v), 0).replace(
    /\},\{"k"/g,
    '},\n  {"k"',
  );
}
