// The data folder holds the database, the certificate's key, the VAPID private key and the log
// key: nobody but the server's own user may read any of it. Folders and files made by an older
// version with the usual umask (0755, 0644) are narrowed at start.

import { chmod, mkdir, open, stat } from "node:fs/promises";
import { join } from "node:path";

export const DATA_DIR_MODE = 0o700;
export const SECRET_FILE_MODE = 0o600;

/** Files of the data folder that hold secrets or what users entrusted to the server. */
export const SECRET_FILES = ["lumo.db", "lumo.db-wal", "lumo.db-shm", "key.pem", "vapid.json", "log.key"];

/** Makes the data folder (owner only) and narrows it and its secret files when they are wider. */
export async function secureDataDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: DATA_DIR_MODE });
  await narrow(dir, DATA_DIR_MODE);
  for (const name of SECRET_FILES) await narrow(join(dir, name), SECRET_FILE_MODE);
}

/**
 * Creates the SQLite file owner-only before SQLite opens it: SQLite gives its write-ahead log and
 * shared-memory files the database file's mode, so they are owner-only from the first write.
 */
export async function prepareDatabaseFile(file: string): Promise<void> {
  const f = await open(file, "a", SECRET_FILE_MODE);
  await f.close();
  await narrow(file, SECRET_FILE_MODE);
}

async function narrow(path: string, mode: number): Promise<void> {
  let current: number;
  try {
    current = (await stat(path)).mode & 0o777;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return;
    throw e;
  }
  if ((current & ~mode) !== 0) await chmod(path, current & mode);
}
