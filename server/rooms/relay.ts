// Conference rooms: at most five people, a mesh between members. The server keeps membership and
// invitations and relays each member link's signaling; media never passes through it. Inviting
// is in invite.ts; each room keeps its own state in room.ts.

import type { ClientConfMessage, ConfInvitedEntry, ServerMessage } from "../../src/protocol.js";
import { CallAttempts } from "../call_limits.js";
import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";
import { errorCause } from "../log.js";
import { claimBusy, releaseBusy } from "../sessions/busy.js";
import { LogRow } from "../sessions/log_row.js";
import type { SessionKind } from "../sessions/table.js";
import { invite, logUnjoined, ring, type InviteHost } from "./invite.js";
import { fromLive, isRoomRecord, type RoomRecord } from "./record.js";
import { Member, Room } from "./room.js";

export { ROOM_LIMIT } from "./room.js";

export class Rooms implements SessionKind<ClientConfMessage>, InviteHost {
  readonly kind = "room";
  private readonly rooms = new Map<string, Room>();
  /** Each user's room, as member or invitee. */
  private readonly byPhone = new Map<string, Room>();
  readonly attempts: CallAttempts;

  constructor(readonly ctx: RelayContext) {
    this.attempts = new CallAttempts(ctx.directory.windows, ctx.opts.callLimits, () => ctx.now());
  }

  /** Open rooms and people in or invited to them, for leak checks. */
  get size(): { sessions: number; people: number } {
    return { sessions: this.rooms.size, people: this.byPhone.size };
  }

  /** True when the room is held by this instance. */
  holds(id: string): boolean {
    return this.rooms.has(id);
  }

  isBusy(phone: string): boolean {
    return this.byPhone.has(phone);
  }

  current(room: Room): boolean {
    return this.rooms.get(room.id) === room;
  }

  roomOf(phone: string): Room | undefined {
    return this.byPhone.get(phone);
  }

  /** Drops a membership left behind by a client that lost its link and started afresh. */
  dropStale(conn: Endpoint): void {
    const room = this.byPhone.get(conn.phone);
    const m = room?.members.get(conn.phone);
    if (room && m?.lost) this.leave(room, m);
  }

  /** The same for a user who placed a new call on another instance; true when it left room `id`. */
  dropStaleOf(id: string, phone: string): boolean {
    const room = this.rooms.get(id);
    const m = room?.members.get(phone);
    if (!room || !m?.lost) return false;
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
    if (room && inv) conn.send(room.incomingOf(inv));
  }

  socketClosed(conn: Endpoint): void {
    const room = this.byPhone.get(conn.phone);
    const m = room?.members.get(conn.phone);
    if (!room || !m || m.conn !== conn) return;
    m.lose(this.ctx.opts.graceTimeMs, () => this.expire(room, m));
    this.save(room);
    this.ctx.log("link_lost", { room: room.id, phone: m.phone });
    room.toMembers({ t: "conf_lost", room: room.id, phone: m.phone }, m.phone);
  }

  /**
   * Stops the rooms. Rooms of two or more members stay recorded as live (media is a mesh between
   * the members, so they go on after a restart); pending invitations and other rooms end now.
   */
  stop(): void {
    if (this.ctx.directory.shared) {
      // Another instance takes every room over from the directory's record.
      for (const room of this.rooms.values()) room.stopTimers();
      this.rooms.clear();
      this.byPhone.clear();
      return;
    }
    for (const room of [...this.rooms.values()]) {
      if (room.members.size < 2) {
        this.close(room, false);
        continue;
      }
      room.stopTimers();
      for (const inv of room.invited.values()) this.ctx.presence.sendTo(inv.phone, { t: "conf_taken", room: room.id });
      this.rooms.delete(room.id);
      this.ctx.directory.drop(room.id);
    }
    this.byPhone.clear();
  }

