// A conference's own messages: every message whose type begins with "conf_", parsed once and
// handled for the room in progress, as call_messages.ts does for a one-to-one call. A member's
// "conf_sig" runs as a step on that member's link chain (conf_links.ts); an invitation rings
// through the same path as an incoming call (incoming.ts).
import { parseConfMessage } from "../frames/server_frames";
import { platform } from "../platform";
import type { ConfInvitedEntry, RawMessage, Received } from "../protocol";
import * as links from "./conf_links";
import type { Engine } from "./engine";
import { ringIn } from "./incoming";
import { _ringStop } from "./media";
import { errorText } from "./util";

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
