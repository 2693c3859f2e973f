// Conference control: starting, answering and inviting; the room's messages are in
// conf_messages.ts. The conference runs through the same session, states, ring timer and teardown
// (`_end`) as a one-to-one call; `_end` stops and closes every member link with the rest of the
// session.
import type { Engine } from "./engine";
import { capture, _mediaStarted, _ringStop } from "./media";
import { errorText, newId } from "./util";

const MAX_CONF_PEOPLE = 5;

export async function startConf(e: Engine, phones: string[], video: boolean): Promise<void> {
  if (e.session.inProgress || phones.length === 0) return;
  e._reset();
  const s = e.session;
  const room = newId();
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
