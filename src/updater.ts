// Self-update: ask the server for the current build, offer it, download the package that fits the
// handset, verify its SHA-256 and hand it to the installer. The installed web app instead takes
// the published client build: its new app shell, checked against the record's digest.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { platform } from "./platform";
import type { CertificateRule } from "./platform/https";
import type { HttpsStreamClient } from "./platform/https_stream";
import { Config, HttpOverrides, _PinnedOverrides } from "./config";
import { UPDATE_CHANNEL } from "./host";
import { ProgressValue, type ScreenContext } from "./screen_context";
import { errorText, isRecord } from "./values";

const UPDATE = UPDATE_CHANNEL;
const THROTTLE_MS = 60_000;
const VERSION_TIMEOUT_MS = 15_000;

export type VersionRecord = Record<string, unknown>;
export type ApkEntry = Record<string, unknown>;

/** Receives the one digest a finished SHA-256 computation delivers. */
export class _HashSink {
  private _value: Uint8Array | null = null;

  add(digest: Uint8Array): void {
    this._value = digest;
  }

  close(): void {}

  get value(): Uint8Array {
    if (this._value === null) throw new Error("_HashSink.value read before the digest was finished");
    return this._value;
  }
}

/** The certificate rule of the process-wide factory, or the ordinary one when none is installed. */
function client(): HttpsStreamClient {
  const rule: CertificateRule = HttpOverrides.global
    ? _PinnedOverrides.rule()
    : { pinnedFingerprint: "", connectTimeoutMs: _PinnedOverrides.connectTimeoutMs };
  return platform().httpsStream(rule);
}

/**
 * The package URL for a server-given path. Only a path on the configured server is accepted:
 * "//host", "@host" or a full URL would send the download elsewhere.
 */
export function packageUrl(path: unknown): string {
  // URL parsing drops tabs and line breaks and reads a backslash as "/", so a tab or a backslash
  // after the first "/" would turn the path into "//host"; such characters are refused outright.
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//") || hasUnsafeChar(path)) {
    throw new Error("the package address is not a path on the server");
  }
  const base = new URL(String(Config.http("/")));
  const u = new URL(String(Config.http(path)));
  if (u.origin !== base.origin || u.username !== "" || u.password !== "") {
    throw new Error("the package address is not a path on the server");
  }
  return u.toString();
}

/** A backslash, white space or a control character (U+0000 to U+001F, U+007F). */
function hasUnsafeChar(s: string): boolean {
  for (const c of s) {
    const n = c.charCodeAt(0);
    if (c === "\\" || /\s/.test(c) || n < 0x20 || n === 0x7f) return true;
  }
  return false;
}

export class Updater {
  static busy = false;
  /** Milliseconds since the epoch when the last check started. */
  static lastCheck: number | null = null;

  static async check(context: ScreenContext, opts: { manual?: boolean } = {}): Promise<void> {
    const manual = opts.manual ?? false;
    if (Updater.busy) return;
    if (!manual && Updater.lastCheck !== null && Date.now() - Updater.lastCheck < THROTTLE_MS) return;
    Updater.lastCheck = Date.now();
    Updater.busy = true;
    try {
      const info = await Updater._fetchVersion();
      const current = await Updater.currentBuild();
      const installedVersion = (await platform().packageInfo()).version;
      const build = buildOf(info["build"]);
      if (!context.mounted) return;
      if (build <= current) {
        if (manual) Updater._snack(context, "The app is up to date (version " + installedVersion + ")");
        return;
      }
      const version = typeof info["version"] === "string" ? info["version"] : "";
      const forced = info["force"] === true ? { title: "Updating to version " + version + "…" } : null;
      if (await Updater._isWebShell()) {
        // Only a published client build is of use here, never a native package.
        const web = info["web"];
        if (!isRecord(web) || !context.mounted) return;
        if (forced || (await Updater._offer(context, info, version))) {
          await Updater._updateShell(context, web, forced ?? {});
        }
        return;
      }
      const apks = info["apks"] === undefined || info["apks"] === null ? {} : info["apks"];
      if (!isRecord(apks)) throw new Error('"apks" is not an object');
      const apk = await Updater._pickApk(apks);
      if (apk === null || !context.mounted) return;
      if (forced) {
        await Updater._downloadAndInstall(context, apk, build, forced);
        return;
      }
      if (await Updater._offer(context, info, version)) await Updater._downloadAndInstall(context, apk, build);
    } catch (e) {
      if (manual && context.mounted) Updater._snack(context, "Could not check for updates: " + errorText(e));
    } finally {
      Updater.busy = false;
    }
  }

  static async currentBuild(): Promise<number> {
    const text = (await platform().packageInfo()).buildNumber.trim();
    const n = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
    return ((n % 1000) + 1000) % 1000;
  }

  static async _fetchVersion(): Promise<VersionRecord> {
    const c = client();
    try {
      const res = await c.get({ url: String(Config.http("/api/app/version")), headersTimeoutMs: VERSION_TIMEOUT_MS });
      if (res.status !== 200) {
        res.cancel();
        throw new Error("HTTP " + res.status);
      }
      const parts: Uint8Array[] = [];
      for await (const chunk of res.body) parts.push(chunk);
      const text = new TextDecoder("utf-8", { fatal: true }).decode(concat(parts));
      const v: unknown = JSON.parse(text);
      if (!isRecord(v)) throw new Error("the version record is not an object");
      return { ...v };
    } finally {
      c.close();
    }
  }

