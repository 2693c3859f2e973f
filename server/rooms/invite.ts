// Inviting someone into a room: the call limits, the look-up, the busy mark on every instance,
// then the ring; and the log entry of an invitee who never joined.

import type { ConfInvitedEntry } from "../../src/protocol.js";
import type { CallAttempts } from "../call_limits.js";
import type { RelayContext } from "../context.js";
import { errorCause } from "../log.js";
import { claimBusy, releaseBusy } from "../sessions/busy.js";
import { LogRow } from "../sessions/log_row.js";
import { ROOM_LIMIT, type Invite, type Member, type Room } from "./room.js";

/** What inviting needs of the rooms relay. */
export interface InviteHost {
  readonly ctx: RelayContext;
  readonly attempts: CallAttempts;
  current(room: Room): boolean;
  roomOf(phone: string): Room | undefined;
  /** The invitee has the room's invitation now. */
  invited(room: Room, phone: string): void;
  inviteTimeout(room: Room, phone: string): void;
}

/** A registered user about to be invited, as looked up before the invitation. */
interface Invitee {
  name: string;
  /** Not online, but a push can wake one of its handsets. */
  wakeable: boolean;
  /** The inviter may not see this user's presence: busy, they look unreachable to the inviter. */
  stranger: boolean;
}

/** Checks and rings one invitee; a user busy on any instance is refused. */
export async function invite(
  h: InviteHost,
  room: Room,
  raw: string,
  by: Member,
  ringNow = true,
): Promise<ConfInvitedEntry> {
  const { ctx } = h;
  const canonical = ctx.normalize(raw);
  if (canonical !== null && canonical !== by.phone) {
    // Counted with the calls: an invitation rings someone as a call does.
    const why = await h.attempts.refusal(by.phone, canonical).catch(() => "Try again later");
    if (why !== null) {
      ctx.log("call_limited", { room: room.id, from: by.phone, to: canonical });
      return { phone: canonical, error: why };
    }
  }
  let user: Invitee | null;
  try {
    user = canonical === null ? null : await lookUp(ctx, canonical, by.phone);
  } catch (e) {
    ctx.log("store_error", { op: "conf_invite", error: errorCause(e) });
    return { phone: canonical ?? raw, error: "Try again later" };
  }
  if (!h.current(room)) return { phone: canonical ?? raw, error: "Not reachable" };
  const early = refusal(ctx, room, raw, user);
  if (typeof early !== "string") return early;
  if (user === null) return { phone: early, error: "Not a Lumo Call user" };
  const phone = early;
  if ((await claimBusy(ctx, [phone], room.id, null)).length > 0) return busy(phone, user);
  // Things may have moved while the mark was taken.
  const late = h.current(room) ? refusal(ctx, room, phone, user) : { phone, error: "Not reachable" };
  if (typeof late !== "string") {
    if (h.roomOf(phone) !== room) releaseBusy(ctx, [phone], room.id);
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
    timer: setTimeout(() => h.inviteTimeout(room, phone), ctx.opts.ringTimeMs),
  };
  room.invited.set(phone, inv);
  h.invited(room, phone);
  ctx.log("conf_invite", { room: room.id, phone });
  if (ringNow) ring(h, room, inv);
  return { phone };
}

/** The registered user behind a canonical number, as `inviter` may learn of them, or null. */
async function lookUp(ctx: RelayContext, phone: string, inviter: string): Promise<Invitee | null> {
  const user = await ctx.store.userByPhone(phone);
  if (!user) return null;
  const wakeable = !ctx.presence.isOnline(phone) && (await ctx.push.canWake(phone));
  const stranger = !(await ctx.knows(inviter, phone).catch(() => false));
  return { name: user.name, wakeable, stranger };
}

function busy(phone: string, user: Invitee): ConfInvitedEntry {
  return { phone, error: user.stranger ? "Not reachable" : "Busy" };
}

/** Why the number cannot be invited now, or its canonical form when it can; `user` as looked up. */
function refusal(ctx: RelayContext, room: Room, raw: string, user: Invitee | null): ConfInvitedEntry | string {
  const phone = ctx.normalize(raw);
  if (phone === null) return { phone: raw, error: "Not a Lumo Call user" };
  if (room.members.has(phone)) return { phone, error: "Already in the conference" };
  if (room.invited.has(phone)) return { phone, error: "Already invited" };
  if (!user) return { phone, error: "Not a Lumo Call user" };
  if (room.members.size + room.invited.size >= ROOM_LIMIT) return { phone, error: "At most 5 people" };
  if (!ctx.presence.isOnline(phone) && !user.wakeable) return { phone, error: "Not reachable" };
  if (ctx.isBusy(phone)) return busy(phone, user);
  return phone;
}

/** Rings the invitee's sockets, and its handsets by push. */
export function ring(h: Pick<InviteHost, "ctx">, room: Room, inv: Invite): void {
  const msg = room.incomingOf(inv);
  h.ctx.presence.sendTo(inv.phone, msg);
  h.ctx.push.ring(inv.phone, {
    kind: "conf",
    id: room.id,
    from: inv.from,
    name: msg.name ?? null,
    video: room.video,
    ringEnds: inv.ringEnds,
  });
}

/**
 * An invitee who never joined still sees the conference in its log, as declined or missed; of a
 * burst of invitations from one inviter, only the first.
 */
export function logUnjoined(
  h: Pick<InviteHost, "ctx" | "attempts">,
  room: Room,
  inv: Invite,
  status: "rejected" | "missed",
): void {
  const { ctx } = h;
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
    ended: ctx.now(),
  } as const;
  const write = async () => {
    if (await h.attempts.shows(inv.from, inv.phone).catch(() => true)) LogRow.insert(ctx, row);
  };
  ctx.background("collapse", write());
}
