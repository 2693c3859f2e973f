// What the call screen's live region says. A screen reader speaks a polite live region each time
// its text changes, so the region holds words that change only when something worth hearing
// happened: a new state of the call, or members coming and going. The running clock stays out.
import { isConference, memberLabel, statusLine, type CallView, type MemberView, type Pretty } from "./call_view";

export interface Announcement {
  /** The call's state in words: the status line, or "Connected" while the clock runs. */
  readonly state: string;
  /** Who last joined or left the running conference; "" until somebody does. */
  readonly members: string;
  /** The conference members last seen, to tell who came and went; null outside a running conference. */
  readonly seen: readonly MemberView[] | null;
}

/** The status line shows the call clock: a connected call that is not reconnecting. */
export function clockRunning(v: CallView): boolean {
  return v.state === "active" && !v.reconnecting && !v.peerLost && !v.confReconnecting;
}

export function stateAnnouncement(v: CallView): string {
  // No other state depends on the time, so any instant gives the same text.
  return clockRunning(v) ? "Connected" : statusLine(v, 0);
}

/** "Bilal joined", "Ana left", in that order, for the members that differ between two lists. */
export function memberChanges(before: readonly MemberView[], after: readonly MemberView[], pretty: Pretty): string {
  const had = new Set(before.map((m) => m.phone));
  const has = new Set(after.map((m) => m.phone));
  const joined = after.filter((m) => !had.has(m.phone)).map((m) => `${memberLabel(m, pretty)} joined`);
  const left = before.filter((m) => !has.has(m.phone)).map((m) => `${memberLabel(m, pretty)} left`);
  return [...joined, ...left].join(", ");
}

/**
 * The announcement after the call engine showed `v`, given the one before. The members present
 * when the conference starts running are not announced one by one (the state says "Connected");
 * the end of a conference says "Conference ended", not that everybody left. Given a view that
 * changes nothing it returns `prev` itself, so a redraw never repeats an announcement.
 */
export function announce(prev: Announcement | null, v: CallView, pretty: Pretty): Announcement {
  const next = step(prev, v, pretty);
  return prev !== null && same(prev, next) ? prev : next;
}

function step(prev: Announcement | null, v: CallView, pretty: Pretty): Announcement {
  const state = stateAnnouncement(v);
  if (!isConference(v) || v.state !== "active") return { state, members: "", seen: null };
  if (!prev?.seen) return { state, members: "", seen: v.peers };
  const change = memberChanges(prev.seen, v.peers, pretty);
  return { state, members: change === "" ? prev.members : change, seen: v.peers };
}

const phones = (ms: readonly MemberView[] | null): string | null => ms && ms.map((m) => m.phone).join(" ");

function same(a: Announcement, b: Announcement): boolean {
  return a.state === b.state && a.members === b.members && phones(a.seen) === phones(b.seen);
}