  /**
   * Takes back a room recorded as live by an earlier run; members must resume within the grace
   * time. Returns the log rows of the members taken back.
   */
  restore(data: unknown): number[] {
    const rec = fromLive(data);
    if (!rec || this.rooms.has(rec.id) || rec.members.some((m) => this.byPhone.has(m.phone))) return [];
    const room = this.build(rec);
    const rows: number[] = [];
    for (const m of room.members.values()) {
      m.wait(this.ctx.opts.graceTimeMs, () => this.expire(room, m));
      if (typeof m.row.knownId === "number") rows.push(m.row.knownId);
    }
    this.save(room);
    return rows;
  }

  /**
   * Takes over a room whose holder is gone, from the directory's record. Members whose sockets went
   * with the holder are lost and have the grace time to resume; invitations ring on for what is
   * left of their time.
   */
  adopt(v: unknown): boolean {
    if (!isRoomRecord(v)) return false;
    const rec: RoomRecord = v;
    if (this.rooms.has(rec.id)) return true;
    const { ctx } = this;
    const room = this.build(rec);
    ctx.directory.adopt(room.id, room.phones);
    ctx.log("room_adopted", { room: room.id, members: room.members.size });
    for (const m of room.members.values()) {
      if (m.conn !== null) continue;
      m.wait(ctx.opts.graceTimeMs, () => this.expire(room, m));
      room.toMembers({ t: "conf_lost", room: room.id, phone: m.phone }, m.phone);
    }
    this.save(room);
    return true;
  }

  private build(rec: RoomRecord): Room {
    const { ctx } = this;
    const endpoint = (key: string) => ctx.presence.endpoint(key) ?? null;
    const timer = (room: Room, phone: string, left: number) => setTimeout(() => this.inviteTimeout(room, phone), left);
    const room = Room.fromRecord(ctx, rec, endpoint, timer, ctx.now());
    this.rooms.set(room.id, room);
    for (const p of room.phones) this.byPhone.set(p, room);
    return room;
  }

  /** Keeps the directory's record of the room up to date (read only by a shared directory). */
  save(room: Room): void {
    if (!this.current(room)) return;
    this.ctx.directory.hold(room.id, () => JSON.stringify(room.record()));
  }

  private expire(room: Room, m: Member): void {
    if (this.current(room) && room.members.get(m.phone) === m && m.conn === null) {
      this.ctx.log("link_gone", { room: room.id, phone: m.phone });
      this.leave(room, m);
    }
  }

  /** The invitee has the room's invitation now. */
  invited(room: Room, phone: string): void {
    this.byPhone.set(phone, room);
    this.save(room);
  }

  // ------------------------------------------------------------------ lifecycle

  private async start(conn: Endpoint, id: string, video: boolean, raws: string[]): Promise<void> {
    if (this.rooms.has(id)) return;
    const me = conn.phone;
    const refuse = () => conn.send({ t: "conf_error", room: id, reason: "Already in a call" });
    if (this.ctx.isBusy(me)) return refuse();
    // Busy on every instance before the room exists; nothing else of this socket runs meanwhile.
    if ((await claimBusy(this.ctx, [me], id, conn)).length > 0) return refuse();
    if (this.rooms.has(id) || this.ctx.isBusy(me)) {
      if (!this.rooms.has(id)) releaseBusy(this.ctx, [me], id);
      return refuse();
    }
    const room = new Room(this.ctx, id, video, me, 1);
    this.rooms.set(id, room);
    const starter = this.addMember(room, conn);
    this.ctx.log("conf_start", { room: id, phone: me });
    const invited: ConfInvitedEntry[] = [];
    for (const raw of raws) invited.push(await invite(this, room, raw, starter, false));
    if (!this.current(room)) return;
    conn.send({ t: "conf_state", room: id, video, members: room.memberList(), invited });
    for (const inv of room.invited.values()) ring(this, room, inv);
    this.maybeEnd(room);
  }

