// SQLite store in the data folder: the embedded default of `npm start`. better-sqlite3 is
// synchronous, so every operation has finished when its promise is made; the promises only give
// it the shape of the shared Store. Every statement is prepared once and takes bound parameters.
// Its length follows the Store interface, one short method per statement, kept beside them.

import Database from "better-sqlite3";
import type {
  CallLogEntry,
  CallStatus,
  LiveRecord,
  NewCallRow,
  NewUser,
  PushSub,
  Store,
  StoredCallRow,
  StoredCode,
  StoredStats,
  StoredUser,
} from "../store.js";
import type { VersionRecord } from "../updates.js";

/**
 * A call as SQLite hands it back: video is 0 or 1, and kind and status are plain text. answered
 * and ended stay null until the call is answered or over. toEntry turns it into the shared shape.
 */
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

/**
 * Runs at each start, so every statement has IF NOT EXISTS. That creates missing tables and
 * indexes but leaves an existing table as it is: a column added here does not reach a database
 * file that already has the table. The primary keys are also the conflict targets of the upserts
 * below, so changing a key breaks its upsert.
 */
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
CREATE TABLE IF NOT EXISTS id_counter (
  name TEXT PRIMARY KEY,
  next INTEGER NOT NULL
);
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
CREATE TABLE IF NOT EXISTS updates (
  build INTEGER PRIMARY KEY,
  record TEXT NOT NULL,
  published INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS verify_codes (
  phone TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  sent INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  tries INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pstn_usage (
  phone TEXT NOT NULL,
  day TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
);
`;

/**
 * The token hash is left out of the columns read, so it does not leave the store with a user.
 */
type UserRow = { phone: string; name: string; device_id: string };

/**
 * Each public method passes one synchronous step to run, which makes the promise. The step binds
 * its values to a statement in q and converts between SQLite's columns and the shared types.
 */
export class SqliteStore implements Store {
  private readonly db: Database.Database;
  /**
   * Has no annotation because its type is inferred from the constructor, which keeps the parameter
   * and row types of each statement.
   */
  private readonly q;

  constructor(file: string) {
    this.db = new Database(file);
    // With a write-ahead log, readers are not blocked while another connection writes. SQLite
    // keeps extra files beside the database file for it.
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    // Must come before the statements are prepared: preparing compiles the SQL against the tables
    // and throws when one is missing.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      userByPhone: db.prepare<[string], UserRow>("SELECT phone, name, device_id FROM users WHERE phone = ?"),
      userByToken: db.prepare<[string], UserRow>("SELECT phone, name, device_id FROM users WHERE token_hash = ?"),
      // One statement: the same device replaces its name and token, any other device changes nothing.
      register: db.prepare<[string, string, string, string, string, number, number], { phone: string }>(
        `INSERT INTO users (phone, name, device_id, platform, token_hash, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, platform = excluded.platform,
           token_hash = excluded.token_hash, updated = excluded.updated
         WHERE users.device_id = excluded.device_id
         RETURNING phone`,
      ),
      move: db.prepare<[string, string, string, string, string, number, number], { phone: string }>(
        `INSERT INTO users (phone, name, device_id, platform, token_hash, created, updated)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, device_id = excluded.device_id,
           platform = excluded.platform, token_hash = excluded.token_hash, updated = excluded.updated
         RETURNING phone`,
      ),
      dropPushSubsOf: db.prepare<[string]>("DELETE FROM push_subs WHERE phone = ?"),
      putCode: db.prepare<[string, string, number, number, number]>(
        `INSERT INTO verify_codes (phone, hash, sent, expires, tries) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash, sent = excluded.sent,
           expires = excluded.expires, tries = excluded.tries`,
      ),
      codeOf: db.prepare<[string], StoredCode>("SELECT hash, sent, expires, tries FROM verify_codes WHERE phone = ?"),
      tryCode: db.prepare<[string, number, number], StoredCode>(
        `UPDATE verify_codes SET tries = tries + 1 WHERE phone = ? AND expires > ? AND tries < ?
         RETURNING hash, sent, expires, tries`,
      ),
      dropCode: db.prepare<[string, string]>("DELETE FROM verify_codes WHERE phone = ? AND hash = ?"),
      addMatches: db.prepare<[{ owner: string; phones: string }]>(
        "INSERT OR IGNORE INTO matches (owner, phone) " +
          "SELECT @owner, value FROM json_each(@phones) WHERE value <> @owner",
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
      match: db.prepare<[string], { phone: string; name: string }>(
        "SELECT phone, name FROM users WHERE phone IN (SELECT value FROM json_each(?)) ORDER BY phone",
      ),
      // Past every id in use (rows from before the counter existed included); atomic across processes.
      reserve: db.prepare<[number, number], { next: number }>(
        `INSERT INTO id_counter (name, next) VALUES ('calls', (SELECT COALESCE(MAX(id), 0) + 1 FROM calls) + ?)
         ON CONFLICT (name) DO UPDATE SET next = next + ? RETURNING next`,
      ),
      insertCall: db.prepare(
        `INSERT INTO calls (id, ref, owner, kind, video, caller, callee, status, started, answered, ended)
         VALUES (@id, @ref, @owner, @kind, @video, @caller, @callee, @status, @started, @answered, @ended)`,
      ),
      setStatus: db.prepare<[string, number | null, number]>("UPDATE calls SET status = ?, ended = ? WHERE id = ?"),
      setAnswered: db.prepare<[string, number, number]>("UPDATE calls SET status = ?, answered = ? WHERE id = ?"),
      setParties: db.prepare<[string, string, number]>("UPDATE calls SET caller = ?, callee = ? WHERE id = ?"),
      setOwner: db.prepare<[string | null, number]>("UPDATE calls SET owner = ? WHERE id = ?"),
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
      closeInterrupted: db.prepare<[number, string]>(
        `UPDATE calls SET status = CASE status WHEN 'ringing' THEN 'failed' ELSE 'completed' END,
         ended = COALESCE(ended, ?)
         WHERE status IN ('ringing', 'active') AND id NOT IN (SELECT value FROM json_each(?))`,
      ),
      insertStats: db.prepare(
        `INSERT INTO call_stats (ref, phone, kind, video, ms, local, remote, proto, platform, received)
         VALUES (@ref, @phone, @kind, @video, @ms, @local, @remote, @proto, @platform, @received)`,
      ),
      allStats: db.prepare<[], StatsRow>(
        "SELECT ref, phone, kind, video, ms, local, remote, proto, platform, received FROM call_stats ORDER BY id",
      ),
      putLive: db.prepare<[string, string, string]>(
        "INSERT INTO live_state (key, kind, data) VALUES (?, ?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET data = excluded.data",
      ),
      dropLive: db.prepare<[string]>("DELETE FROM live_state WHERE key = ?"),
      allLive: db.prepare<[], { key: string; kind: string; data: string }>("SELECT key, kind, data FROM live_state"),
      putPushSub: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO push_subs (endpoint, phone, p256dh, auth, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         created = excluded.created WHERE push_subs.phone = excluded.phone`,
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
      ping: db.prepare("SELECT 1"),
      latestUpdate: db.prepare<[], { record: string }>("SELECT record FROM updates ORDER BY build DESC LIMIT 1"),
      putUpdate: db.prepare<[number, string, number]>(
        `INSERT INTO updates (build, record, published) VALUES (?, ?, ?)
         ON CONFLICT (build) DO UPDATE SET record = excluded.record, published = excluded.published`,
      ),
    };
  }

  /**
   * True when the number was new or already belonged to this device. For another device the
   * upsert's WHERE fails, RETURNING yields no row, get gives undefined and the result is false. A
   * repeat keeps the first created time. A token hash already held by another number breaks the
   * UNIQUE rule and rejects instead.
   */
  register(u: NewUser, now: number): Promise<boolean> {
    return this.run(() => {
      return this.q.register.get(u.phone, u.name, u.deviceId, u.platform, u.tokenHash, now, now) !== undefined;
    });
  }

  /**
   * Unlike register, this takes the number over whatever device holds it. True means it was taken
   * from a different device; a new number, or the same device again, is still written but gives
   * false.
   */
  moveUser(u: NewUser, now: number): Promise<boolean> {
    return this.run(() =>
      this.db.transaction(() => {
        // Read before the upsert, which overwrites the device id this is compared with.
        const before = this.q.userByPhone.get(u.phone);
        // Called with get because the statement has a RETURNING clause; better-sqlite3 refuses run
        // for statements that return rows.
        this.q.move.get(u.phone, u.name, u.deviceId, u.platform, u.tokenHash, now, now);
        const moved = before !== undefined && before.device_id !== u.deviceId;
        // The old subscriptions were made under the previous device. Deleting them in the same
        // transaction means a failure undoes the move as well.
        if (moved) this.q.dropPushSubsOf.run(u.phone);
        return moved;
      })(),
    );
  }

  /**
   * A number has at most one code. A new one replaces the hash, the times and the try count of the
   * old.
   */
  putCode(phone: string, c: StoredCode): Promise<void> {
    return this.run(() => {
      this.q.putCode.run(phone, c.hash, c.sent, c.expires, c.tries);
    });
  }

  /**
   * Only reads: it counts no try and also returns a code that has expired or used up its tries.
   */
  codeOf(phone: string): Promise<StoredCode | null> {
    return this.run(() => this.q.codeOf.get(phone) ?? null);
  }

  /**
   * Counts a try and reads the code in one statement, so parallel calls cannot share the last try.
   * The returned tries includes this one: with maxTries 3 and 2 stored, the caller gets 3, and the
   * next call gets null. Null also covers a missing code and one whose expiry is at or before now.
   */
  tryCode(phone: string, now: number, maxTries: number): Promise<StoredCode | null> {
    return this.run(() => this.q.tryCode.get(phone, now, maxTries) ?? null);
  }

  /**
   * The hash must match too, so a code that has replaced the caller's in the meantime survives.
   * When two callers drop the same code, just one gets true.
   */
  dropCode(phone: string, hash: string): Promise<boolean> {
    return this.run(() => this.q.dropCode.run(phone, hash).changes > 0);
  }

  userByPhone(phone: string): Promise<StoredUser | null> {
    return this.run(() => {
      return toUser(this.q.userByPhone.get(phone));
    });
  }

  /**
   * Expects the hash, not the token itself. The column is UNIQUE, so at most one user matches.
   */
  userByTokenHash(hash: string): Promise<StoredUser | null> {
    return this.run(() => {
      return toUser(this.q.userByToken.get(hash));
    });
  }

  /**
   * The list is bound as one JSON text that json_each unfolds, so a single prepared statement
   * serves lists of different lengths. Unknown numbers are left out, repeated ones appear once,
   * and an empty list gives an empty result.
   */
  registered(phones: string[]): Promise<{ phone: string; name: string }[]> {
    return this.run(() => {
      return this.q.match.all(JSON.stringify(phones));
    });
  }

  /**
   * Stores one-way pairs from owner to phone. The owner's own number is skipped and pairs already
   * stored are ignored. It only adds: a number absent from this list keeps its earlier pair.
   */
  addMatches(owner: string, phones: string[]): Promise<void> {
    return this.run(() => {
      this.q.addMatches.run({ owner, phones: JSON.stringify(phones) });
    });
  }

  /**
   * Keeps those of the given phones that have pairs in both directions. With the pairs 1 to 2, 2
   * to 1 and 1 to 3, owner 1 asking for 2 and 3 gets only 2. The owner's pairs must already be
   * stored by addMatches.
   */
  mutualMatches(owner: string, phones: string[]): Promise<string[]> {
    return this.run(() => this.q.mutualMatches.all({ owner, phones: JSON.stringify(phones) }).map((r) => r.owner));
  }

  /**
   * Joins two sources: numbers matched in both directions, and the other side of app calls that
   * were answered, whoever placed them. UNION removes duplicates, so a number found both ways
   * appears once.
   */
  linksOf(phone: string): Promise<string[]> {
    return this.run(() => this.q.linksOf.all({ phone }).map((r) => r.phone));
  }

  /**
   * Hands out consecutive ids before any row exists. The count is bound twice because the
   * statement has two paths: the first use creates the counter past the highest id in calls, later
   * ones add to it. Ids that are never inserted leave gaps.
   */
  reserveCallIds(count: number): Promise<number[]> {
    return this.run(() => {
      const next = this.q.reserve.get(count, count)?.next ?? 0;
      // The counter holds the first id still free, so the block ends just below it. If the highest
      // id is 7 and count is 3, the counter becomes 11 and the ids are 8, 9 and 10; a following
      // count of 2 moves it to 13 and gives 11 and 12.
      return Array.from({ length: count }, (_, i) => next - count + i);
    });
  }

  /**
   * The id comes from the caller; one already in the table rejects.
   */
  insertCall(id: number, row: NewCallRow): Promise<void> {
    return this.run(() => {
      // better-sqlite3 does not bind booleans, hence 1 or 0. video stands after the spread so that
      // it replaces the row's boolean.
      this.q.insertCall.run({ ...row, id, video: row.video ? 1 : 0 });
    });
  }

  /**
   * Sets status and answer time together. As in the other updates by id, an unknown id changes
   * nothing and still resolves.
   */
  answerCall(id: number, at: number): Promise<void> {
    return this.run(() => {
      this.q.setAnswered.run("active", at, id);
    });
  }

  /**
   * Writes ended as given, so null clears an earlier value. The answer time is untouched, which is
   * how linksOf can still tell that a finished call was answered.
   */
  finishCall(id: number, status: CallStatus, ended: number | null): Promise<void> {
    return this.run(() => {
      this.q.setStatus.run(status, ended, id);
    });
  }

  setParties(id: number, caller: string, callee: string): Promise<void> {
    return this.run(() => {
      this.q.setParties.run(caller, callee, id);
    });
  }

  /**
   * The owner decides who sees the row in callsFor and isParty: with null both caller and callee
   * do, otherwise only the owner does.
   */
  setOwner(id: number, owner: string | null): Promise<void> {
    return this.run(() => {
      this.q.setOwner.run(owner, id);
    });
  }

  /**
   * Newest first, with the higher id first when start times are equal. The phone is bound three
   * times: as caller, as callee and as owner.
   */
  callsFor(phone: string, limit = 200): Promise<CallLogEntry[]> {
    return this.run(() => {
      return this.q.callsFor.all(phone, phone, phone, limit).map(toEntry);
    });
  }

  allCalls(): Promise<StoredCallRow[]> {
    return this.run(() => {
      return this.q.allCalls.all().map((r) => ({ ...toEntry(r), ref: r.ref, owner: r.owner }));
    });
  }

  /**
   * Counts rows because ref is not unique and several may share one. The visibility condition is
   * the same as in callsFor, so the two must change together.
   */
  isParty(ref: string, phone: string): Promise<boolean> {
    return this.run(() => {
      return (this.q.partyOf.get(ref, phone, phone, phone)?.n ?? 0) > 0;
    });
  }

  /**
   * Ends calls still marked as running, except the ids in keep: ringing becomes failed, active
   * becomes completed, and an end time already set is kept. With ringing call 4, active call 5,
   * keep holding 5 and now 500, call 4 becomes failed with ended 500 and the result is 1. An empty
   * keep closes them all.
   */
  closeInterrupted(now: number, keep: number[]): Promise<number> {
    return this.run(() => {
      return this.q.closeInterrupted.run(now, JSON.stringify(keep)).changes;
    });
  }

  insertStats(s: StoredStats): Promise<void> {
    return this.run(() => {
      this.q.insertStats.run({ ...s, video: s.video ? 1 : 0 });
    });
  }

  allStats(): Promise<StoredStats[]> {
    return this.run(() => {
      return this.q.allStats.all().map((r) => ({ ...r, video: r.video === 1 }));
    });
  }

  minutesUsed(phone: string, day: string): Promise<number> {
    return this.run(() => {
      return this.q.usage.get(phone, day)?.minutes ?? 0;
    });
  }

  /**
   * Adds to the day's total in one statement, so no read is needed first and parallel additions
   * are not lost: 3 and then 4 gives 7. Zero and negative amounts are ignored, so the total cannot
   * shrink.
   */
  addMinutes(phone: string, day: string, minutes: number): Promise<void> {
    return this.run(() => {
      if (minutes > 0) this.q.addUsage.run(phone, day, minutes);
    });
  }

  /**
   * The endpoint is the key. The same phone sending it again renews its keys and time, which puts
   * it first in pushSubsOf. An endpoint stored for another phone is left alone and gives false.
   */
  putPushSub(phone: string, sub: PushSub, now: number): Promise<boolean> {
    return this.run(() => {
      return this.q.putPushSub.run(sub.endpoint, phone, sub.p256dh, sub.auth, now).changes > 0;
    });
  }

  pushSubsOf(phone: string): Promise<PushSub[]> {
    return this.run(() => {
      return this.q.pushSubsOf.all(phone);
    });
  }

  /**
   * The statement takes the endpoint first, the reverse of this method's order. Both are strings,
   * so the compiler would not notice a swap.
   */
  dropPushSubOf(phone: string, endpoint: string): Promise<boolean> {
    return this.run(() => {
      return this.q.dropPushSubOf.run(endpoint, phone).changes > 0;
    });
  }

  /**
   * Removes the endpoint whichever phone it belongs to.
   */
  dropPushSub(endpoint: string): Promise<void> {
    return this.run(() => {
      this.q.dropPushSub.run(endpoint);
    });
  }

  /**
   * Latest means the highest build number, not the most recent publishing time.
   */
  latestUpdate(): Promise<VersionRecord | null> {
    return this.run(() => {
      const r = this.q.latestUpdate.get();
      return r ? (JSON.parse(r.record) as VersionRecord) : null;
    });
  }

  /**
   * The build is stored both in its own column, for sorting, and inside the JSON. Putting the same
   * build again replaces its record.
   */
  putUpdate(record: VersionRecord, now: number): Promise<void> {
    return this.run(() => {
      this.q.putUpdate.run(record.build, JSON.stringify(record), now);
    });
  }

  /**
   * For a key that exists, only data is replaced; the kind from the first put stays.
   */
  putLive(key: string, kind: "call" | "room", data: unknown): Promise<void> {
    return this.run(() => {
      this.q.putLive.run(key, kind, JSON.stringify(data));
    });
  }

  dropLive(key: string): Promise<void> {
    return this.run(() => {
      this.q.dropLive.run(key);
    });
  }

  /**
   * Rows come in no promised order, and one whose data is not valid JSON rejects the whole call.
   */
  allLive(): Promise<LiveRecord[]> {
    return this.run(() => {
      return this.q.allLive.all().map((r) => ({ key: r.key, kind: r.kind, data: JSON.parse(r.data) as unknown }));
    });
  }

  ping(): Promise<void> {
    return this.run(() => {
      this.q.ping.get();
    });
  }

  /**
   * A second close does nothing. Statements used after closing throw, which run turns into
   * rejections.
   */
  close(): Promise<void> {
    return this.run(() => {
      if (this.db.open) this.db.close();
    });
  }

  /** A synchronous step as a promise: a thrown error becomes a rejection, as with a remote store. */
  private run<T>(step: () => T): Promise<T> {
    // The step runs right here, before the promise exists, so calls made one after another take
    // effect in that order even without awaiting.
    try {
      return Promise.resolve(step());
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}

function toUser(r: UserRow | undefined): StoredUser | null {
  return r ? { phone: r.phone, name: r.name, deviceId: r.device_id } : null;
}

/**
 * The casts only inform the compiler; the text in kind and status is not checked.
 */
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
