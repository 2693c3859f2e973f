// One line per event. Callers pass only identifiers and outcomes: never tokens, SDP,
// candidates or any other message content. Phone numbers (the fields in PHONE_FIELDS) are written
// as a keyed short hash unless the operator asks for them in clear: the same number gives the
// same hash on every instance that shares the key, so a user's lines can still be followed.

import { createHmac, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

export type LogValue = string | number | boolean | null | undefined;
export type EventLog = (event: string, fields?: Record<string, LogValue>) => void;

export interface LogStyle {
  format: "text" | "json";
  /** Key of the phone hash; null writes numbers in clear. */
  phoneKey: Buffer | null;
}

/** Fields whose values are phone numbers. */
const PHONE_FIELDS = new Set(["phone", "from", "to", "caller", "callee", "user"]);

const LOG_KEY_FILE = "log.key";

export function eventLog(
  write: (line: string) => void,
  style: LogStyle = { format: "text", phoneKey: null },
): EventLog {
  return (event, fields) => {
    const at = new Date().toISOString();
    const shown: [string, LogValue][] = [];
    if (fields) {
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) continue;
        shown.push([
          k,
          style.phoneKey && PHONE_FIELDS.has(k) && typeof v === "string" ? phoneTag(style.phoneKey, v) : v,
        ]);
      }
    }
    if (style.format === "json") {
      write(JSON.stringify({ time: at, event, ...Object.fromEntries(shown) }));
      return;
    }
    let line = `${at} ${event}`;
    for (const [k, v] of shown) line += ` ${k}=${typeof v === "string" ? JSON.stringify(v) : String(v)}`;
    write(line);
  };
}

/**
 * A number's stand-in in the logs: "#" and 12 hex digits of an HMAC-SHA-256 under the key. Values
 * without a digit (e.g. "gateway") are no phone numbers and stay as they are.
 */
export function phoneTag(key: Buffer, phone: string): string {
  if (!/\d/.test(phone)) return phone;
  return "#" + createHmac("sha256", key).update(phone, "utf8").digest("hex").slice(0, 12);
}

/**
 * The key of the phone hash: the setting (at least 16 characters) when given, else the one in
 * <dataDir>/log.key, made on the first start (owner-only). Instances of one community share it by
 * the setting (or by sharing the data folder).
 */
export async function loadLogKey(dataDir: string, given: string | null): Promise<Buffer> {
  if (given !== null) {
    if (given.length < 16) throw new Error("The log key must be at least 16 characters");
    return Buffer.from(given, "utf8");
  }
  const file = join(dataDir, LOG_KEY_FILE);
  try {
    const text = (await readFile(file, "utf8")).trim();
    if (text.length >= 16) return Buffer.from(text, "utf8");
    throw new Error(`${file} holds no log key`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  const made = randomBytes(24).toString("base64url");
  await mkdir(dataDir, { recursive: true });
  // "wx": two instances starting on one folder at once keep the first key.
  try {
    await writeFile(file, made + "\n", { mode: 0o600, flag: "wx" });
    await chmod(file, 0o600);
    return Buffer.from(made, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    return Buffer.from((await readFile(file, "utf8")).trim(), "utf8");
  }
}

const CAUSE_MAX = 120;

/**
 * What went wrong, for an error line: the error's name, its code (ECONNREFUSED, a PostgreSQL
 * SQLSTATE, SQLITE_BUSY) and its message with anything that may be a secret or a number taken out:
 * the password of an address, long digit runs, long token-like words. Never the stack.
 */
export function errorCause(e: unknown): string {
  if (!(e instanceof Error)) return typeof e === "string" ? scrub(e) || "error" : "error";
  const code = (e as { code?: unknown }).code;
  let out = e.name || "Error";
  if (typeof code === "string" || typeof code === "number") out += ` ${String(code)}`;
  const msg = scrub(e.message.split("\n")[0] ?? "");
  if (msg) out += `: ${msg}`;
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error && out.length < CAUSE_MAX)
    out += ` (${cause.name}: ${scrub(cause.message.split("\n")[0] ?? "")})`;
  return out.length > CAUSE_MAX ? out.slice(0, CAUSE_MAX - 1) + "…" : out;
}

function scrub(text: string): string {
  return text
    .replace(/(\/\/)[^/@\s]*@/g, "$1***@")
    .replace(/\+?\d{6,}/g, "#")
    .replace(/[A-Za-z0-9_\-+/=]{24,}/g, "…")
    .trim();
}
