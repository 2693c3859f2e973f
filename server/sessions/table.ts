// The sessions table: every call and room this instance holds, by kind. The hub, the directory's
// events and the push routes ask it, never a relay by name: who holds a reference, who is busy,
// what a frame is for, what a record taken over from a gone instance is.

import type { ClientCallMessage, ClientConfMessage, ClientMessage } from "../../src/protocol.js";
import type { Endpoint } from "../endpoint.js";

/** What the table needs of each kind of session (one-to-one calls, rooms). */
export interface SessionKind<M extends ClientMessage = ClientMessage> {
  /** The kind a stored or directory record names ("call", "room"). */
  readonly kind: string;
  /** Sessions held and people in them, for leak checks and metrics. */
  readonly size: { sessions: number; people: number };
  holds(ref: string): boolean;
  /** True while the user is in, or being rung for, one of these sessions. */
  isBusy(phone: string): boolean;
  /** Ends what a lost link of the user of `conn` left behind here, before a new call or room. */
  dropStale(conn: Endpoint): void;
  /** Ends session `ref` when only a lost link of `phone` holds it; true when it ended. */
  dropStaleOf(ref: string, phone: string): boolean;
  /** A decline from a push notification of the ring that ends at `ringEnds`; false when none rings. */
  declineFor(ref: string, phone: string, ringEnds: number): boolean;
  handle(conn: Endpoint, m: M): Promise<void> | void;
  socketOpened(conn: Endpoint): void;
  socketClosed(conn: Endpoint): void;
  /** Takes back a session an earlier run recorded as live; returns the log rows taken back. */
  restore(data: unknown): number[];
  /** Takes over a session from a gone instance's record; false when the record is not of this kind. */
  adopt(record: unknown): boolean;
  stop(): void;
}

export class Sessions {
  private readonly kinds: readonly SessionKind<never>[];

  constructor(
    private readonly calls: SessionKind<ClientCallMessage>,
    private readonly rooms: SessionKind<ClientConfMessage>,
  ) {
    this.kinds = [calls, rooms];
  }

  get size(): { calls: number; callParties: number; rooms: number; roomPeople: number } {
    const c = this.calls.size;
    const r = this.rooms.size;
    return { calls: c.sessions, callParties: c.people, rooms: r.sessions, roomPeople: r.people };
  }

  holds(ref: string): boolean {
    return this.calls.holds(ref) || this.rooms.holds(ref);
  }

  isBusy(phone: string): boolean {
    return this.calls.isBusy(phone) || this.rooms.isBusy(phone);
  }

  dropStale(conn: Endpoint): void {
    for (const k of this.kinds) k.dropStale(conn);
  }

  dropStaleOf(ref: string, phone: string): boolean {
    return this.kinds.some((k) => k.dropStaleOf(ref, phone));
  }

  declineFor(ref: string, phone: string, ringEnds: number): boolean {
    return this.kinds.some((k) => k.declineFor(ref, phone, ringEnds));
  }

  /** A frame for a call or room (statistics are the hub's). */
  handle(conn: Endpoint, m: Exclude<ClientMessage, { t: "call_stats" }>): Promise<void> | void {
    if (isConf(m)) return this.rooms.handle(conn, m);
    return this.calls.handle(conn, m);
  }

  socketOpened(conn: Endpoint): void {
    this.calls.socketOpened(conn);
    this.rooms.socketOpened(conn);
  }

  socketClosed(conn: Endpoint): void {
    this.calls.socketClosed(conn);
    this.rooms.socketClosed(conn);
  }

  /** A live record of an earlier run; returns the log rows taken back (none: the record goes). */
  restore(kind: string, data: unknown): number[] {
    return this.kinds.find((k) => k.kind === kind)?.restore(data) ?? [];
  }

  /** A record taken over from a gone instance; false when it is of no known kind. */
  adopt(record: unknown): boolean {
    return this.kinds.some((k) => k.adopt(record));
  }

  /** Rooms first: a room's end tells its members, who may be in no call meanwhile. */
  stop(): void {
    this.rooms.stop();
    this.calls.stop();
  }
}

function isConf(m: ClientMessage): m is ClientConfMessage {
  return m.t.startsWith("conf_");
}
