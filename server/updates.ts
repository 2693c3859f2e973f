// Published updates: the version record and its package files in the update folder.

import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";

export interface PackageEntry {
  url: string;
  sha256: string;
}

export interface VersionRecord {
  build: number;
  version: string;
  notes: string;
  apks: Record<string, PackageEntry>;
  force: boolean;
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

export async function readRecord(updateDir: string): Promise<VersionRecord | null> {
  let text: string;
  try {
    text = await readFile(join(updateDir, RECORD), "utf8");
  } catch {
    return null;
  }
  return JSON.parse(text) as VersionRecord;
}

/** Copies the package in (hashing it on the way) and then replaces the record in one rename. */
export async function publishUpdate(updateDir: string, o: PublishOptions): Promise<VersionRecord> {
  if (!Number.isInteger(o.build) || o.build < 1) throw new Error("--build must be a positive whole number");
  if (typeof o.version !== "string" || o.version.trim() === "") throw new Error("--version is required");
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
  const previous = await readRecord(updateDir);
  // Packages for other processors stay listed while they belong to the same build.
  const apks = previous && previous.build === o.build ? { ...previous.apks } : {};
  apks[abi] = { url: PACKAGE_PATH + name, sha256: hash.digest("hex") };
  const record: VersionRecord = {
    build: o.build,
    version: o.version.trim(),
    notes: o.notes ?? "",
    apks,
    force: o.force ?? false,
  };
  const recTmp = join(updateDir, RECORD + ".part");
  await writeFile(recTmp, JSON.stringify(record, null, 2) + "\n");
  await rename(recTmp, join(updateDir, RECORD));
  return record;
}

/**
 * The file behind a package path, only when the current record names it; nothing outside
 * the update folder can be reached.
 */
export async function packageFile(updateDir: string, name: string): Promise<{ path: string; size: number } | null> {
  if (!SAFE_NAME.test(name) || name === RECORD || basename(name) !== name) return null;
  const record = await readRecord(updateDir);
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
