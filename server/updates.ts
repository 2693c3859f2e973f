// Published updates: the version record, the native package files and the web client builds in
// the update folder. The record lives in version.json there, or, when the instances share a
// database, in the store, so every instance offers the same update.

import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { cp, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { readPrecache, shellDigest } from "../build/shell_digest.js";

export interface PackageEntry {
  url: string;
  sha256: string;
}

/** A web client build: the digest of its app shell, which handsets check before it takes over. */
interface WebEntry {
  sha256: string;
}

export interface VersionRecord {
  build: number;
  version: string;
  notes: string;
  apks: Record<string, PackageEntry>;
  force: boolean;
  web?: WebEntry;
}

/** Where the record is kept; the files stay in the update folder either way. */
export interface UpdateRecords {
  latest(): Promise<VersionRecord | null>;
  put(record: VersionRecord): Promise<void>;
}

export interface PublishWebOptions {
  /** A client build folder (vite build), built with VITE_LUMO_BUILD set to `build`. */
  dir: string;
  build: number;
  version: string;
  notes?: string;
  force?: boolean;
}

export interface PublishOptions {
  file: string;
  build: number;
  version: string;
  notes?: string;
  force?: boolean;
  /** Processor the package is for; default "universal". */
  abi?: string;
}

const RECORD = "version.json";
export const PACKAGE_PATH = "/api/app/package/";
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const ABI = /^[A-Za-z0-9_-]{1,32}$/;

export const EMPTY_RECORD: VersionRecord = { build: 0, version: "", notes: "", apks: {}, force: false };

async function readRecord(updateDir: string): Promise<VersionRecord | null> {
  let text: string;
  try {
    text = await readFile(join(updateDir, RECORD), "utf8");
  } catch {
    return null;
  }
  return JSON.parse(text) as VersionRecord;
}

/** version.json in the update folder, replaced in one rename. */
export function folderRecords(updateDir: string): UpdateRecords {
  return {
    latest: () => readRecord(updateDir),
    async put(record) {
      await mkdir(updateDir, { recursive: true });
      const recTmp = join(updateDir, RECORD + ".part");
      await writeFile(recTmp, JSON.stringify(record, null, 2) + "\n");
      await rename(recTmp, join(updateDir, RECORD));
    },
  };
}

/** What the record needs of the store (store.ts, which names this module's record type). */
export interface UpdateStore {
  latestUpdate(): Promise<VersionRecord | null>;
  putUpdate(record: VersionRecord, now: number): Promise<void>;
}

/** The store's record: the one every instance of a cluster reads. */
export function storeRecords(store: UpdateStore, now: () => number = Date.now): UpdateRecords {
  return {
    latest: () => store.latestUpdate(),
    put: (record) => store.putUpdate(record, now()),
  };
}

/** The record as served for `latest`, read at most once a second; a publish here is seen at once. */
function cachedRecords(inner: UpdateRecords, maxAgeMs = 1000, now: () => number = Date.now): UpdateRecords {
  let held: { at: number; value: Promise<VersionRecord | null> } | null = null;
  return {
    latest() {
      if (held === null || now() - held.at >= maxAgeMs) {
        const value = inner.latest();
        held = { at: now(), value };
        // A failed read is not kept.
        value.catch(() => {
          if (held?.value === value) held = null;
        });
      }
      return held.value;
    },
    async put(record) {
      held = null;
      await inner.put(record);
    },
  };
}

function checkNames(o: { build: number; version: string }): void {
  if (!Number.isInteger(o.build) || o.build < 1) throw new Error("--build must be a positive whole number");
  if (typeof o.version !== "string" || o.version.trim() === "") throw new Error("--version is required");
}

/** Copies the package in (hashing it on the way) and then replaces the record. */
export async function publishUpdate(
  updateDir: string,
  o: PublishOptions,
  records: UpdateRecords = folderRecords(updateDir),
): Promise<VersionRecord> {
  checkNames(o);
  const abi = o.abi ?? "universal";
  if (!ABI.test(abi)) throw new Error("--abi may hold only letters, digits, '-' and '_'");
  const info = await stat(o.file);
  if (!info.isFile()) throw new Error(`${o.file} is not a file`);
  await mkdir(updateDir, { recursive: true });
  const name = abi === "universal" ? `lumocall-${o.build}.apk` : `lumocall-${o.build}-${abi}.apk`;
  const target = join(updateDir, name);
  const tmp = target + ".part";
  const hash = createHash("sha256");
  const tap = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(createReadStream(o.file), tap, createWriteStream(tmp));
    await rename(tmp, target);
  } finally {
    await rm(tmp, { force: true });
  }
  const previous = await records.latest();
  const same = previous !== null && previous.build === o.build;
  // Packages for other processors, and the web client, stay listed while they belong to the same build.
  const apks = same ? { ...previous.apks } : {};
  apks[abi] = { url: PACKAGE_PATH + name, sha256: hash.digest("hex") };
  const record: VersionRecord = {
    build: o.build,
    version: o.version.trim(),
    notes: o.notes ?? "",
    apks,
    force: o.force ?? false,
    ...(same && previous.web ? { web: previous.web } : {}),
  };
  await records.put(record);
  return record;
}

