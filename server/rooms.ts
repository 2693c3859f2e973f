// Conference rooms: at most five people, a mesh between members. The server keeps membership and
// invitations and relays each member link's signaling; media never passes through it.

import type { ClientConfMessage, ConfInvitedEntry, ConfMember, ServerMessage } from "../src/protocol.js";
import type { RelayContext } from "./context.js";
import { AfterRows, LogRow } from "./sessions/log_row.js";
import { CallAttempts } from "./call_limits.js";
import type { Endpoint } from "./endpoint.js";
import { errorCause } from "./log.js";

type Timer = ReturnType<typeof setTimeout>;

export const ROOM_LIMIT = 5;

/** A room as recorded for a restart. */
export interface LiveRoom {
  id: string;
  video: boolean;
  starter: string;
  peak: number;
  members: { phone: string; name: string; rowId: number }[];
}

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

export function isRoomRecord(v: unknown): v is RoomRecord {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  const obj = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null;
  return (
    r.kind === "room" &&
    typeof r.id === "string" &&
    typeof r.video === "boolean" &&
    typeof r.starter === "string" &&
    Number.isInteger(r.peak) &&
    Array.isArray(r.members) &&
    r.members.every(
      (m: unknown) =>
        obj(m) &&
        typeof m.phone === "string" &&
        typeof m.name === "string" &&
        (m.rowId === null || Number.isInteger(m.rowId)) &&
        (m.key === null || typeof m.key === "string"),
    ) &&
    Array.isArray(r.invited) &&
    r.invited.every(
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

export function roomKey(id: string): string {
  return `room:${id}`;
}

function isLiveRoom(v: unknown): v is LiveRoom {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === "string" &&
    typeof r.video === "boolean" &&
    typeof r.starter === "string" &&
    Number.isInteger(r.peak) &&
    Array.isArray(r.members) &&
    r.members.every((m: unknown) => {
      const x = m as Record<string, unknown>;
      return (
        typeof x === "object" &&
        x !== null &&
        typeof x.phone === "string" &&
        typeof x.name === "string" &&
        Number.isInteger(x.rowId)
      );
    })
  );
}

interface Member {
  phone: string;
  name: string;
  conn: Endpoint | null;
  lostTimer: Timer | null;
  row: LogRow;
}

/** A registered user about to be invited, as looked up before the invitation. */
interface Invitee {
  name: string;
  /** Not online, but a push can wake one of its handsets. */
  wakeable: boolean;
  /** The inviter may not see this user's presence: busy, they look unreachable to the inviter. */
  stranger: boolean;
}

interface Invite {
  phone: string;
  name: string;
  from: string;
  fromName: string;
  /** When the invitation started ringing, for the invitee's log entry if it never joins. */
  since: number;
  ringEnds: number;
  timer: Timer;
}

interface Room {
  id: string;
  video: boolean;
  starter: string;
  members: Map<string, Member>;
  invited: Map<string, Invite>;
  /** Most people in the room at once, for the log's "conf:N". */
  peak: number;
  /** Live-record writes, each once the log row ids it names are known. */
  live: AfterRows;
}

export class Rooms {
  private readonly rooms = new Map<string, Room>();
  /** Each user's room, as member or invitee. */
  private readonly byPhone = new Map<string, Room>();
  private readonly attempts: CallAttempts;

  constructor(private readonly ctx: RelayContext) {
    this.attempts = new CallAttempts(ctx.directory.windows, ctx.opts.callLimits, () => ctx.now());
  }

  /** Open rooms and people in or invited to them, for leak checks. */
  get size(): { rooms: number; people: number } {
    return { rooms: this.rooms.size, people: this.byPhone.size };
  }

  /** True when the room is held by this instance. */
  holds(id: string): boolean {
    return this.rooms.has(id);
  }

  hasRoom(phone: string): boolean {
    return this.byPhone.has(phone);
  }

  /** Drops a membership left behind by a client that lost its link and started afresh. */
  dropStale(phone: string): void {
    const room = this.byPhone.get(phone);
    const m = room?.members.get(phone);
    if (room && m && m.conn === null && m.lostTimer !== null) this.leave(room, m);
  }

  /** The same for a user who placed a new call on another instance; true when it left room `id`. */
  dropStaleOf(id: string, phone: string): boolean {
    const room = this.rooms.get(id);
    const m = room?.members.get(phone);
    if (!room || !m || m.conn !== null || m.lostTimer === null) return false;
    this.ctx.log("stale_member_left", { room: id, phone });
    this.leave(room, m);
    return true;
  }

  /** Handles one frame; starting and inviting take look-ups, and the promise ends with them. */
  handle(conn: Endpoint, m: ClientConfMessage): Promise<void> | void {
    if (m.t === "conf_start") {
      return this.start(conn, m.room, m.video, m.invite).catch((e: unknown) => {
        this.ctx.log("store_error", { op: "conf_start", error: errorCause(e) });
        if (!this.rooms.has(m.room)) conn.send({ t: "conf_error", room: m.room, reason: "Try again later" });
      });
    }
    const room = this.rooms.get(m.room);
    if (m.t === "conf_resume") return this.resume(conn, m.room, room);
    if (m.t === "conf_join" && !room?.invited.has(conn.phone)) return this.lateJoin(conn, m.room, room);
    if (!room) return;
    const me = conn.phone;
    switch (m.t) {
      case "conf_join":
        return this.join(room, conn);
      case "conf_decline":
        if (room.invited.has(me)) return this.decline(room, me, conn, null);
        break;
      default: {
        const member = room.members.get(me);
        if (!member || member.conn !== conn) break;
        if (m.t === "conf_leave") return this.leave(room, member);
        if (m.t === "conf_invite") return this.inviteMore(room, member, conn, m.invite);
        const target = m.to === me ? undefined : room.members.get(m.to);
        if (!target) break;
        let out: ServerMessage;
        if ("cand" in m) out = { t: "conf_sig", room: room.id, from: me, cand: m.cand };
        else if (m.type === "restart") out = { t: "conf_sig", room: room.id, from: me, type: "restart" };
        else out = { t: "conf_sig", room: room.id, from: me, type: m.type, sdp: m.sdp };
        target.conn?.send(out);
        return;
      }
    }
    this.ctx.log("ignored", { why: "not a party", t: m.t, phone: me });
  }

  socketOpened(conn: Endpoint): void {
    const room = this.byPhone.get(conn.phone);
    const inv = room?.invited.get(conn.phone);
    if (room && inv) conn.send(this.incomingOf(room, inv));
  }

  socketClosed(conn: Endpoint): void {
    const room = this.byPhone.get(conn.phone);
    const m = room?.members.get(conn.phone);
    if (!room || !m || m.conn !== conn) return;
    m.conn = null;
    this.save(room);
    this.ctx.log("link_lost", { room: room.id, phone: m.phone });
    this.toMembers(room, { t: "conf_lost", room: room.id, phone: m.phone }, m.phone);
    if (m.lostTimer) clearTimeout(m.lostTimer);
    m.lostTimer = setTimeout(() => this.expire(room, m), this.ctx.opts.graceTimeMs);
  }

  /**
   * Stops the rooms. Rooms of two or more members stay recorded as live (media is a mesh between
   * the members, so they go on after a restart); pending invitations and other rooms end now.
   */
  stop(): void {
    if (this.ctx.directory.shared) {
      // Another instance takes every room over from the directory's record.
      for (const room of this.rooms.values()) this.stopTimers(room);
      this.rooms.clear();
      this.byPhone.clear();
      return;
    }
    for (const room of [...this.rooms.values()]) {
      if (room.members.size < 2) {
        this.close(room, false);
        continue;
      }
      for (const inv of room.invited.values()) {
        clearTimeout(inv.timer);
        this.ctx.presence.sendTo(inv.phone, { t: "conf_taken", room: room.id });
      }
      for (const m of room.members.values()) if (m.lostTimer) clearTimeout(m.lostTimer);
      this.rooms.delete(room.id);
      this.ctx.directory.drop(room.id);
    }
    this.byPhone.clear();
  }

  /**
   * Takes back the rooms recorded as live by an earlier run; members must resume within the grace
   * time. Returns the log rows of the members taken back.
   */
  restore(list: unknown[]): number[] {
    const rows: number[] = [];
    for (const item of list) {
      if (!isLiveRoom(item) || this.rooms.has(item.id)) continue;
      if (item.members.some((m) => this.byPhone.has(m.phone))) continue;
      const room: Room = {
        id: item.id,
        video: item.video,
        starter: item.starter,
        members: new Map(),
        invited: new Map(),
        peak: item.peak,
        live: new AfterRows(this.ctx),
      };
      this.rooms.set(room.id, room);
      this.save(room);
      for (const x of item.members) {
        const row = LogRow.existing(this.ctx, x.rowId);
        const m: Member = { phone: x.phone, name: x.name, conn: null, lostTimer: null, row };
        m.lostTimer = setTimeout(() => this.expire(room, m), this.ctx.opts.graceTimeMs);
        room.members.set(m.phone, m);
        this.byPhone.set(m.phone, room);
        rows.push(x.rowId);
      }
    }
    return rows;
  }

  /**
   * Takes over a room whose holder is gone, from the directory's record. Members whose sockets went
   * with the holder are lost and have the grace time to resume; invitations ring on for what is
   * left of their time.
   */
  adopt(rec: RoomRecord): void {
    if (this.rooms.has(rec.id)) return;
    const { ctx } = this;
    const room: Room = {
      id: rec.id,
      video: rec.video,
      starter: rec.starter,
      members: new Map(),
      invited: new Map(),
      peak: rec.peak,
      live: new AfterRows(ctx),
    };
    this.rooms.set(room.id, room);
    const now = ctx.now();
    for (const x of rec.members) {
      const conn = x.key === null ? null : (ctx.presence.endpoint(x.key) ?? null);
      const row = x.rowId === null ? LogRow.lost(ctx) : LogRow.existing(ctx, x.rowId);
      const m: Member = { phone: x.phone, name: x.name, conn, lostTimer: null, row };
      room.members.set(m.phone, m);
      this.byPhone.set(m.phone, room);
    }
    for (const x of rec.invited) {
      const inv: Invite = {
        ...x,
        timer: setTimeout(() => this.inviteTimeout(room, x.phone), Math.max(0, x.ringEnds - now)),
      };
      room.invited.set(inv.phone, inv);
      this.byPhone.set(inv.phone, room);
    }
    ctx.directory.adopt(room.id, [...this.byPhoneOf(room)]);
    ctx.log("room_adopted", { room: room.id, members: room.members.size });
    for (const m of room.members.values()) {
      if (m.conn !== null) continue;
      m.lostTimer = setTimeout(() => this.expire(room, m), ctx.opts.graceTimeMs);
      this.toMembers(room, { t: "conf_lost", room: room.id, phone: m.phone }, m.phone);
    }
    this.save(room);
  }

  private byPhoneOf(room: Room): string[] {
    return [...room.members.keys(), ...room.invited.keys()];
  }

  private stopTimers(room: Room): void {
    for (const inv of room.invited.values()) clearTimeout(inv.timer);
    for (const m of room.members.values()) if (m.lostTimer) clearTimeout(m.lostTimer);
  }

  /** Keeps the directory's record of the room up to date (read only by a shared directory). */
  private save(room: Room): void {
    if (this.rooms.get(room.id) !== room) return;
    this.ctx.directory.hold(room.id, () => {
      const rec: RoomRecord = {
        kind: "room",
        id: room.id,
        video: room.video,
        starter: room.starter,
        peak: room.peak,
        members: [...room.members.values()].map((m) => ({
          phone: m.phone,
          name: m.name,
          rowId: m.row.knownId ?? null,
          key: m.conn?.key ?? null,
        })),
        invited: [...room.invited.values()].map((i) => ({
          phone: i.phone,
          name: i.name,
          from: i.from,
          fromName: i.fromName,
          since: i.since,
          ringEnds: i.ringEnds,
        })),
      };
      return JSON.stringify(rec);
    });
  }

  private expire(room: Room, m: Member): void {
    m.lostTimer = null;
    if (this.rooms.get(room.id) === room && room.members.get(m.phone) === m && m.conn === null) {
      this.ctx.log("link_gone", { room: room.id, phone: m.phone });
      this.leave(room, m);
    }
  }

  // ------------------------------------------------------------------ lifecycle

  private async start(conn: Endpoint, id: string, video: boolean, invite: string[]): Promise<void> {
    if (this.rooms.has(id)) return;
    const me = conn.phone;
    const refuse = () => conn.send({ t: "conf_error", room: id, reason: "Already in a call" });
    if (this.ctx.isBusy(me)) return refuse();
    // Busy on every instance before the room exists; nothing else of this socket runs meanwhile.
    let taken = await this.ctx.directory.claim([me], id);
    if (taken.length > 0 && (await this.ctx.freeStale(conn))) taken = await this.ctx.directory.claim([me], id);
    if (taken.length > 0) return refuse();
    if (this.rooms.has(id) || this.ctx.isBusy(me)) {
      if (!this.rooms.has(id)) this.ctx.directory.release([me], id);
      return refuse();
    }
    const room: Room = {
      id,
      video,
      starter: me,
      members: new Map(),
      invited: new Map(),
      peak: 1,
      live: new AfterRows(this.ctx),
    };
    this.rooms.set(id, room);
    const starter = this.addMember(room, conn);
    this.ctx.log("conf_start", { room: id, phone: me });
    const invited: ConfInvitedEntry[] = [];
    for (const raw of invite) invited.push(await this.invite(room, raw, starter, false));
    if (this.rooms.get(id) !== room) return;
    conn.send({ t: "conf_state", room: id, video, members: this.memberList(room), invited });
    for (const inv of room.invited.values()) this.ring(room, inv);
    this.maybeEnd(room);
  }

  private async inviteMore(room: Room, member: Member, conn: Endpoint, raws: string[]): Promise<void> {
    const invited: ConfInvitedEntry[] = [];
    for (const raw of raws) invited.push(await this.invite(room, raw, member));
    conn.send({ t: "conf_invited", room: room.id, invited });
    this.maybeEnd(room);
  }

  /** Checks and rings one invitee; a user busy on any instance is refused. */
  private async invite(room: Room, raw: string, by: Member, ring = true): Promise<ConfInvitedEntry> {
    const { ctx } = this;
    const canonical = ctx.normalize(raw);
    if (canonical !== null && canonical !== by.phone) {
      // Counted with the calls: an invitation rings someone as a call does.
      const why = await this.attempts.refusal(by.phone, canonical).catch(() => "Try again later");
      if (why !== null) {
        ctx.log("call_limited", { room: room.id, from: by.phone, to: canonical });
        return { phone: canonical, error: why };
      }
    }
    let user: Invitee | null;
    try {
      user = canonical === null ? null : await this.lookUp(canonical, by.phone);
    } catch (e) {
      ctx.log("store_error", { op: "conf_invite", error: errorCause(e) });
      return { phone: canonical ?? raw, error: "Try again later" };
    }
    if (this.rooms.get(room.id) !== room) return { phone: canonical ?? raw, error: "Not reachable" };
    const early = this.inviteRefusal(room, raw, user);
    if (typeof early !== "string") return early;
    if (user === null) return { phone: early, error: "Not a Lumo Call user" };
    const phone = early;
    if ((await ctx.directory.claim([phone], room.id)).length > 0) return this.busy(phone, user);
    // Things may have moved while the mark was taken.
    const late =
      this.rooms.get(room.id) === room ? this.inviteRefusal(room, phone, user) : { phone, error: "Not reachable" };
    if (typeof late !== "string") {
      if (this.byPhone.get(phone) !== room) ctx.directory.release([phone], room.id);
      return late;
    }
    const now = ctx.now();
    const inv: Invite = {
      phone,
      name: user.name,
      from: by.phone,
      fromName: by.name,
      since: now,
      ringEnds: now + ctx.opts.ringTimeMs,
      timer: setTimeout(() => this.inviteTimeout(room, phone), ctx.opts.ringTimeMs),
    };
    room.invited.set(phone, inv);
    this.byPhone.set(phone, room);
    this.save(room);
    ctx.log("conf_invite", { room: room.id, phone });
    if (ring) this.ring(room, inv);
    return { phone };
  }

  /** The registered user behind a canonical number, as `inviter` may learn of them, or null. */
  private async lookUp(phone: string, inviter: string): Promise<Invitee | null> {
    const user = await this.ctx.store.userByPhone(phone);
    if (!user) return null;
    const wakeable = !this.ctx.presence.isOnline(phone) && (await this.ctx.push.canWake(phone));
    const stranger = !(await this.ctx.knows(inviter, phone).catch(() => false));
    return { name: user.name, wakeable, stranger };
  }

  private busy(phone: string, user: Invitee): ConfInvitedEntry {
    return { phone, error: user.stranger ? "Not reachable" : "Busy" };
  }

  /** Why the number cannot be invited now, or its canonical form when it can; `user` as looked up. */
  private inviteRefusal(room: Room, raw: string, user: Invitee | null): ConfInvitedEntry | string {
    const { ctx } = this;
    const phone = ctx.normalize(raw);
    if (phone === null) return { phone: raw, error: "Not a Lumo Call user" };
    if (room.members.has(phone)) return { phone, error: "Already in the conference" };
    if (room.invited.has(phone)) return { phone, error: "Already invited" };
    if (!user) return { phone, error: "Not a Lumo Call user" };
    if (room.members.size + room.invited.size >= ROOM_LIMIT) return { phone, error: "At most 5 people" };
    if (!ctx.presence.isOnline(phone) && !user.wakeable) return { phone, error: "Not reachable" };
    if (ctx.isBusy(phone)) return this.busy(phone, user);
    return phone;
  }

  private ring(room: Room, inv: Invite): void {
    const msg = this.incomingOf(room, inv);
    this.ctx.presence.sendTo(inv.phone, msg);
    this.ctx.push.ring(inv.phone, {
      kind: "conf",
      id: room.id,
      from: inv.from,
      name: msg.name ?? null,
      video: room.video,
      ringEnds: inv.ringEnds,
    });
  }

  /**
   * A decline from a push notification, as the invitee's handset would send it, of the invitation
   * that rings until `ringEnds`. False when `phone` has no such invitation.
   */
  declineFor(id: string, phone: string, ringEnds: number): boolean {
    const room = this.rooms.get(id);
    if (room?.invited.get(phone)?.ringEnds !== ringEnds) return false;
    this.decline(room, phone, null, null);
    return true;
  }

  private incomingOf(room: Room, inv: Invite): Extract<ServerMessage, { t: "conf_incoming" }> {
    const name = room.members.get(inv.from)?.name ?? inv.fromName;
    return {
      t: "conf_incoming",
      room: room.id,
      from: inv.from,
      name,
      video: room.video,
      members: this.memberList(room),
    };
  }

  private join(room: Room, conn: Endpoint): void {
    const inv = room.invited.get(conn.phone);
    if (!inv) return;
    clearTimeout(inv.timer);
    room.invited.delete(conn.phone);
    const member = this.addMember(room, conn);
    this.ctx.log("conf_join", { room: room.id, phone: conn.phone });
    conn.send({
      t: "conf_state",
      room: room.id,
      video: room.video,
      members: this.memberList(room),
      invited: [...room.invited.keys()].map((phone) => ({ phone })),
    });
    this.toMembers(room, { t: "conf_joined", room: room.id, phone: member.phone, name: member.name }, member.phone);
    for (const c of this.ctx.presence.socketsOf(conn.phone)) if (c !== conn) c.send({ t: "conf_taken", room: room.id });
    this.ctx.push.over(conn.phone, room.id);
  }

  /**
   * A join for an invitation that is over: the room ended, the time ran out or another socket took
   * it while this one was answering. A client that has answered no longer listens for
   * "conf_taken", so it is told that the conference is over instead of being left waiting. The
   * reply is the same whether or not the room exists.
   */
  private lateJoin(conn: Endpoint, id: string, room: Room | undefined): void {
    this.ctx.log("ignored", { why: "not invited", t: "conf_join", phone: conn.phone });
    if (room?.members.get(conn.phone)?.conn === conn) return;
    conn.send({ t: "conf_end", room: id });
  }

  private decline(room: Room, phone: string, conn: Endpoint | null, why: string | null): void {
    const inv = room.invited.get(phone);
    if (!inv) return;
    clearTimeout(inv.timer);
    room.invited.delete(phone);
    if (this.byPhone.get(phone) === room) this.byPhone.delete(phone);
    this.ctx.directory.release([phone], room.id);
    this.save(room);
    this.ctx.log("conf_decline", { room: room.id, phone, why: why ?? undefined });
    this.logUnjoined(room, inv, why === null ? "rejected" : "missed");
    const msg: ServerMessage =
      why === null
        ? { t: "conf_declined", room: room.id, phone, name: inv.name }
        : { t: "conf_declined", room: room.id, phone, name: inv.name, why };
    this.toMembers(room, msg, null);
    for (const c of this.ctx.presence.socketsOf(phone)) if (c !== conn) c.send({ t: "conf_taken", room: room.id });
    this.ctx.push.over(phone, room.id);
    this.maybeEnd(room);
  }

  private inviteTimeout(room: Room, phone: string): void {
    if (this.rooms.get(room.id) === room) this.decline(room, phone, null, "timeout");
  }

  private leave(room: Room, m: Member): void {
    if (room.members.get(m.phone) !== m) return;
    room.members.delete(m.phone);
    if (this.byPhone.get(m.phone) === room) this.byPhone.delete(m.phone);
    if (m.lostTimer) clearTimeout(m.lostTimer);
    this.ctx.directory.release([m.phone], room.id);
    this.save(room);
    m.row.finish("completed", this.ctx.now());
    this.ctx.log("conf_leave", { room: room.id, phone: m.phone });
    this.record(room);
    this.toMembers(room, { t: "conf_left", room: room.id, phone: m.phone }, null);
    this.maybeEnd(room);
  }

  /** A room ends when nobody is in it, or one member is left and nobody is being rung. */
  private maybeEnd(room: Room): void {
    if (this.rooms.get(room.id) !== room) return;
    if (room.members.size === 0 || (room.members.size === 1 && room.invited.size === 0)) this.close(room, true);
  }

  private close(room: Room, tell: boolean): void {
    this.rooms.delete(room.id);
    this.ctx.directory.drop(room.id);
    this.ctx.directory.release(this.byPhoneOf(room), room.id);
    this.writeLive(room, null);
    const now = this.ctx.now();
    for (const inv of room.invited.values()) {
      clearTimeout(inv.timer);
      if (this.byPhone.get(inv.phone) === room) this.byPhone.delete(inv.phone);
      this.logUnjoined(room, inv, "missed");
      if (tell) this.ctx.presence.sendTo(inv.phone, { t: "conf_taken", room: room.id });
      this.ctx.push.over(inv.phone, room.id);
    }
    for (const m of room.members.values()) {
      if (m.lostTimer) clearTimeout(m.lostTimer);
      if (this.byPhone.get(m.phone) === room) this.byPhone.delete(m.phone);
      m.row.finish("completed", now);
      if (tell) m.conn?.send({ t: "conf_end", room: room.id });
    }
    this.ctx.log("conf_end", { room: room.id });
  }

  private resume(conn: Endpoint, id: string, room: Room | undefined): void {
    const m = room?.members.get(conn.phone);
    if (!room || !m) {
      // The room ended while this member was away, or went on without it once its grace time ran
      // out: either way the conference is over for it, and it must not wait for a reply forever.
      if (room?.invited.has(conn.phone)) {
        this.ctx.log("ignored", { why: "not a party", t: "conf_resume", phone: conn.phone });
        return;
      }
      this.ctx.background(
        "isParty",
        this.ctx.store.isParty(id, conn.phone).then((party) => {
          if (party) conn.send({ t: "conf_end", room: id });
          else this.ctx.log("ignored", { why: "not a party", t: "conf_resume", phone: conn.phone });
        }),
      );
      return;
    }
    m.conn = conn;
    if (m.lostTimer) clearTimeout(m.lostTimer);
    m.lostTimer = null;
    this.save(room);
    this.ctx.log("conf_resume", { room: room.id, phone: m.phone });
    conn.send({ t: "conf_resumed", room: room.id });
    this.toMembers(room, { t: "conf_back", room: room.id, phone: m.phone }, m.phone);
  }

  // ------------------------------------------------------------------ helpers

  private addMember(room: Room, conn: Endpoint): Member {
    const now = this.ctx.now();
    const isStarter = conn.phone === room.starter && room.members.size === 0;
    const row = LogRow.insert(this.ctx, {
      ref: room.id,
      owner: conn.phone,
      kind: "conf",
      video: room.video,
      caller: isStarter ? conn.phone : "conf:1",
      callee: isStarter ? "conf:1" : conn.phone,
      status: "active",
      started: now,
      answered: now,
      ended: null,
    });
    const m: Member = { phone: conn.phone, name: conn.name, conn, lostTimer: null, row };
    room.members.set(m.phone, m);
    this.byPhone.set(m.phone, room);
    room.peak = Math.max(room.peak, room.members.size);
    this.save(room);
    const label = `conf:${room.peak}`;
    for (const x of room.members.values()) {
      if (x.phone === room.starter) x.row.setParties(x.phone, label);
      else x.row.setParties(label, x.phone);
    }
    this.record(room);
    // The directory's record names the member's log row once the insert has come back.
    void row.id().then((id) => {
      if (id !== null) this.save(room);
    });
    return m;
  }

  /**
   * An invitee who never joined still sees the conference in its log, as declined or missed; of a
   * burst of invitations from one inviter, only the first.
   */
  private logUnjoined(room: Room, inv: Invite, status: "rejected" | "missed"): void {
    const row = {
      ref: room.id,
      owner: inv.phone,
      kind: "conf",
      video: room.video,
      caller: `conf:${room.peak}`,
      callee: inv.phone,
      status,
      started: inv.since,
      answered: null,
      ended: this.ctx.now(),
    } as const;
    const write = async () => {
      if (await this.attempts.shows(inv.from, inv.phone).catch(() => true)) LogRow.insert(this.ctx, row);
    };
    this.ctx.background("collapse", write());
  }

  /** Keeps the membership of a room of two or more on disk, so it can go on after a restart. */
  private record(room: Room): void {
    this.writeLive(room, room.members.size < 2 ? null : [...room.members.values()]);
  }

  /** Writes the room's live record with these members (or drops it for null), in order. */
  private writeLive(room: Room, members: Member[] | null): void {
    const { ctx } = this;
    const { id, video, starter, peak } = room;
    if (members === null) {
      room.live.write("dropLive", [], () => ctx.store.dropLive(roomKey(id)));
      return;
    }
    room.live.write(
      "putLive",
      members.map((m) => m.row),
      (ids) => {
        const rows = members.flatMap((m, i) => {
          const rowId = ids[i];
          return typeof rowId === "number" ? [{ phone: m.phone, name: m.name, rowId }] : [];
        });
        const live: LiveRoom = { id, video, starter, peak, members: rows };
        return ctx.store.putLive(roomKey(id), "room", live);
      },
    );
  }

  private memberList(room: Room): ConfMember[] {
    return [...room.members.values()].map((m) => ({ phone: m.phone, name: m.name }));
  }

  private toMembers(room: Room, msg: ServerMessage, except: string | null): void {
    for (const m of room.members.values()) if (m.phone !== except) m.conn?.send(msg);
  }
}
