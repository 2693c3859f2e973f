// What the call screen shows, computed from the call engine's fields without any DOM.

export type CallStateName = "idle" | "outgoing" | "ringing" | "incoming" | "connecting" | "active" | "ended";

/**
 * Formats a phone number for display. Callers pass it in, so the code here does not depend on the
 * app's configuration and tests can use a plain marker.
 */
export type Pretty = (phone: string) => string;

/** One conference member as the call screen reads it. */
export interface MemberView {
  phone: string;
  name: string;
}

/** The call engine's fields the header and layouts read. */
export interface CallView {
  state: CallStateName;
  /**
   * Non-null marks a conference; `isConference` goes by this and not by `kind`.
   */
  room: string | null;
  peerPhone: string | null;
  peerName: string | null;
  kind: string | null;
  /**
   * Shown as the status once the call has ended; null or an empty string gives the general ending
   * text.
   */
  message: string | null;
  video: boolean;
  reconnecting: boolean;
  peerLost: boolean;
  confReconnecting: boolean;
  /**
   * In milliseconds, on the same scale as the `now` handed to `statusLine`; null reads as 0:00.
   */
  connectedAt: number | null;
  /**
   * Names listed in a conference invitation. Otherwise a conference's subtitle is made from
   * `peers`.
   */
  members: readonly string[];
  /** Conference links in the order of `peers`. */
  peers: readonly MemberView[];
}

export type CallLayout = "grid" | "video" | "avatar";

export function isIncoming(c: CallView): boolean {
  return c.state === "incoming";
}

export function isConference(c: CallView): boolean {
  return c.room !== null;
}

export function controlsShown(c: CallView): boolean {
  return c.state !== "incoming" && c.state !== "ended";
}

/**
 * An ended conference falls back to the avatar, while an ended one-to-one video call keeps the
 * video layout.
 */
export function callLayout(c: CallView): CallLayout {
  if (isConference(c) && !isIncoming(c) && c.state !== "ended") return "grid";
  if (!isConference(c) && c.video && !isIncoming(c)) return "video";
  return "avatar";
}

/** Whole minutes (unpadded, unlimited), ":", two-digit seconds. */
export function clockText(seconds: number): string {
  // Rounds down before splitting, so the seconds part stays within 0 to 59, and a negative span
  // counts as 0.
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function callClock(connectedAt: number | null, now: number): string {
  if (connectedAt === null) return clockText(0);
  return clockText((now - connectedAt) / 1000);
}

export function statusLine(c: CallView, now: number): string {
  const conf = isConference(c);
  switch (c.state) {
    case "idle":
      return "";
    case "outgoing":
      if (conf) return "Inviting…";
      return c.video ? "Video calling…" : "Calling…";
    case "ringing":
      return "Ringing…";
    case "incoming":
      if (conf) return `Invites you to a ${c.video ? "video " : ""}conference`;
      return c.video ? "Incoming video call…" : "Incoming call…";
    case "connecting":
      return "Connecting…";
    case "active":
      // `clockRunning` in the announcements tests the same three flags. Keep the two in step, or
      // the timer and the spoken state would disagree.
      if (c.reconnecting || c.peerLost || c.confReconnecting) return "Reconnecting…";
      return callClock(c.connectedAt, now);
    case "ended":
      if (c.message) return c.message;
      return conf ? "Conference ended" : "Call ended";
  }
}

export function memberLabel(m: MemberView, pretty: Pretty): string {
  return m.name !== "" ? m.name : pretty(m.phone);
}

export function callTitle(c: CallView, pretty: Pretty): string {
  if (!isConference(c)) {
    if (c.peerName) return c.peerName;
    return c.peerPhone ? pretty(c.peerPhone) : "";
  }
  if (isIncoming(c)) return c.peerName ?? "";
  // `peers` leaves out the user, hence the extra one.
  return `Conference · ${c.peers.length + 1} people`;
}

export function callSubtitle(c: CallView, pretty: Pretty): string {
  if (!isConference(c)) {
    if (c.kind === "pstn") return "Phone";
    return c.peerPhone ? pretty(c.peerPhone) : "";
  }
  if (isIncoming(c)) return `With: ${c.members.join(", ")}`;
  return c.peers.map((p) => memberLabel(p, pretty)).join(", ");
}

/** First character of a label in capitals; "?" for an empty label. */
export function initialOf(label: string): string {
  // Spreading splits by code point, so an emoji is not cut in half as `label[0]` would do.
  const first = [...label][0];
  return first ? first.toUpperCase() : "?";
}

export interface GridArrangement {
  columns: number;
  rows: number;
  rowHeight: number;
  /** Width-to-height ratio of each tile. */
  aspect: number;
}

export const GRID_GAP = 6;

export function gridArrangement(tiles: number, width: number, height: number): GridArrangement {
  const columns = tiles > 2 ? 2 : 1;
  const rows = Math.max(1, Math.ceil(tiles / columns));
  // Gaps lie only between rows: four tiles in a height of 406 give (406 - 6) / 2 = 200. The lower
  // limit of 1 also keeps the division for `aspect` away from zero.
  const rowHeight = Math.min(10000, Math.max(1, (height - GRID_GAP * (rows - 1)) / rows));
  return { columns, rows, rowHeight, aspect: width / columns / rowHeight };
}
