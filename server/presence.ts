// Who is online. A user goes online with the first socket on any instance and offline only when
// the last one has been gone for longer than the grace time, so a quick reconnect, also to
// another instance, does not flap; a window closed on purpose outside a call goes at once, so
// nobody rings a user who has left. Every instance announces presence to its own sockets.

import type { ServerMessage } from "../src/protocol.js";
import type { Directory, SocketEntry } from "./directory/directory.js";
import { RemoteConn } from "./directory/remote_conn.js";
import type { Endpoint } from "./endpoint.js";
import type { Links } from "./links.js";
import type { EventLog } from "./log.js";
import { Conn } from "./ws/conn.js";
import { fanOut } from "./ws/fanout.js";
import { textFrame } from "./ws/write.js";

interface Entry {
  name: string;
  /** The user as greetings list them, one object shared by every greeting until the name changes. */
  card: Readonly<{ phone: string; name: string }>;
  conns: Set<Endpoint>;
  grace: ReturnType<typeof setTimeout> | null;
  /** Order of coming online. */
  seq: number;
}

/** Told of every socket that opens or closes, on this instance or another. */
export interface SocketListener {
  opened(ep: Endpoint): void;
  closed(ep: Endpoint): void;
}

export class Presence {
  /** Insertion order is the order in which users came online. */
  private readonly users = new Map<string, Entry>();
  private readonly remotes = new Map<string, RemoteConn>();
  private readonly locals = new Map<string, Conn>();
  private readonly listeners: SocketListener[] = [];
  private seq = 0;
  /** Every online user's card as JSON, in order, comma-joined; null when it must be built again. */
  private listText: string | null = "";

  /** `links`: who sees whom when presence is limited to contacts; null when everyone sees everyone. */
  constructor(
    private readonly graceTimeMs: number,
    private readonly log: EventLog,
    private readonly dir: Directory,
    private readonly links: Links | null = null,
  ) {
    links?.onLinked((mine, other) => {
      const e = this.users.get(other);
      if (!e) return;
      const frame = textFrame(Buffer.from(JSON.stringify({ t: "presence", phone: other, name: e.name, online: true })));
      for (const c of this.users.get(mine)?.conns ?? []) if (c instanceof Conn) fanOut(c, frame);
    });
  }

  listen(l: SocketListener): void {
    this.listeners.push(l);
  }

  /** Adds a socket of this instance and tells the other instances. */
  add(conn: Conn): void {
    this.locals.set(conn.key, conn);
    this.attach(conn);
    this.dir.socketUp(entryOf(conn));
    for (const l of this.listeners) l.opened(conn);
  }

  /** `now`: the user goes offline at once when this was their last socket, without the grace time. */
  remove(conn: Conn, now = false): void {
    this.dir.socketDown(conn.key, now);
    this.locals.delete(conn.key);
    this.detach(conn, now);
    if (this.links && !this.socketsOf(conn.phone).some((c) => c instanceof Conn)) this.links.unload(conn.phone);
    for (const l of this.listeners) l.closed(conn);
  }

  /** A socket of another instance, as the directory announced it. */
  remoteUp(s: SocketEntry): void {
    const known = this.remotes.get(s.key);
    if (known) {
      if (known.name !== s.name) this.renamed(s.phone, s.name);
      return;
    }
    const rc = new RemoteConn(s, this.dir);
    this.remotes.set(s.key, rc);
    this.attach(rc);
    for (const l of this.listeners) l.opened(rc);
  }

  /** `now`: as for remove(). */
  remoteDown(key: string, now = false): void {
    const rc = this.remotes.get(key);
    if (!rc) return;
    this.remotes.delete(key);
    this.detach(rc, now);
    for (const l of this.listeners) l.closed(rc);
  }

  /** Another instance's socket by its key, or undefined when it is not (or no longer) known. */
  remote(key: string): RemoteConn | undefined {
    return this.remotes.get(key);
  }

  /** Any open socket by its key, this instance's or another's. */
  endpoint(key: string): Endpoint | undefined {
    return this.locals.get(key) ?? this.remotes.get(key);
  }

  isOnline(phone: string): boolean {
    return this.users.has(phone);
  }

  /** Every socket of the user, on any instance. */
  socketsOf(phone: string): Endpoint[] {
    return [...(this.users.get(phone)?.conns ?? [])];
  }

