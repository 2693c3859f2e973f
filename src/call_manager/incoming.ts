// The ringing of an incoming call or conference invitation, written once for both: a busy handset
// declines, otherwise a new session rings (its 60-second ring timer started), opens the call
// screen, and either plays the ringtone or answers at once when the user already accepted from a
// notification.
import { platform } from "../platform";
import type { CallSession } from "./call_session";
import type { Engine } from "./engine";
import { errorText } from "./util";
import { _ringPlay } from "./media";

export interface Invitation {
  /** The call id, or the room (which is the call id of a conference). */
  id: string;
  /** Another call is in progress: decline, unless the invitation is that call announced again. */
  busy(): void;
  /** Fills the new session's fields. */
  fill(s: CallSession): void;
  /** Sent once the session rings, before the screens hear of it. */
  announce?(): void;
  /** Work ahead of the answer, started once the session rings. */
  prepare?(s: CallSession): void;
}

export function ringIn(e: Engine, inv: Invitation): void {
  if (e.session.inProgress) {
    inv.busy();
    return;
  }
  e._reset();
  const s = e.session;
  s.describe({ callId: inv.id, isCaller: false });
  inv.fill(s);
  s.transition("incoming");
  startRingTimer(e, inv.id);
  inv.announce?.();
  inv.prepare?.(s);
  e.notifyListeners();
  try {
    e.onIncoming?.();
  } catch (err) {
    // The invitation still rings, or is answered, without its screen.
    platform().log("onIncoming: " + errorText(err));
  }
  if (e.pendingAccept === inv.id) {
    e.pendingAccept = null;
    void e.accept();
  } else {
    _ringPlay();
  }
}

/** An invitation still unanswered after this long ends. */
const RING_TIMEOUT_MS = 60_000;

export function startRingTimer(e: Engine, id: string): void {
  const s = e.session;
  s.startRingTimer(RING_TIMEOUT_MS, () => {
    if (s.callId === id) void e._end(null);
  });
}
