// Versioned SQL migrations for PostgreSQL: the files in migrations/ named NNN_what.sql, applied
// in order, each in its own transaction, each once. Instances that start together take turns
// under an advisory lock, so exactly one of them applies a new migration.

import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type pg from "pg";

const DIR = fileURLToPath(new URL("./migrations/", import.meta.url));
/** An arbitrary constant naming this schema's migration lock. */
const LOCK = 7_216_330_112;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export async function migrations(dir = DIR): Promise<Migration[]> {
  const out: Migration[] = [];
  for (const file of (await readdir(dir)).sort()) {
    const m = /^(\d+)_([\w-]+)\.sql$/.exec(file);
    if (!m?.[1] || !m[2]) continue;
    out.push({ version: Number(m[1]), name: m[2], sql: await readFile(join(dir, file), "utf8") });
  }
  return out;
}

/** Applies the migrations this database lacks; returns the versions applied now. */
export async function migrate(client: pg.ClientBase, list: Migration[]): Promise<number[]> {
  await client.query("SELECT pg_advisory_lock($1)", [LOCK]);
  try {
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations " +
        "(version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied BIGINT NOT NULL)",
    );
    const done = new Set(
      (await client.query<{ version: number }>("SELECT version FROM schema_migrations")).rows.map((r) => r.version),
    );
    const applied: number[] = [];
    for (const m of list) {
      if (done.has(m.version)) continue;
      await client.query("BEGIN");
      try {
        await client.query(m.sql);
        await client.query("INSERT INTO schema_migrations (version, name, applied) VALUES ($1, $2, $3)", [
          m.version,
          m.name,
          Date.now(),
        ]);
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK");
        throw new Error(`migration ${m.version} (${m.name}) failed: ${e instanceof Error ? e.message : String(e)}`, {
          cause: e,
        });
      }
      applied.push(m.version);
    }
    return applied;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [LOCK]);
  }
}
