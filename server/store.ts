// SQLite store: users, the call log, quality reports and gateway minutes.
// Every statement is prepared once and takes bound parameters only.

import Database from "better-sqlite3";

export interface StoredUser {
  phone: string;
  name: string;
  deviceId: string;
}

export type CallStatus =
  "ringing" | "active" | "completed" | "missed" | "rejected" | "cancelled" | "offline" | "failed";

export interface CallLogEntry {
  kind: "app" | "pstn" | "conf";
  video: boolean;
  caller: string;
  callee: string;
  status: CallStatus;
  started: number;
  answered: number | null;
  ended: number | null;
}

export interface NewCallRow extends CallLogEntry {
  /** Call id or room id. */
  ref: string;
  /** Set for conference rows: the member whose entry this is. */
  owner: string | null;
}

/** A Web Push subscription of a user's handset. */
export interface PushSub {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface StoredStats {
  ref: string;
  phone: string;
  kind: string;
  video: boolean;
  ms: number | null;
  local: string | null;
  remote: string | null;
  proto: string | null;
  platform: string;
  received: number;
}

interface CallRow {
  kind: string;
  video: number;
  caller: string;
  callee: string;
  status: string;
  started: number;
  answered: number | null;
  ended: number | null;
}

/** A stats row as SQLite returns it: the video flag is 0 or 1. */
type StatsRow = Omit<StoredStats, "video"> & { video: number };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  phone TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  device_id TEXT NOT NULL,
  platform TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ref TEXT NOT NULL,
  owner TEXT,
  kind TEXT NOT NULL,
  video INTEGER NOT NULL,
  caller TEXT NOT NULL,
  callee TEXT NOT NULL,
  status TEXT NOT NULL,
  started INTEGER NOT NULL,
  answered INTEGER,
  ended INTEGER
);
CREATE INDEX IF NOT EXISTS calls_caller ON calls (caller, started);
CREATE INDEX IF NOT EXISTS calls_callee ON calls (callee, started);
CREATE INDEX IF NOT EXISTS calls_owner ON calls (owner, started);
CREATE INDEX IF NOT EXISTS calls_ref ON calls (ref);
CREATE TABLE IF NOT EXISTS call_stats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ref TEXT NOT NULL,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  video INTEGER NOT NULL,
  ms INTEGER,
  local TEXT,
  remote TEXT,
  proto TEXT,
  platform TEXT NOT NULL,
  received INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS live_state (
  key TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subs (
  endpoint TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subs_phone ON push_subs (phone, created);
CREATE TABLE IF NOT EXISTS matches (
  owner TEXT NOT NULL,
  phone TEXT NOT NULL,
  PRIMARY KEY (owner, phone)
);
CREATE INDEX IF NOT EXISTS matches_phone ON matches (phone, owner);
CREATE TABLE IF NOT EXISTS pstn_usage (
  phone TEXT NOT NULL,
  day TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
);
`;

export class Store {
  private readonly db: Database.Database;
  private readonly q;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      addMatches: db.prepare<[{ owner: string; phones: string }]>(
        "INSERT OR IGNORE INTO matches (owner, phone) SELECT @owner, value FROM json_each(@phones) WHERE value <> @owner",
      ),
      mutualMatches: db.prepare<[{ owner: string; phones: string }], { owner: string }>(
        `SELECT m.owner FROM matches m JOIN matches back ON back.owner = @owner AND back.phone = m.owner
         WHERE m.phone = @owner AND m.owner IN (SELECT value FROM json_each(@phones))`,
      ),
      linksOf: db.prepare<[{ phone: string }], { phone: string }>(
        `SELECT m.phone FROM matches m JOIN matches back ON back.owner = m.phone AND back.phone = m.owner
         WHERE m.owner = @phone
         UNION SELECT callee FROM calls WHERE caller = @phone AND kind = 'app' AND answered IS NOT NULL
         UNION SELECT caller FROM calls WHERE callee = @phone AND kind = 'app' AND answered IS NOT NULL`,
      ),
      userByPhone: db.prepare<[string], { phone: string; name: string; device_id: string }>(
        "SELECT phone, name, device_id FROM users WHERE phone = ?",
      ),
      userByToken: db.prepare<[string], { phone: string; name: string; device_id: string }>(
        "SELECT phone, name, device_id FROM users WHERE token_hash = ?",
      ),
      insertUser: db.prepare<[string, string, string, string, string, number, number]>(
        "INSERT INTO users (phone, name, device_id, platform, token_hash, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      updateUser: db.prepare<[string, string, string, number, string]>(
        "UPDATE users SET name = ?, platform = ?, token_hash = ?, updated = ? WHERE phone = ?",
      ),
      match: db.prepare<[string], { phone: string; name: string }>(
        "SELECT phone, name FROM users WHERE phone IN (SELECT value FROM json_each(?)) ORDER BY phone",
      ),
      insertCall: db.prepare(
        `INSERT INTO calls (ref, owner, kind, video, caller, callee, status, started, answered, ended)
         VALUES (@ref, @owner, @kind, @video, @caller, @callee, @status, @started, @answered, @ended)`,
      ),
      setStatus: db.prepare<[string, number | null, number]>("UPDATE calls SET status = ?, ended = ? WHERE id = ?"),
      setAnswered: db.prepare<[string, number, number]>("UPDATE calls SET status = ?, answered = ? WHERE id = ?"),
      setParties: db.prepare<[string, string, number]>("UPDATE calls SET caller = ?, callee = ? WHERE id = ?"),
      callsFor: db.prepare<[string, string, string, number], CallRow>(
        `SELECT kind, video, caller, callee, status, started, answered, ended FROM calls
         WHERE (owner IS NULL AND (caller = ? OR callee = ?)) OR owner = ?
         ORDER BY started DESC, id DESC LIMIT ?`,
      ),
      allCalls: db.prepare<[], CallRow & { ref: string; owner: string | null }>(
        "SELECT ref, owner, kind, video, caller, callee, status, started, answered, ended FROM calls ORDER BY id",
      ),
      partyOf: db.prepare<[string, string, string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM calls WHERE ref = ?
         AND ((owner IS NULL AND (caller = ? OR callee = ?)) OR owner = ?)`,
      ),
      insertStats: db.prepare(
        `INSERT INTO call_stats (ref, phone, kind, video, ms, local, remote, proto, platform, received)
         VALUES (@ref, @phone, @kind, @video, @ms, @local, @remote, @proto, @platform, @received)`,
      ),
      allStats: db.prepare<[], StatsRow>(
        "SELECT ref, phone, kind, video, ms, local, remote, proto, platform, received FROM call_stats ORDER BY id",
      ),
      putLive: db.prepare<[string, string, string]>(
        "INSERT INTO live_state (key, kind, data) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET data = excluded.data",
      ),
      dropLive: db.prepare<[string]>("DELETE FROM live_state WHERE key = ?"),
      allLive: db.prepare<[], { key: string; kind: string; data: string }>("SELECT key, kind, data FROM live_state"),
      putPushSub: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO push_subs (endpoint, phone, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET phone = excluded.phone, p256dh = excluded.p256dh,
         auth = excluded.auth, created = excluded.created`,
      ),
      pushSubsOf: db.prepare<[string], PushSub>(
        "SELECT endpoint, p256dh, auth FROM push_subs WHERE phone = ? ORDER BY created DESC, endpoint",
      ),
      dropPushSubOf: db.prepare<[string, string]>("DELETE FROM push_subs WHERE endpoint = ? AND phone = ?"),
      dropPushSub: db.prepare<[string]>("DELETE FROM push_subs WHERE endpoint = ?"),
      usage: db.prepare<[string, string], { minutes: number }>(
        "SELECT minutes FROM pstn_usage WHERE phone = ? AND day = ?",
      ),
      addUsage: db.prepare<[string, string, number]>(
        `INSERT INTO pstn_usage (phone, day, minutes) VALUES (?, ?, ?)
         ON CONFLICT (phone, day) DO UPDATE SET minutes = minutes + excluded.minutes`,
      ),
    };
  }

  /**
   * Calls that were under way when the server went down and were not carried over can no longer
   * finish: a ringing one failed, an active one is over. Returns how many rows were closed.
   */
  closeInterrupted(now: number, keep: number[]): number {
    return this.db
      .prepare<[number, string]>(
        `UPDATE calls SET status = CASE status WHEN 'ringing' THEN 'failed' ELSE 'completed' END,
         ended = COALESCE(ended, ?)
         WHERE status IN ('ringing', 'active') AND id NOT IN (SELECT value FROM json_each(?))`,
      )
      .run(now, JSON.stringify(keep)).changes;
  }

  /** Records an answered call or a room, so it can go on after the server restarts or crashes. */
  putLive(key: string, kind: "call" | "room", data: unknown): void {
    this.q.putLive.run(key, kind, JSON.stringify(data));
  }

  dropLive(key: string): void {
    this.q.dropLive.run(key);
  }

  allLive(): { key: string; kind: string; data: unknown }[] {
    return this.q.allLive.all().map((r) => ({ key: r.key, kind: r.kind, data: JSON.parse(r.data) as unknown }));
  }

  userByPhone(phone: string): StoredUser | null {
    const r = this.q.userByPhone.get(phone);
    return r ? { phone: r.phone, name: r.name, deviceId: r.device_id } : null;
  }

  userByTokenHash(hash: string): StoredUser | null {
    const r = this.q.userByToken.get(hash);
    return r ? { phone: r.phone, name: r.name, deviceId: r.device_id } : null;
  }

  createUser(phone: string, name: string, deviceId: string, platform: string, tokenHash: string, now: number): void {
    this.q.insertUser.run(phone, name, deviceId, platform, tokenHash, now, now);
  }

  /** Replaces the name and token of a known user; the earlier token stops working. */
  reRegister(phone: string, name: string, platform: string, tokenHash: string, now: number): void {
    this.q.updateUser.run(name, platform, tokenHash, now, phone);
  }

  registered(phones: string[]): { phone: string; name: string }[] {
    return this.q.match.all(JSON.stringify(phones));
  }

  /** Records that `owner` found these users' numbers in its address book. */
  addMatches(owner: string, phones: string[]): void {
    this.q.addMatches.run({ owner, phones: JSON.stringify(phones) });
  }

  /** Those of `phones` that found `owner`'s number in their address book too. */
  mutualMatches(owner: string, phones: string[]): string[] {
    return this.q.mutualMatches.all({ owner, phones: JSON.stringify(phones) }).map((r) => r.owner);
  }

  /** The users linked to `phone`: both found each other's number, or they talked in a call. */
  linksOf(phone: string): string[] {
    return this.q.linksOf.all({ phone }).map((r) => r.phone);
  }

  insertCall(row: NewCallRow): number {
    const info = this.q.insertCall.run({ ...row, video: row.video ? 1 : 0 });
    return Number(info.lastInsertRowid);
  }

  answerCall(id: number, at: number): void {
    this.q.setAnswered.run("active", at, id);
  }

  finishCall(id: number, status: CallStatus, ended: number | null): void {
    this.q.setStatus.run(status, ended, id);
  }

  setParties(id: number, caller: string, callee: string): void {
    this.q.setParties.run(caller, callee, id);
  }

  callsFor(phone: string, limit = 200): CallLogEntry[] {
    return this.q.callsFor.all(phone, phone, phone, limit).map(toEntry);
  }

  allCalls(): (CallLogEntry & { ref: string; owner: string | null })[] {
    return this.q.allCalls.all().map((r) => ({ ...toEntry(r), ref: r.ref, owner: r.owner }));
  }

  /** True when the user has a log entry for this call or room. */
  isParty(ref: string, phone: string): boolean {
    return (this.q.partyOf.get(ref, phone, phone, phone)?.n ?? 0) > 0;
  }

  insertStats(s: StoredStats): void {
    this.q.insertStats.run({ ...s, video: s.video ? 1 : 0 });
  }

  allStats(): StoredStats[] {
    return this.q.allStats.all().map((r) => ({ ...r, video: r.video === 1 }));
  }

  minutesUsed(phone: string, day: string): number {
    return this.q.usage.get(phone, day)?.minutes ?? 0;
  }

  addMinutes(phone: string, day: string, minutes: number): void {
    if (minutes > 0) this.q.addUsage.run(phone, day, minutes);
  }

  /** Adds or renews a subscription; an endpoint belongs to one user, the latest to register it. */
  putPushSub(phone: string, sub: PushSub, now: number): void {
    this.q.putPushSub.run(sub.endpoint, phone, sub.p256dh, sub.auth, now);
  }

  /** The user's subscriptions, newest first. */
  pushSubsOf(phone: string): PushSub[] {
    return this.q.pushSubsOf.all(phone);
  }

  /** Removes the user's subscription; false when the user has no such endpoint. */
  dropPushSubOf(phone: string, endpoint: string): boolean {
    return this.q.dropPushSubOf.run(endpoint, phone).changes > 0;
  }

  /** Removes a subscription its push service no longer knows. */
  dropPushSub(endpoint: string): void {
    this.q.dropPushSub.run(endpoint);
  }

  close(): void {
    this.db.close();
  }
}

function toEntry(r: CallRow): CallLogEntry {
  return {
    kind: r.kind as CallLogEntry["kind"],
    video: r.video === 1,
    caller: r.caller,
    callee: r.callee,
    status: r.status as CallStatus,
    started: r.started,
    answered: r.answered,
    ended: r.ended,
  };
}
