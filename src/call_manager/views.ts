// Immutable views of the engine for screens: what the call screen shows, and the greeting data
// (own record, online directory, gateway allowance) that the home screen's tabs read.
import type { RtcVideoRenderer } from "../platform/rtc";
import type { JsonObject } from "../protocol";
import type { CallKindName, CallState, OnlineUser } from "./call_state";
import type { Engine } from "./engine";

interface PeerSnapshot {
  readonly phone: string;
  readonly name: string;
  /** The member's view once it can show video; null before. */
  readonly renderer: RtcVideoRenderer | null;
  readonly hasVideo: boolean;
  readonly connected: boolean;
}

export interface CallSnapshot {
  readonly state: CallState;
  readonly room: string | null;
  readonly peerPhone: string | null;
  readonly peerName: string | null;
  readonly kind: CallKindName | null;
  readonly message: string | null;
  readonly video: boolean;
  readonly muted: boolean;
  readonly cameraOff: boolean;
  readonly speakerOn: boolean;
  readonly remoteVideo: boolean;
  readonly reconnecting: boolean;
  readonly peerLost: boolean;
  readonly confReconnecting: boolean;
  readonly connectedAt: number | null;
  readonly members: readonly string[];
  /** Conference links in the order of `peers`. */
  readonly peers: readonly PeerSnapshot[];
  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;
}

export function callSnapshot(e: Engine): CallSnapshot {
  const s = e.session;
  return {
    state: s.state,
    room: s.room,
    peerPhone: s.peerPhone,
    peerName: s.peerName,
    kind: s.kind,
    message: s.message,
    video: s.video,
    muted: s.muted,
    cameraOff: s.cameraOff,
    speakerOn: s.speakerOn,
    // The offer's tracks arrive while the call rings (its connection is made then); the screen
    // shows them from the answer on.
    remoteVideo: s.remoteVideo && s.state !== "incoming",
    reconnecting: s.reconnecting,
    peerLost: s.peerLost,
    confReconnecting: s.confReconnecting,
    connectedAt: s.connectedAt,
    members: s.members,
    peers: [...s.peers.values()].map((p) =>
      Object.freeze({
        phone: p.phone,
        name: p.name,
        renderer: p.rendererReady ? p.renderer : null,
        hasVideo: p.hasVideo,
        connected: p.connected,
      }),
    ),
    localRenderer: e.localRenderer,
    remoteRenderer: e.remoteRenderer,
  };
}

export function sameCallSnapshot(a: CallSnapshot, b: CallSnapshot): boolean {
  for (const k of Object.keys(b) as (keyof CallSnapshot)[]) {
    if (k !== "peers" && !Object.is(a[k], b[k])) return false;
  }
  return a.peers.length === b.peers.length && a.peers.every((p, i) => samePeer(p, b.peers[i]));
}

function samePeer(a: PeerSnapshot, b: PeerSnapshot | undefined): boolean {
  return (
    b !== undefined &&
    a.phone === b.phone &&
    a.name === b.name &&
    a.renderer === b.renderer &&
    a.hasVideo === b.hasVideo &&
    a.connected === b.connected
  );
}

export interface GreetingView {
  /** The user's own record; its "phone" and "name" are read where they are text. */
  readonly me: JsonObject | null;
  /** The online directory in server order. */
  readonly online: ReadonlyMap<string, OnlineUser>;
  /** The gateway allowance ("allowed", "minutesLeft"). */
  readonly pstn: JsonObject | null;
}

/** The greeting data, with a copy of the directory (the engine changes its own in place). */
export function greetingOf(e: Engine): GreetingView {
  return { me: e.me, online: new Map(e.online), pstn: e.pstn };
}

/** Same records, and a directory with the same entries in the same order. */
export function sameGreeting(a: GreetingView, b: GreetingView): boolean {
  if (a.me !== b.me || a.pstn !== b.pstn || a.online.size !== b.online.size) return false;
  const theirs = b.online.values();
  for (const u of a.online.values()) {
    const v = theirs.next().value;
    if (!v || v.phone !== u.phone || v.name !== u.name) return false;
  }
  return true;
}
