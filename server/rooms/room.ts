// One conference room: its members (each a party with a log row), its invitations and their
// timers, and its record. The rooms relay (relay.ts) decides what happens.

import type { ConfMember, ServerMessage } from "../../src/protocol.js";
import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";
import { AfterRows, LogRow } from "../sessions/log_row.js";
import { Party } from "../sessions/party.js";
import { roomKey, type LiveRoom, type RoomRecord } from "./record.js";

type Timer = ReturnType<typeof setTimeout>;
type Deps = Pick<RelayContext, "store" | "writes" | "rowIds">;

export const ROOM_LIMIT = 5;

export class Member extends Party {
  constructor(
    phone: string,
    readonly name: string,
    conn: Endpoint | null,
    readonly row: LogRow,
  ) {
    super(phone, conn);
  }
}

export interface Invite {
  phone: string;
  name: string;
  from: string;
  fromName: string;
  /** When the invitation started ringing, for the invitee's log entry if it never joins. */
  since: number;
  ringEnds: number;
  timer: Timer;
}

export class Room {
  readonly members = new Map<string, Member>();
  readonly invited = new Map<string, Invite>();
  /** Live-record writes, each once the log row ids it names are known. */
  readonly live: AfterRows;

  constructor(
    private readonly ctx: Deps,
    readonly id: string,
    readonly video: boolean,
    readonly starter: string,
    /** Most people in the room at once, for the log's "conf:N". */
    public peak: number,
  ) {
    this.live = new AfterRows(ctx);
  }

  /** A room built from its record; members' sockets by their keys, invitations by `ring`. */
  static fromRecord(
    ctx: Deps,
    rec: RoomRecord,
    endpoint: (key: string) => Endpoint | null,
    ring: (room: Room, phone: string, left: number) => Timer,
    now: number,
  ): Room {
    const room = new Room(ctx, rec.id, rec.video, rec.starter, rec.peak);
    for (const x of rec.members) {
      const conn = x.key === null ? null : endpoint(x.key);
      const row = x.rowId === null ? LogRow.lost(ctx) : LogRow.existing(ctx, x.rowId);
      room.members.set(x.phone, new Member(x.phone, x.name, conn, row));
    }
    for (const x of rec.invited) {
      room.invited.set(x.phone, { ...x, timer: ring(room, x.phone, Math.max(0, x.ringEnds - now)) });
    }
    return room;
  }

  record(): RoomRecord {
    return {
      kind: "room",
      id: this.id,
      video: this.video,
      starter: this.starter,
      peak: this.peak,
      members: [...this.members.values()].map((m) => ({
        phone: m.phone,
        name: m.name,
        rowId: m.row.knownId ?? null,
        key: m.conn?.key ?? null,
      })),
      invited: [...this.invited.values()].map((i) => ({
        phone: i.phone,
        name: i.name,
        from: i.from,
        fromName: i.fromName,
        since: i.since,
        ringEnds: i.ringEnds,
      })),
    };
  }

  /** Members and invitees: the users the room keeps busy. */
  get phones(): string[] {
    return [...this.members.keys(), ...this.invited.keys()];
  }

  memberList(): ConfMember[] {
    return [...this.members.values()].map((m) => ({ phone: m.phone, name: m.name }));
  }

  toMembers(msg: ServerMessage, except: string | null): void {
    for (const m of this.members.values()) if (m.phone !== except) m.conn?.send(msg);
  }

  incomingOf(inv: Invite): Extract<ServerMessage, { t: "conf_incoming" }> {
    const name = this.members.get(inv.from)?.name ?? inv.fromName;
    return {
      t: "conf_incoming",
      room: this.id,
      from: inv.from,
      name,
      video: this.video,
      members: this.memberList(),
    };
  }

  stopTimers(): void {
    for (const inv of this.invited.values()) clearTimeout(inv.timer);
    for (const m of this.members.values()) m.stopGrace();
  }

  /** Keeps the membership of a room of two or more on disk, so it can go on after a restart. */
  recordLive(): void {
    if (this.members.size < 2) return this.dropLive();
    const members = [...this.members.values()];
    const { id, video, starter, peak } = this;
    this.live.write(
      "putLive",
      members.map((m) => m.row),
      (ids) => {
        const rows = members.flatMap((m, i) => {
          const rowId = ids[i];
          return typeof rowId === "number" ? [{ phone: m.phone, name: m.name, rowId }] : [];
        });
        const live: LiveRoom = { id, video, starter, peak, members: rows };
        return this.ctx.store.putLive(roomKey(id), "room", live);
      },
    );
  }

  /** The room's live record goes (after the writes before it). */
  dropLive(): void {
    this.live.write("dropLive", [], () => this.ctx.store.dropLive(roomKey(this.id)));
  }
}
