// Conference control: starting, answering, inviting, and the room's messages.
//
// Hooks the one-to-one engine (call_manager.ts) calls:
// - `_onMsg`: every message whose `t` begins with "conf_" goes to `_onConf(m, msg)` before any
//   other check.
// - `accept()`: when `room` is set, `acceptConf(m)` instead of the one-to-one answer.
// - `_end` step 2 (timers): `confStopTimers(m)`; step 5 (take media): `const links =
//   confTakeLinks(m)` (snapshot, and empties `peers`/`pendingPeers`); step 7: `await
//   confCloseLinks(links)`.
// - `networkChanged()`: `confNetworkChanged(m)` after setting its own `netChanged`.
// - `_resume()`: when `room` is set, `confResume(m)` (sets `resuming`, sends "conf_resume").
// - getter `confReconnecting`: `confReconnecting(m)` from conf_links.ts.
// `reject()` sends "conf_decline" and `hangup()` sends "conf_leave" on their own.
import type { CallManager } from "./call_manager";
import type { Peer } from "./peer";
import type { ConfInvitedEntry, RawMessage, Received } from "../protocol";
import { parseConfMessage } from "../frames/server_frames";
import { _confSig, _dropPeer, _offerTo, _peer, _peerRestartSoon, closeLink } from "./conf_links";
import { platform } from "../platform";
import { errorText, releaseStream } from "./util";

export const MAX_CONF_PEOPLE = 5;
const BACK_RESTART_MS = 500;

function notice(m: CallManager, text: string): void {
  m.onNotice?.(text);
}

/** True while the conference `room` is still the one in progress; `seq` as in `current` of one_to_one. */
function stillIn(m: CallManager, room: string, seq: number): boolean {
  return m.room === room && m._endSeq === seq && m.state !== "idle" && m.state !== "ended";
}

export async function startConf(m: CallManager, phones: string[], video: boolean): Promise<void> {
  if ((m.state !== "idle" && m.state !== "ended") || phones.length === 0) return;
  m._reset();
  const room = m._uuid();
  m.room = room;
  m.callId = room;
  m.isCaller = true;
  m.kind = "conf";
  m.video = video;
  m.startedAt = Date.now();
  m.peerName = "Conference";
  m.peerPhone = null;
  m.state = "outgoing";
  m.notifyListeners();
  const seq = m._endSeq;
  try {
    await m._renderers();
    const stream = await m._media(video, { small: true });
    if (!stillIn(m, room, seq)) {
      // Hung up while the camera was opening: no room is created on the server.
      await releaseStream(stream);
      return;
    }
    m.localStream = stream;
    await m._mediaStarted();
    if (!stillIn(m, room, seq)) return;
    m.signaling.send({ t: "conf_start", room, video: m.video, invite: [...phones] });
  } catch (e) {
    if (stillIn(m, room, seq)) void m._end(`Microphone not available: ${errorText(e)}`);
  }
}

export async function acceptConf(m: CallManager): Promise<void> {
  const room = m.room;
  if (m.state !== "incoming" || room === null) return;
  if (m.ringTimer !== null) clearTimeout(m.ringTimer);
  m.ringTimer = null;
  m.startedAt = Date.now();
  m._ringStop();
  m.state = "connecting";
  m.notifyListeners();
  const seq = m._endSeq;
  try {
    await m._renderers();
    const stream = await m._media(m.video, { small: true });
    if (!stillIn(m, room, seq)) {
      await releaseStream(stream);
      return;
    }
    m.localStream = stream;
    await m._mediaStarted();
    if (!stillIn(m, room, seq)) return;
    m.signaling.send({ t: "conf_join", room });
  } catch (e) {
    if (!stillIn(m, room, seq)) return;
    m.signaling.send({ t: "conf_decline", room });
    void m._end(`Microphone not available: ${errorText(e)}`);
  }
}

export function inviteToConf(m: CallManager, phone: string): void {
  const room = m.room;
  if (room === null) return;
  if (m.peers.size + 1 >= MAX_CONF_PEOPLE) {
    notice(m, "At most 5 people");
    return;
  }
  m.signaling.send({ t: "conf_invite", room, invite: [phone] });
  notice(m, "Invited");
}

function invitedNotices(m: CallManager, entries: readonly ConfInvitedEntry[] | undefined): void {
  for (const e of entries ?? []) if (e.error !== undefined) notice(m, `${e.phone}: ${e.error}`);
}

// ---------------------------------------------------------------- the room's messages