/** The folder a published web client is served from. */
function webDir(updateDir: string, web: WebEntry): string {
  return join(updateDir, "web", web.sha256.slice(0, 32));
}

/**
 * Copies a client build into the update folder under its shell's digest, and then records it, so
 * the instances serve it and handsets update to it. The build must name itself as `o.build`:
 * otherwise a handset that took it would find itself out of date again at once.
 */
export async function publishWeb(
  updateDir: string,
  o: PublishWebOptions,
  records: UpdateRecords = folderRecords(updateDir),
): Promise<VersionRecord> {
  checkNames(o);
  const shell = await readPrecache(o.dir);
  if (shell === null || shell.urls.length === 0) throw new Error(`${o.dir} holds no client build (no sw-precache.js)`);
  if (shell.build !== String(o.build)) {
    throw new Error(
      `the client in ${o.dir} was built as build ${shell.build}; build it with VITE_LUMO_BUILD=${o.build}`,
    );
  }
  const { sha256, present } = await shellDigest(o.dir, shell.urls);
  if (present.length !== shell.urls.length) throw new Error(`${o.dir} lacks files of its own shell list`);
  const web = { sha256 };
  const target = webDir(updateDir, web);
  const tmp = target + ".part";
  await rm(tmp, { recursive: true, force: true });
  await mkdir(join(updateDir, "web"), { recursive: true });
  try {
    await cp(o.dir, tmp, { recursive: true });
    // The copy is checked, not the folder it came from: it is what will be served.
    if ((await shellDigest(tmp, shell.urls)).sha256 !== sha256) throw new Error(`${o.dir} changed while it was copied`);
    await rm(target, { recursive: true, force: true });
    await rename(tmp, target);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  const previous = await records.latest();
  const same = previous !== null && previous.build === o.build;
  const record: VersionRecord = {
    build: o.build,
    version: o.version.trim(),
    notes: o.notes ?? "",
    apks: same ? { ...previous.apks } : {},
    force: o.force ?? false,
    web,
  };
  await records.put(record);
  return record;
}

/** The published web client's folder, when the record names one that is there. */
async function publishedWebDir(updateDir: string, record: VersionRecord | null): Promise<string | null> {
  const web = record?.web;
  if (!web || typeof web.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(web.sha256)) return null;
  const dir = webDir(updateDir, web);
  try {
    return (await stat(join(dir, "index.html"))).isFile() ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The file behind a package path, only when the current record names it; nothing outside
 * the update folder can be reached.
 */
export async function packageFile(
  updateDir: string,
  name: string,
  record: VersionRecord | null,
): Promise<{ path: string; size: number } | null> {
  if (!SAFE_NAME.test(name) || name === RECORD || basename(name) !== name) return null;
  if (!record || !Object.values(record.apks).some((e) => e && e.url === PACKAGE_PATH + name)) return null;
  const dir = resolve(updateDir);
  const path = resolve(dir, name);
  if (resolve(path, "..") !== dir) return null;
  try {
    const s = await stat(path);
    return s.isFile() ? { path, size: s.size } : null;
  } catch {
    return null;
  }
}

/** The records an instance reads and publishes through, and the folder its client is served from. */
export function instanceUpdates(o: { updateDir: string; shared: boolean }, store: UpdateStore) {
  const records = o.shared ? storeRecords(store) : folderRecords(o.updateDir);
  const served = cachedRecords(records);
  return {
    /** Read fresh for every version request. */
    records,
    /** Publishing here; a publish is served at once by this instance, by the others within a second. */
    served,
    /** The published web client, else null (serve the instance's own client folder). */
    async webRoot(): Promise<string | null> {
      try {
        return await publishedWebDir(o.updateDir, await served.latest());
      } catch {
        // An unreadable record serves the client the instance was started with.
        return null;
      }
    },
  };
}
