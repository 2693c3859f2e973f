// Who is online. A user goes online with the first socket and offline only when the last socket
// has been gone for longer than the grace time, so a quick reconnect does not flap.

import type { ServerMessage } from "../src/protocol.js";
import type { Conn } from "./ws/conn.js";
import { fanOut } from "./ws/fanout.js";
import type { EventLog } from "./log.js";

interface Entry {
  name: string;
  /** The user as greetings list them, one object shared by every greeting until the name changes. */
  card: Readonly<{ phone: string; name: string }>;
  conns: Set<Conn>;
  grace: ReturnType<typeof setTimeout> | null;
}

export class Presence {
  /** Insertion order is the order in which users came online. */
  private readonly users = new Map<string, Entry>();

  constructor(
    private readonly graceTimeMs: number,
    private readonly log: EventLog,
  ) {}

  /** Adds a socket; announces the user when this brings them online. */
  add(conn: Conn): void {
    const e = this.users.get(conn.phone);
    if (e) {
      if (e.grace) clearTimeout(e.grace);
      e.grace = null;
      e.conns.add(conn);
      if (e.name !== conn.name) {
        e.name = conn.name;
        e.card = { phone: conn.phone, name: conn.name };
      }
      return;
    }
    const card = { phone: conn.phone, name: conn.name };
    this.users.set(conn.phone, { name: conn.name, card, conns: new Set([conn]), grace: null });
    this.log("presence", { phone: conn.phone, online: true });
    this.broadcast({ t: "presence", phone: conn.phone, name: conn.name, online: true }, conn.phone);
  }

  remove(conn: Conn): void {
    const e = this.users.get(conn.phone);
    if (!e || !e.conns.delete(conn) || e.conns.size > 0) return;
    e.grace = setTimeout(() => {
      if (this.users.get(conn.phone) !== e || e.conns.size > 0) return;
      this.users.delete(conn.phone);
      this.log("presence", { phone: conn.phone, online: false });
      this.broadcast({ t: "presence", phone: conn.phone, name: e.name, online: false }, conn.phone);
    }, this.graceTimeMs);
  }

  isOnline(phone: string): boolean {
    return this.users.has(phone);
  }

  socketsOf(phone: string): Conn[] {
    return [...(this.users.get(phone)?.conns ?? [])];
  }

  /** Every other online user, in the order they came online. */
  onlineExcept(phone: string): Readonly<{ phone: string; name: string }>[] {
    // With thousands online a greeting is built per connect; a fresh object per entry per
    // greeting was needless garbage in a connect storm.
    const out: Readonly<{ phone: string; name: string }>[] = [];
    for (const [p, e] of this.users) if (p !== phone) out.push(e.card);
    return out;
  }

  sendTo(phone: string, msg: ServerMessage): void {
    for (const c of this.users.get(phone)?.conns ?? []) c.send(msg);
  }

  /** A changed display name reaches the others as a fresh presence line. */
  rename(phone: string, name: string): void {
    const e = this.users.get(phone);
    if (!e || e.name === name) return;
    e.name = name;
    e.card = { phone, name };
    for (const c of e.conns) c.name = name;
    this.broadcast({ t: "presence", phone, name, online: true }, phone);
  }

  allConns(): Conn[] {
    const out: Conn[] = [];
    for (const e of this.users.values()) out.push(...e.conns);
    return out;
  }

  stop(): void {
    for (const e of this.users.values()) if (e.grace) clearTimeout(e.grace);
    this.users.clear();
  }

  private broadcast(msg: ServerMessage, except: string): void {
    // Encoded once: with many users online this is the server's hottest path.
    const frame = Buffer.from(JSON.stringify(msg));
    for (const [p, e] of this.users) if (p !== except) for (const c of e.conns) fanOut(c, frame);
  }
}