/** Handles every incoming message whose type begins with "conf_". Never waits. */
export function _onConf(m: CallManager, raw: RawMessage): void {
  const message = parseConfMessage(raw);
  if (message === null) return;
  if (message.t === "conf_incoming") {
    onIncoming(m, message);
    return;
  }
  if (message.room !== m.room) return;
  // A conference that is over keeps its room only for the end text; late room traffic must not
  // bring links back to life.
  if (m.state === "idle" || m.state === "ended") return;

  switch (message.t) {
    case "conf_taken":
      if (m.state === "incoming") void m._end(null);
      break;
    case "conf_state": {
      if (message.video === true) m.video = true;
      const own = m.me?.phone;
      // Having just entered, this handset offers to everyone already present.
      for (const e of message.members ?? []) {
        if (e.phone !== own) void _offerTo(m, e.phone, e.name ?? "").catch(logOfferFailure);
      }
      invitedNotices(m, message.invited);
      m.notifyListeners();
      break;
    }
    case "conf_invited":
      invitedNotices(m, message.invited);
      break;
    case "conf_joined": {
      const phone = message.phone;
      if (phone !== null) void _peer(m, phone, message.name ?? "").catch(() => {});
      m._ringStop();
      if (m.state === "outgoing") m.state = "connecting";
      m.notifyListeners();
      break;
    }
    case "conf_sig":
      void _confSig(m, message);
      break;
    case "conf_resumed":
      m.resuming = false;
      for (const peer of m.peers.values()) {
        if (peer.lost || peer.netChanged) {
          peer.netChanged = false;
          _peerRestartSoon(m, peer, 0);
        }
      }
      break;
    case "conf_back": {
      const peer = m.peers.get(message.phone);
      if (peer && peer.lost && peer.iOffer) _peerRestartSoon(m, peer, BACK_RESTART_MS);
      break;
    }
    case "conf_lost":
      // Member links recover from their own connection state.
      break;
    case "conf_left":
      void _dropPeer(m, message.phone);
      break;
    case "conf_declined": {
      const who = message.name || message.phone || "";
      const noAnswer = message.why !== undefined;
      notice(m, `${who} ${noAnswer ? "did not answer" : "declined"}`);
      break;
    }
    case "conf_error":
      void m._end(message.reason ?? null);
      break;
    case "conf_end":
      void m._end("Conference ended");
      break;
    default:
      break;
  }
}

function onIncoming(m: CallManager, message: Received<"conf_incoming">): void {
  const r = message.room;
  const from = message.from;
  if (m.state !== "idle" && m.state !== "ended") {
    // Busy: refuse another room at once; a repeated invitation for this one changes nothing.
    if (r !== m.room) m.signaling.send({ t: "conf_decline", room: r });
    return;
  }
  // An invitation without an inviter cannot be answered or shown.
  if (from === null) return;
  m._reset();
  m.room = r;
  m.callId = r;
  m.isCaller = false;
  m.kind = "conf";
  m.video = message.video === true;
  m.peerPhone = from;
  m.peerName = message.name || from;
  m.members = (message.members ?? []).map((e) => e.name || e.phone);
  m.state = "incoming";
  m._startRingTimer(r);
  m.notifyListeners();
  try {
    m.onIncoming?.();
  } catch (e) {
    // The invitation still rings, or is answered, without its screen.
    platform().log(`onIncoming: ${errorText(e)}`);
  }
  if (m.pendingAccept === r) {
    m.pendingAccept = null;
    void acceptConf(m);
  } else {
    m._ringPlay();
  }
}

function logOfferFailure(e: unknown): void {
  platform().log(`conf offer: ${errorText(e)}`);
}

// ---------------------------------------------------------------- hooks of the one-to-one engine

/** `_end`, step 2: no link restarts once the conference is over. */
export function confStopTimers(m: CallManager): void {
  for (const peer of m.peers.values()) {
    if (peer.restartTimer !== null) clearTimeout(peer.restartTimer);
    peer.restartTimer = null;
  }
}

/** `_end`, step 5: takes every link out of the manager, in order. */
export function confTakeLinks(m: CallManager): Peer[] {
  const links = [...m.peers.values()];
  m.peers.clear();
  m.pendingPeers.clear();
  return links;
}

/** `_end`, step 7: closes each taken link's connection and renderer, one after another. */
export async function confCloseLinks(links: Peer[]): Promise<void> {
  for (const peer of links) await closeLink(peer);
}

/** `networkChanged()`: every link restarts once the server confirms the resume. */
export function confNetworkChanged(m: CallManager): void {
  for (const peer of m.peers.values()) peer.netChanged = true;
}

/** `_resume()` during a conference: re-announce it on the new signaling connection. */
export function confResume(m: CallManager): void {
  if (m.room === null) return;
  m.resuming = true;
  m.signaling.send({ t: "conf_resume", room: m.room });
}
