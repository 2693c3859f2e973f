// Conference control: starting, answering, inviting, and the room's messages. The conference
// runs through the same session, states, ring timer and teardown (`_end`) as a one-to-one call;
// `_end` stops and closes every member link with the rest of the session.
import { parseConfMessage } from "../frames/server_frames";
import { platform } from "../platform";
import type { ConfInvitedEntry, RawMessage, Received } from "../protocol";
import type { Engine } from "./engine";
import { ringIn } from "./incoming";
import { capture, _mediaStarted, _ringStop } from "./media";
import { errorText } from "./util";
import * as links from "./conf_links";

const MAX_CONF_PEOPLE = 5;

export async function startConf(e: Engine, phones: string[], video: boolean): Promise<void> {
  if (e.session.inProgress || phones.length === 0) return;
  e._reset();
  const s = e.session;
  const room = e._uuid();
  s.describe({
    room,
    callId: room,
    isCaller: true,
    kind: "conf",
    video,
    startedAt: Date.now(),
    peerName: "Conference",
    peerPhone: null,
  });
  s.transition("outgoing");
  e.notifyListeners();
  try {
    // Hung up while the camera was opening: no room is created on the server.
    if (!(await capture(e, s, true))) return;
    await _mediaStarted(e);
    if (s.closed) return;
    e.signaling.send({ t: "conf_start", room, video: s.video, invite: [...phones] });
  } catch (err) {
    if (!s.closed) void e._end(`Microphone not available: ${errorText(err)}`);
  }
}

export async function acceptConf(e: Engine): Promise<void> {
  const s = e.session;
  const room = s.room;
  if (s.state !== "incoming" || room === null) return;
  s.stopRingTimer();
  s.describe({ startedAt: Date.now() });
  _ringStop();
  s.transition("connecting");
  e.notifyListeners();
  try {
    if (!(await capture(e, s, true))) return;
    await _mediaStarted(e);
    if (s.closed) return;
    e.signaling.send({ t: "conf_join", room });
  } catch (err) {
    if (s.closed) return;
    e.signaling.send({ t: "conf_decline", room });
    void e._end(`Microphone not available: ${errorText(err)}`);
  }
}

export function inviteToConf(e: Engine, phone: string): void {
  const s = e.session;
  const room = s.room;
  if (room === null) return;
  if (s.peers.size + 1 >= MAX_CONF_PEOPLE) {
    e._notice("At most 5 people");
    return;
  }
  e.signaling.send({ t: "conf_invite", room, invite: [phone] });
  e._notice("Invited");
}

function invitedNotices(e: Engine, entries: readonly ConfInvitedEntry[] | undefined): void {
  for (const entry of entries ?? []) if (entry.error !== undefined) e._notice(`${entry.phone}: ${entry.error}`);
}

/** Handles every incoming message whose type begins with "conf_". Never waits. */
export function _onConf(e: Engine, raw: RawMessage): void {
  const message = parseConfMessage(raw);
  if (message === null) return;
  if (message.t === "conf_incoming") {
    onIncoming(e, message);
    return;
  }
  const s = e.session;
  // A conference that is over keeps its room only for the end text; late room traffic must not
  // bring links back to life.
  if (message.room !== s.room || !s.inProgress) return;

  switch (message.t) {
    case "conf_taken":
      if (s.state === "incoming") void e._end(null);
      break;
    case "conf_state": {
      if (message.video === true) s.describe({ video: true });
      const own = e.me?.phone;
      // Having just entered, this handset offers to everyone already present.
      for (const m of message.members ?? []) {
        if (m.phone !== own) void links._offerTo(e, m.phone, m.name ?? "").catch(logOfferFailure);
      }
      invitedNotices(e, message.invited);
      e.notifyListeners();
      break;
    }
    case "conf_invited":
      invitedNotices(e, message.invited);
      break;
    case "conf_joined":
      if (message.phone !== null) void links._peer(e, message.phone, message.name ?? "").catch(() => {});
      _ringStop();
      if (s.state === "outgoing") s.transition("connecting");
      e.notifyListeners();
      break;
    case "conf_sig":
      void links._confSig(e, message);
      break;
    case "conf_resumed":
      s.setResuming(false);
      for (const peer of s.peers.values()) {
        const changed = peer.takeNetChanged();
        if (peer.lost || changed) {
          peer.restartSoon(0);
        }
      }
      break;
    case "conf_back": {
      const peer = s.peers.get(message.phone);
      if (peer && peer.lost && peer.iOffer) peer.restartSoon(e.policy.peerBackMs);
      break;
    }
    case "conf_lost":
      // Member links recover from their own connection state.
      break;
    case "conf_left":
      void links._dropPeer(e, message.phone);
      break;
    case "conf_declined": {
      const who = message.name || message.phone || "";
      e._notice(`${who} ${message.why !== undefined ? "did not answer" : "declined"}`);
      break;
    }
    case "conf_error":
      void e._end(message.reason ?? null);
      break;
    case "conf_end":
      void e._end("Conference ended");
      break;
  }
}

function onIncoming(e: Engine, message: Received<"conf_incoming">): void {
  const room = message.room;
  const from = message.from;
  // Busy: refuse another room at once; a repeated invitation for this one changes nothing.
  const busy = (): void => {
    if (room !== e.session.room) e.signaling.send({ t: "conf_decline", room });
  };
  if (from === null) {
    // An invitation without an inviter cannot be answered or shown.
    if (e.session.inProgress) busy();
    return;
  }
  ringIn(e, {
    id: room,
    busy,
    fill: (s) => {
      s.describe({
        room,
        kind: "conf",
        video: message.video === true,
        peerPhone: from,
        peerName: message.name || from,
      });
      s.setMembers((message.members ?? []).map((m) => m.name || m.phone));
    },
  });
}

function logOfferFailure(err: unknown): void {
  platform().log(`conf offer: ${errorText(err)}`);
}
