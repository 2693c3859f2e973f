// PostgreSQL store shared by every instance of a community. Reads go through a pool; writes go
// through one connection of their own, which runs them in the order they were issued, so the
// relay can issue a row's changes one after another without waiting for each. A lost writer
// connection is replaced at the next write; what was written before stays.

import pg from "pg";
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
import { migrate, migrations } from "./migrate.js";

// BIGINT columns hold millisecond times and ids, well inside a double's exact range.
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

interface CallRow {
  kind: string;
  video: boolean;
  caller: string;
  callee: string;
  status: string;
  started: number;
  answered: number | null;
  ended: number | null;
}

const CALL_COLUMNS = "kind, video, caller, callee, status, started, answered, ended";

export interface PgStoreOptions {
  /** "postgres://user:password@host:port/database" */
  url: string;
  /** Pool size for reads; default 10. */
  poolSize?: number;
  /** Told about a connection that failed while idle (the engine went away). */
  onError?: (e: Error) => void;
}

export class PgStore implements Store {
  private readonly pool: pg.Pool;
  private writer: { client: pg.Client; ready: Promise<void> } | null = null;
  private closed = false;

  private constructor(private readonly o: PgStoreOptions) {
    this.pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? 10, types, connectionTimeoutMillis: 5000 });
    this.pool.on("error", (e) => o.onError?.(e));
  }

  /** Connects, runs the migrations this database lacks and returns the store. */
  static async open(o: PgStoreOptions): Promise<PgStore> {
    const store = new PgStore(o);
    try {
      const client = await store.pool.connect();
      try {
        await migrate(client, await migrations());
      } finally {
        client.release();
      }
    } catch (e) {
      await store.pool.end().catch(() => undefined);
      throw e;
    }
    return store;
  }

  async register(u: NewUser, now: number): Promise<boolean> {
    const r = await this.write(
      `INSERT INTO users (phone, name, device_id, platform, token_hash, created, updated)
       VALUES ($1, $2, $3, $4, $5, $6, $6)
       ON CONFLICT (phone) DO UPDATE SET name = excluded.name, platform = excluded.platform,
         token_hash = excluded.token_hash, updated = excluded.updated
       WHERE users.device_id = excluded.device_id
       RETURNING phone`,
      [u.phone, u.name, u.deviceId, u.platform, u.tokenHash, now],
    );
    return r.rows.length > 0;
  }

  async moveUser(u: NewUser, now: number): Promise<boolean> {
    // One statement: the old device is read, the row replaced and its subscriptions removed together.
    const r = await this.write(
      `WITH before AS (SELECT device_id FROM users WHERE phone = $1),
       up AS (
         INSERT INTO users (phone, name, device_id, platform, token_hash, created, updated)
         VALUES ($1, $2, $3, $4, $5, $6, $6)
         ON CONFLICT (phone) DO UPDATE SET name = excluded.name, device_id = excluded.device_id,
           platform = excluded.platform, token_hash = excluded.token_hash, updated = excluded.updated
         RETURNING phone),
       gone AS (
         DELETE FROM push_subs WHERE phone = $1 AND EXISTS (SELECT 1 FROM before WHERE device_id <> $3))
       SELECT EXISTS (SELECT 1 FROM before WHERE device_id <> $3) AS moved, (SELECT count(*) FROM up) AS n`,
      [u.phone, u.name, u.deviceId, u.platform, u.tokenHash, now],
    );
    return (r.rows[0] as { moved: boolean } | undefined)?.moved === true;
  }

  async putCode(phone: string, c: StoredCode): Promise<void> {
    await this.write(
      `INSERT INTO verify_codes (phone, hash, sent, expires, tries) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (phone) DO UPDATE SET hash = excluded.hash, sent = excluded.sent,
         expires = excluded.expires, tries = excluded.tries`,
      [phone, c.hash, c.sent, c.expires, c.tries],
    );
  }

  async codeOf(phone: string): Promise<StoredCode | null> {
    return this.one<StoredCode>("SELECT hash, sent, expires, tries FROM verify_codes WHERE phone = $1", [phone]);
  }

  async tryCode(phone: string, now: number, maxTries: number): Promise<StoredCode | null> {
    const r = await this.write(
      `UPDATE verify_codes SET tries = tries + 1 WHERE phone = $1 AND expires > $2 AND tries < $3
       RETURNING hash, sent, expires, tries`,
      [phone, now, maxTries],
    );
    return (r.rows[0] as StoredCode | undefined) ?? null;
  }

  async dropCode(phone: string, hash: string): Promise<boolean> {
    const r = await this.write("DELETE FROM verify_codes WHERE phone = $1 AND hash = $2", [phone, hash]);
    return (r.rowCount ?? 0) > 0;
  }

  async userByPhone(phone: string): Promise<StoredUser | null> {
    return toUser(await this.one("SELECT phone, name, device_id FROM users WHERE phone = $1", [phone]));
  }

  async userByTokenHash(hash: string): Promise<StoredUser | null> {
    return toUser(await this.one("SELECT phone, name, device_id FROM users WHERE token_hash = $1", [hash]));
  }

  async registered(phones: string[]): Promise<{ phone: string; name: string }[]> {
    if (phones.length === 0) return [];
    return this.all("SELECT phone, name FROM users WHERE phone = ANY($1::text[]) ORDER BY phone", [phones]);
  }

  async addMatches(owner: string, phones: string[]): Promise<void> {
    await this.write(
      `INSERT INTO matches (owner, phone) SELECT $1, p FROM unnest($2::text[]) AS p WHERE p <> $1
       ON CONFLICT DO NOTHING`,
      [owner, phones],
    );
  }

  async mutualMatches(owner: string, phones: string[]): Promise<string[]> {
    const rows = await this.all<{ owner: string }>(
      `SELECT m.owner FROM matches m JOIN matches back ON back.owner = $1 AND back.phone = m.owner
       WHERE m.phone = $1 AND m.owner = ANY($2::text[])`,
      [owner, phones],
    );
    return rows.map((r) => r.owner);
  }

  async linksOf(phone: string): Promise<string[]> {
    const rows = await this.all<{ phone: string }>(
      `SELECT m.phone FROM matches m JOIN matches back ON back.owner = m.phone AND back.phone = m.owner
       WHERE m.owner = $1
       UNION SELECT callee FROM calls WHERE caller = $1 AND kind = 'app' AND answered IS NOT NULL
       UNION SELECT caller FROM calls WHERE callee = $1 AND kind = 'app' AND answered IS NOT NULL`,
      [phone],
    );
    return rows.map((r) => r.phone);
  }

  async reserveCallIds(count: number): Promise<number[]> {
    const rows = await this.all<{ id: number }>(
      "SELECT nextval('calls_id_seq') AS id FROM generate_series(1, $1::integer)",
      [count],
    );
    return rows.map((r) => r.id);
  }

  async insertCall(id: number, r: NewCallRow): Promise<void> {
    await this.write(
      `INSERT INTO calls (id, ref, owner, kind, video, caller, callee, status, started, answered, ended)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [id, r.ref, r.owner, r.kind, r.video, r.caller, r.callee, r.status, r.started, r.answered, r.ended],
    );
  }

  async answerCall(id: number, at: number): Promise<void> {
    await this.write("UPDATE calls SET status = 'active', answered = $2 WHERE id = $1", [id, at]);
  }

  async finishCall(id: number, status: CallStatus, ended: number | null): Promise<void> {
    await this.write("UPDATE calls SET status = $2, ended = $3 WHERE id = $1", [id, status, ended]);
  }

  async setParties(id: number, caller: string, callee: string): Promise<void> {
    await this.write("UPDATE calls SET caller = $2, callee = $3 WHERE id = $1", [id, caller, callee]);
  }

  async setOwner(id: number, owner: string | null): Promise<void> {
    await this.write("UPDATE calls SET owner = $2 WHERE id = $1", [id, owner]);
  }

  async callsFor(phone: string, limit = 200): Promise<CallLogEntry[]> {
    const rows = await this.all<CallRow>(
      `SELECT ${CALL_COLUMNS} FROM calls
       WHERE (owner IS NULL AND (caller = $1 OR callee = $1)) OR owner = $1
       ORDER BY started DESC, id DESC LIMIT $2`,
      [phone, limit],
    );
    return rows.map(toEntry);
  }

  async allCalls(): Promise<StoredCallRow[]> {
    const rows = await this.all<CallRow & { ref: string; owner: string | null }>(
      `SELECT ref, owner, ${CALL_COLUMNS} FROM calls ORDER BY id`,
    );
    return rows.map((r) => ({ ...toEntry(r), ref: r.ref, owner: r.owner }));
  }

  async isParty(ref: string, phone: string): Promise<boolean> {
    const r = await this.one<{ yes: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM calls WHERE ref = $1
         AND ((owner IS NULL AND (caller = $2 OR callee = $2)) OR owner = $2)) AS yes`,
      [ref, phone],
    );
    return r?.yes === true;
  }

  async closeInterrupted(now: number, keep: number[]): Promise<number> {
    const r = await this.write(
      `UPDATE calls SET status = CASE status WHEN 'ringing' THEN 'failed' ELSE 'completed' END,
       ended = COALESCE(ended, $1)
       WHERE status IN ('ringing', 'active') AND NOT (id = ANY($2::bigint[]))`,
      [now, keep],
    );
    return r.rowCount ?? 0;
  }

  async insertStats(s: StoredStats): Promise<void> {
    await this.write(
      `INSERT INTO call_stats (ref, phone, kind, video, ms, local, remote, proto, platform, received)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
      [s.ref, s.phone, s.kind, s.video, s.ms, s.local, s.remote, s.proto, s.platform, s.received],
    );
  }

  async allStats(): Promise<StoredStats[]> {
    return this.all<StoredStats>(
      "SELECT ref, phone, kind, video, ms, local, remote, proto, platform, received FROM call_stats ORDER BY id",
    );
  }

  async minutesUsed(phone: string, day: string): Promise<number> {
    const r = await this.one<{ minutes: number }>("SELECT minutes FROM pstn_usage WHERE phone = $1 AND day = $2", [
      phone,
      day,
    ]);
    return r?.minutes ?? 0;
  }

  async addMinutes(phone: string, day: string, minutes: number): Promise<void> {
    if (minutes <= 0) return;
    await this.write(
      `INSERT INTO pstn_usage (phone, day, minutes) VALUES ($1, $2, $3)
       ON CONFLICT (phone, day) DO UPDATE SET minutes = pstn_usage.minutes + excluded.minutes`,
      [phone, day, minutes],
    );
  }

  async putPushSub(phone: string, sub: PushSub, now: number): Promise<boolean> {
    const r = await this.write(
      `INSERT INTO push_subs (endpoint, phone, p256dh, auth, created) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
         created = excluded.created WHERE push_subs.phone = excluded.phone`,
      [sub.endpoint, phone, sub.p256dh, sub.auth, now],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async pushSubsOf(phone: string): Promise<PushSub[]> {
    return this.all<PushSub>(
      "SELECT endpoint, p256dh, auth FROM push_subs WHERE phone = $1 ORDER BY created DESC, endpoint",
      [phone],
    );
  }

  async dropPushSubOf(phone: string, endpoint: string): Promise<boolean> {
    const r = await this.write("DELETE FROM push_subs WHERE endpoint = $1 AND phone = $2", [endpoint, phone]);
    return (r.rowCount ?? 0) > 0;
  }

  async dropPushSub(endpoint: string): Promise<void> {
    await this.write("DELETE FROM push_subs WHERE endpoint = $1", [endpoint]);
  }

  async latestUpdate(): Promise<VersionRecord | null> {
    const r = await this.one<{ record: VersionRecord }>("SELECT record FROM updates ORDER BY build DESC LIMIT 1");
    return r?.record ?? null;
  }

  async putUpdate(record: VersionRecord, now: number): Promise<void> {
    await this.write(
      `INSERT INTO updates (build, record, published) VALUES ($1, $2, $3)
       ON CONFLICT (build) DO UPDATE SET record = excluded.record, published = excluded.published`,
      [record.build, JSON.stringify(record), now],
    );
  }

  async putLive(key: string, kind: "call" | "room", data: unknown): Promise<void> {
    await this.write(
      `INSERT INTO live_state (key, kind, data) VALUES ($1, $2, $3)
       ON CONFLICT (key) DO UPDATE SET data = excluded.data`,
      [key, kind, JSON.stringify(data)],
    );
  }

  async dropLive(key: string): Promise<void> {
    await this.write("DELETE FROM live_state WHERE key = $1", [key]);
  }

  async allLive(): Promise<LiveRecord[]> {
    return this.all<LiveRecord>("SELECT key, kind, data FROM live_state");
  }

  async ping(): Promise<void> {
    await this.pool.query("SELECT 1");
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const w = this.writer;
    this.writer = null;
    if (w) await w.ready.then(() => w.client.end()).catch(() => undefined);
    await this.pool.end();
  }

  private async all<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T[]> {
    return (await this.pool.query<T>(sql, params)).rows;
  }

  private async one<T extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<T | null> {
    return (await this.pool.query<T>(sql, params)).rows[0] ?? null;
  }

  /** Runs a write on the writer connection, after every write issued before it. */
  private write(sql: string, params: unknown[]): Promise<pg.QueryResult> {
    if (this.closed) return Promise.reject(new Error("store closed"));
    const w = this.writerConnection();
    // Every write waits on the same connect, and its continuations run in the order they were
    // registered, so the queries reach the connection's queue in the order issued.
    return w.ready.then(() => w.client.query(sql, params));
  }

  private writerConnection(): { client: pg.Client; ready: Promise<void> } {
    if (this.writer) return this.writer;
    const client = new pg.Client({ connectionString: this.o.url, types, connectionTimeoutMillis: 5000 });
    const w = { client, ready: client.connect().then(() => undefined) };
    const drop = (e?: Error) => {
      if (this.writer === w) this.writer = null;
      if (e) this.o.onError?.(e);
    };
    client.on("error", drop);
    client.on("end", () => drop());
    w.ready.catch(drop);
    this.writer = w;
    return w;
  }
}

function toUser(r: { phone: string; name: string; device_id: string } | null): StoredUser | null {
  return r ? { phone: r.phone, name: r.name, deviceId: r.device_id } : null;
}

function toEntry(r: CallRow): CallLogEntry {
  return {
    kind: r.kind as CallLogEntry["kind"],
    video: r.video,
    caller: r.caller,
    callee: r.callee,
    status: r.status as CallStatus,
    started: r.started,
    answered: r.answered,
    ended: r.ended,
  };
}
