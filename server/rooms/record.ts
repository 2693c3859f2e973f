// A room as written down: the directory's record (another instance takes the room over from it)
// and the live record of a room of two or more (a restart takes it back). Both read into one
// shape, so takeover and restart build the room the same way.

/** A room as the directory keeps it, so another instance can take it over. */
export interface RoomRecord {
  kind: "room";
  id: string;
  video: boolean;
  starter: string;
  peak: number;
  /** rowId is null in the moment before the member's log row insert has come back. */
  members: { phone: string; name: string; rowId: number | null; key: string | null }[];
  invited: { phone: string; name: string; from: string; fromName: string; since: number; ringEnds: number }[];
}

/** A room as recorded for a restart. */
export interface LiveRoom {
  id: string;
  video: boolean;
  starter: string;
  peak: number;
  members: { phone: string; name: string; rowId: number }[];
}

export function roomKey(id: string): string {
  return `room:${id}`;
}

const obj = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null;

export function isRoomRecord(v: unknown): v is RoomRecord {
  if (!obj(v)) return false;
  return (
    v.kind === "room" &&
    typeof v.id === "string" &&
    typeof v.video === "boolean" &&
    typeof v.starter === "string" &&
    Number.isInteger(v.peak) &&
    Array.isArray(v.members) &&
    v.members.every(
      (m: unknown) =>
        obj(m) &&
        typeof m.phone === "string" &&
        typeof m.name === "string" &&
        (m.rowId === null || Number.isInteger(m.rowId)) &&
        (m.key === null || typeof m.key === "string"),
    ) &&
    Array.isArray(v.invited) &&
    v.invited.every(
      (i: unknown) =>
        obj(i) &&
        typeof i.phone === "string" &&
        typeof i.name === "string" &&
        typeof i.from === "string" &&
        typeof i.fromName === "string" &&
        typeof i.since === "number" &&
        typeof i.ringEnds === "number",
    )
  );
}

function isLiveRoom(v: unknown): v is LiveRoom {
  if (!obj(v)) return false;
  return (
    typeof v.id === "string" &&
    typeof v.video === "boolean" &&
    typeof v.starter === "string" &&
    Number.isInteger(v.peak) &&
    Array.isArray(v.members) &&
    v.members.every(
      (m: unknown) => obj(m) && typeof m.phone === "string" && typeof m.name === "string" && Number.isInteger(m.rowId),
    )
  );
}

/** A live record of an earlier run as the record a takeover reads: no sockets, nobody invited. */
export function fromLive(v: unknown): RoomRecord | null {
  if (!isLiveRoom(v)) return null;
  return {
    kind: "room",
    id: v.id,
    video: v.video,
    starter: v.starter,
    peak: v.peak,
    members: v.members.map((m) => ({ phone: m.phone, name: m.name, rowId: m.rowId, key: null })),
    invited: [],
  };
}
