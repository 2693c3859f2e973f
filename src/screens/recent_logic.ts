// What the Call log tab shows for one server call-log entry: direction, labels, talk time and
// start time. Entries are untrusted JSON, so every field is read with a type check.

/** One entry of the server's call log, as decoded JSON. */
export type CallLogEntry = Readonly<Record<string, unknown>>;

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  completed: "Answered",
  missed: "Missed",
  rejected: "Declined",
  cancelled: "Cancelled",
  offline: "Was offline",
  failed: "Failed",
  active: "In progress",
  ringing: "Ringing",
};

function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === undefined || v === null) return "";
  return JSON.stringify(v);
}

function num(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** The label of a status; a status the table does not know is shown as the server sent it. */
export function statusLabel(status: unknown): string {
  const s = text(status);
  return Object.hasOwn(STATUS_LABELS, s) ? STATUS_LABELS[s]! : s;
}

/** The user's own number from the server's record of them (none before the greeting). */
export function ownPhone(me: Readonly<Record<string, unknown>> | null): string | null {
  const phone = me?.["phone"];
  return typeof phone === "string" ? phone : null;
}

/** Placed by this user; before the greeting (`mePhone` null) every entry counts as incoming. */
export function isOutgoing(entry: CallLogEntry, mePhone: string | null): boolean {
  return mePhone !== null && text(entry["caller"]) === mePhone;
}

export function otherParty(entry: CallLogEntry, mePhone: string | null): string {
  return text(isOutgoing(entry, mePhone) ? entry["callee"] : entry["caller"]);
}

export function isMissed(entry: CallLogEntry, mePhone: string | null): boolean {
  const status = entry["status"];
  return !isOutgoing(entry, mePhone) && (status === "missed" || status === "cancelled");
}

export function isVideo(entry: CallLogEntry): boolean {
  return entry["video"] === true || entry["video"] === 1;
}

export function isConference(entry: CallLogEntry): boolean {
  return entry["kind"] === "conf";
}

/** Talk time in whole seconds, halves rounded up; 0 unless both answer and end are known. */
export function talkSeconds(entry: CallLogEntry): number {
  const answered = num(entry["answered"]);
  const ended = num(entry["ended"]);
  if (answered === null || ended === null) return 0;
  return Math.floor((ended - answered) / 1000 + 0.5);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "m:ss" for a talk time of at least one second, otherwise null. Minutes are not capped. */
export function talkTimeText(seconds: number): string | null {
  if (seconds < 1) return null;
  return `${Math.floor(seconds / 60)}:${pad2(seconds % 60)}`;
}

/** Local start time as "d/m HH:MM" (3rd of July, 09:05 → "3/7 09:05"); the year is never shown. */
export function startTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Status label, talk time when there is one, and start time, joined by " · ". */
export function callLogSubtitle(entry: CallLogEntry): string {
  let out = statusLabel(entry["status"]);
  const talk = talkTimeText(talkSeconds(entry));
  if (talk !== null) out += ` · ${talk}`;
  const started = num(entry["started"]);
  // A missing start time would print as NaN; leave it out instead.
  if (started !== null) out += ` · ${startTimeText(started)}`;
  return out;
}

export type CallLogIcon = "conf" | "video" | "incoming" | "outgoing";
export type CallLogTone = "missed" | "incoming" | "outgoing";

export interface CallBack {
  number: string;
  kind: "app" | "pstn";
  video: boolean;
}

/** Everything one line of the Call log shows. */
export interface CallLogLine {
  icon: CallLogIcon;
  tone: CallLogTone;
  title: string;
  subtitle: string;
  /** The call-back button's call; null for conferences, which have none. */
  callBack: CallBack | null;
}

export function callLogLine(
  entry: CallLogEntry,
  mePhone: string | null,
  nameFor: (number: string) => string,
): CallLogLine {
  const outgoing = isOutgoing(entry, mePhone);
  const other = otherParty(entry, mePhone);
  const conf = isConference(entry);
  const video = isVideo(entry);
  const icon: CallLogIcon = conf ? "conf" : video ? "video" : outgoing ? "outgoing" : "incoming";
  const tone: CallLogTone = isMissed(entry, mePhone) ? "missed" : outgoing ? "outgoing" : "incoming";
  const title = conf ? `Conference (${other.replace("conf:", "")} people)` : nameFor(other);
  const callBack: CallBack | null = conf
    ? null
    : { number: other, kind: entry["kind"] === "pstn" ? "pstn" : "app", video };
  return { icon, tone, title, subtitle: callLogSubtitle(entry), callBack };
}