  /**
   * The others online that this user may see, in the order they came online: everyone, or with
   * presence limited to contacts the linked ones (read for a user about to connect here).
   */
  onlineExcept(phone: string): Readonly<{ phone: string; name: string }>[] {
    const out: Readonly<{ phone: string; name: string }>[] = [];
    if (this.links) {
      this.links.load(phone);
      const seen: Entry[] = [];
      for (const p of this.links.of(phone)) {
        const e = this.users.get(p);
        if (e && p !== phone) seen.push(e);
      }
      seen.sort((x, y) => x.seq - y.seq);
      for (const e of seen) out.push(e.card);
      return out;
    }
    for (const [p, e] of this.users) if (p !== phone) out.push(e.card);
    return out;
  }

  /**
   * The greeting's list as JSON text without its brackets. With everyone seeing everyone, a user
   * coming online for the first time here gets the list of all online, the same text for every
   * greeting until someone goes offline or is renamed: it is kept and grows as users come online,
   * where encoding thousands of entries per connect made the greetings of a connect storm the
   * server's heaviest work.
   */
  onlineText(phone: string): string {
    if (this.links || this.users.has(phone))
      return this.onlineExcept(phone)
        .map((c) => JSON.stringify(c))
        .join(",");
    if (this.listText === null) {
      const parts: string[] = [];
      for (const e of this.users.values()) parts.push(JSON.stringify(e.card));
      this.listText = parts.join(",");
    }
    return this.listText;
  }

  sendTo(phone: string, msg: ServerMessage): void {
    for (const c of this.users.get(phone)?.conns ?? []) c.send(msg);
  }

  /** A changed display name reaches everyone, on every instance, as a fresh presence line. */
  rename(phone: string, name: string): void {
    this.dir.rename(phone, name);
    this.renamed(phone, name);
  }

  /** A rename announced by another instance. */
  renamed(phone: string, name: string): void {
    const e = this.users.get(phone);
    if (!e || e.name === name) return;
    e.name = name;
    e.card = { phone, name };
    this.listText = null;
    for (const c of e.conns) c.name = name;
    this.broadcast({ t: "presence", phone, name, online: true }, phone);
  }

  stop(): void {
    for (const e of this.users.values()) if (e.grace) clearTimeout(e.grace);
    this.users.clear();
    this.listText = "";
    this.remotes.clear();
    this.locals.clear();
  }

  private attach(ep: Endpoint): void {
    const e = this.users.get(ep.phone);
    if (e) {
      if (e.grace) clearTimeout(e.grace);
      e.grace = null;
      e.conns.add(ep);
      if (e.name !== ep.name) {
        e.name = ep.name;
        e.card = { phone: ep.phone, name: ep.name };
        this.listText = null;
      }
      return;
    }
    const card = { phone: ep.phone, name: ep.name };
    if (this.listText !== null) this.listText += (this.listText === "" ? "" : ",") + JSON.stringify(card);
    this.users.set(ep.phone, { name: ep.name, card, conns: new Set([ep]), grace: null, seq: this.seq++ });
    this.log("presence", { phone: ep.phone, online: true });
    this.broadcast({ t: "presence", phone: ep.phone, name: ep.name, online: true }, ep.phone);
  }

  private detach(ep: Endpoint, now = false): void {
    const e = this.users.get(ep.phone);
    if (!e || !e.conns.delete(ep) || e.conns.size > 0) return;
    const offline = (): void => {
      if (this.users.get(ep.phone) !== e || e.conns.size > 0) return;
      this.users.delete(ep.phone);
      this.listText = null;
      this.log("presence", { phone: ep.phone, online: false });
      this.broadcast({ t: "presence", phone: ep.phone, name: e.name, online: false }, ep.phone);
    };
    if (now) return offline();
    e.grace = setTimeout(offline, this.graceTimeMs);
  }

  private broadcast(msg: ServerMessage, except: string): void {
    // Encoded once: with many users online this is the server's hottest path. Each instance
    // tells its own sockets; the others do the same from their copy of the registry.
    const frame = textFrame(Buffer.from(JSON.stringify(msg)));
    if (this.links) {
      for (const p of this.links.audience(except)) {
        for (const c of this.users.get(p)?.conns ?? []) if (c instanceof Conn) fanOut(c, frame);
      }
      return;
    }
    for (const [p, e] of this.users) {
      if (p === except) continue;
      for (const c of e.conns) if (c instanceof Conn) fanOut(c, frame);
    }
  }
}

export function entryOf(ep: Endpoint): SocketEntry {
  return { key: ep.key, phone: ep.phone, name: ep.name };
}
