// The store an instance uses: PostgreSQL when a database URL is set, else SQLite in the data folder.

import { join } from "node:path";
import type { EventLog } from "../log.js";
import type { Store } from "../store.js";
import { PgStore } from "./postgres.js";
import { prepareDatabaseFile } from "./file_modes.js";
import { SqliteStore } from "./sqlite.js";
import { errorCause } from "../log.js";

export async function openStore(o: { databaseUrl: string | null; dataDir: string }, log: EventLog): Promise<Store> {
  if (o.databaseUrl === null) {
    const file = join(o.dataDir, "lumo.db");
    await prepareDatabaseFile(file);
    return new SqliteStore(file);
  }
  try {
    return await PgStore.open({
      url: o.databaseUrl,
      onError: (e) => log("store_error", { op: "connection", error: errorCause(e) }),
    });
  } catch (e) {
    const why = e instanceof Error ? (e.message.split("\n")[0] ?? "") : String(e);
    throw new Error(`PostgreSQL at ${redactUrl(o.databaseUrl)} is unreachable: ${why}`, { cause: e });
  }
}

/** The address without its password, fit for a log or an error text. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = "***";
    return `${u.host}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}