  static async _pickApk(apks: Record<string, unknown>): Promise<ApkEntry | null> {
    const reply = await platform().host.invoke(UPDATE, "abis");
    const abis: string[] = [];
    if (reply !== null && reply !== undefined) {
      if (!Array.isArray(reply)) throw new Error("the host's ABI list is not a list");
      for (const a of reply) {
        if (typeof a !== "string") throw new Error("the host's ABI list holds a non-text entry");
        abis.push(a);
      }
    }
    abis.push("universal");
    for (const name of abis) {
      if (!Object.prototype.hasOwnProperty.call(apks, name)) continue;
      const entry = apks[name];
      if (entry === null || entry === undefined) continue;
      if (!isRecord(entry)) throw new Error(`the package entry "${name}" is not an object`);
      return { ...entry };
    }
    return null;
  }

  static async _downloadAndInstall(
    context: ScreenContext,
    apk: ApkEntry,
    build: number,
    opts: { title?: string } = {},
  ): Promise<void> {
    const title = opts.title ?? "Downloading the update…";
    const host = platform().host;
    if ((await host.invoke(UPDATE, "canInstall")) !== true) {
      if (context.mounted) {
        await context.showDialog<undefined>({
          title: "Permission needed",
          text:
            'Lumo Call must update. On the next screen turn on "Allow from this source" for Lumo Call, ' +
            "then come back to the app.",
          buttons: [{ label: "OK", value: undefined, primary: true }],
        });
        await host.invoke(UPDATE, "openInstallSettings");
        Updater.lastCheck = null;
      }
      return;
    }
    const progress = new ProgressValue();
    if (!context.mounted) return;
    const dialog = context.showProgress({ title, progress });
    const c = client();
    try {
      // Refuse what would install unchecked code or fetch it from elsewhere.
      const expected = apk["sha256"];
      if (typeof expected !== "string") throw new Error("the update has no SHA-256 digest to check");
      const url = packageUrl(apk["url"]);
      const files = platform().files;
      const dir = (await files.tempDir()) + "/updates";
      await files.mkdirs(dir);
      for (const e of await files.list(dir)) {
        try {
          await files.remove(dir + "/" + e.name);
        } catch {
          // A non-empty sub-directory or a busy file stays.
        }
      }
      const file = dir + "/lumocall-" + build + ".apk";
      const res = await c.get({ url, headersTimeoutMs: 0 });
      if (res.status !== 200) {
        res.cancel();
        throw new Error("HTTP " + res.status);
      }
      const total = res.contentLength;
      const out = await files.openWrite(file);
      const hash = sha256.create();
      const sink = new _HashSink();
      let received = 0;
      try {
        for await (const chunk of res.body) {
          await out.write(chunk);
          hash.update(chunk);
          received += chunk.length;
          if (total !== null && total > 0) progress.value = received / total;
        }
        await out.close();
      } catch (e) {
        res.cancel();
        await out.abort().catch(() => undefined);
        throw e;
      }
      sink.add(hash.digest());
      sink.close();
      if (bytesToHex(sink.value) !== expected) throw new Error("The file is damaged (SHA-256 mismatch)");
      if (context.mounted) dialog.close();
      await host.invoke(UPDATE, "install", { path: file });
    } catch (e) {
      if (context.mounted) {
        if (dialog.open) dialog.close();
        Updater._snack(context, "Update failed: " + errorText(e));
      }
      Updater.lastCheck = null;
    } finally {
      c.close();
    }
  }

  /** The offer dialog; true when the user chose "Update" and the screen is still there. */
  static async _offer(context: ScreenContext, info: VersionRecord, version: string): Promise<boolean> {
    const notes = info["notes"];
    const ok = await context.showDialog<boolean>({
      title: "New version " + version,
      text: typeof notes === "string" && notes !== "" ? notes : "A new update is available.",
      buttons: [
        { label: "Later", value: false },
        { label: "Update", value: true, primary: true },
      ],
    });
    return ok === true && context.mounted;
  }

  /** Whether the host is the installed web app, which updates its app shell; a host that does not know the question is native. */
  static async _isWebShell(): Promise<boolean> {
    try {
      return (await platform().host.invoke(UPDATE, "shell")) === true;
    } catch {
      return false;
    }
  }

  /**
   * The web app's update: the host loads the new shell, the digest of what it loaded must be the
   * record's, and only then does the new shell take over (the page reloads into it).
   */
  static async _updateShell(
    context: ScreenContext,
    web: Record<string, unknown>,
    opts: { title?: string },
  ): Promise<void> {
    const host = platform().host;
    const progress = new ProgressValue();
    if (!context.mounted) return;
    const dialog = context.showProgress({ title: opts.title ?? "Downloading the update…", progress });
    try {
      const expected = web["sha256"];
      if (typeof expected !== "string") throw new Error("the update has no SHA-256 digest to check");
      const shell = await host.invoke(UPDATE, "fetchShell", { sha256: expected });
      const got = isRecord(shell) && typeof shell["sha256"] === "string" ? shell["sha256"] : "";
      if (got !== expected) throw new Error("The file is damaged (SHA-256 mismatch)");
      progress.value = 1;
      if (context.mounted) dialog.close();
      await host.invoke(UPDATE, "applyShell", { sha256: expected });
    } catch (e) {
      if (context.mounted) {
        if (dialog.open) dialog.close();
        Updater._snack(context, "Update failed: " + errorText(e));
      }
      Updater.lastCheck = null;
    }
  }

  static _snack(context: ScreenContext, text: string): void {
    context.snack(text);
  }
}

/** "build" as an integer, a fraction cut towards zero; absent is 0. */
function buildOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error('"build" is not a number');
  return Math.trunc(v);
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