  private async inviteMore(room: Room, member: Member, conn: Endpoint, raws: string[]): Promise<void> {
    const invited: ConfInvitedEntry[] = [];
    for (const raw of raws) invited.push(await invite(this, room, raw, member));
    conn.send({ t: "conf_invited", room: room.id, invited });
    this.maybeEnd(room);
  }

  inviteTimeout(room: Room, phone: string): void {
    if (this.current(room)) this.decline(room, phone, null, "timeout");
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
      members: room.memberList(),
      invited: [...room.invited.keys()].map((phone) => ({ phone })),
    });
    room.toMembers({ t: "conf_joined", room: room.id, phone: member.phone, name: member.name }, member.phone);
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
    releaseBusy(this.ctx, [phone], room.id);
    this.save(room);
    this.ctx.log("conf_decline", { room: room.id, phone, why: why ?? undefined });
    logUnjoined(this, room, inv, why === null ? "rejected" : "missed");
    const msg: ServerMessage =
      why === null
        ? { t: "conf_declined", room: room.id, phone, name: inv.name }
        : { t: "conf_declined", room: room.id, phone, name: inv.name, why };
    room.toMembers(msg, null);
    for (const c of this.ctx.presence.socketsOf(phone)) if (c !== conn) c.send({ t: "conf_taken", room: room.id });
    this.ctx.push.over(phone, room.id);
    this.maybeEnd(room);
  }

  private leave(room: Room, m: Member): void {
    if (room.members.get(m.phone) !== m) return;
    room.members.delete(m.phone);
    if (this.byPhone.get(m.phone) === room) this.byPhone.delete(m.phone);
    m.stopGrace();
    releaseBusy(this.ctx, [m.phone], room.id);
    this.save(room);
    m.row.finish("completed", this.ctx.now());
    this.ctx.log("conf_leave", { room: room.id, phone: m.phone });
    room.recordLive();
    room.toMembers({ t: "conf_left", room: room.id, phone: m.phone }, null);
    this.maybeEnd(room);
  }

  /** A room ends when nobody is in it, or one member is left and nobody is being rung. */
  maybeEnd(room: Room): void {
    if (!this.current(room)) return;
    if (room.members.size === 0 || (room.members.size === 1 && room.invited.size === 0)) this.close(room, true);
  }

  private close(room: Room, tell: boolean): void {
    this.rooms.delete(room.id);
    this.ctx.directory.drop(room.id);
    releaseBusy(this.ctx, room.phones, room.id);
    room.dropLive();
    const now = this.ctx.now();
    room.stopTimers();
    for (const inv of room.invited.values()) {
      if (this.byPhone.get(inv.phone) === room) this.byPhone.delete(inv.phone);
      logUnjoined(this, room, inv, "missed");
      if (tell) this.ctx.presence.sendTo(inv.phone, { t: "conf_taken", room: room.id });
      this.ctx.push.over(inv.phone, room.id);
    }
    for (const m of room.members.values()) {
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
    m.resume(conn);
    this.save(room);
    this.ctx.log("conf_resume", { room: room.id, phone: m.phone });
    conn.send({ t: "conf_resumed", room: room.id });
    room.toMembers({ t: "conf_back", room: room.id, phone: m.phone }, m.phone);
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
    const m = new Member(conn.phone, conn.name, conn, row);
    room.members.set(m.phone, m);
    this.byPhone.set(m.phone, room);
    room.peak = Math.max(room.peak, room.members.size);
    this.save(room);
    const label = `conf:${room.peak}`;
    for (const x of room.members.values()) {
      if (x.phone === room.starter) x.row.setParties(x.phone, label);
      else x.row.setParties(label, x.phone);
    }
    room.recordLive();
    // The directory's record names the member's log row once the insert has come back.
    void row.id().then((id) => {
      if (id !== null) this.save(room);
    });
    return m;
  }
}
