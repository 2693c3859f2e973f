import { promises as fs } from "node:fs";
import * as path from "node:path";
import { isSettingValue, MapSettings, type SettingValue } from "../settings";

export const SETTINGS_FILE = "settings.json";

let tmpCounter = 0;

/**
 * Settings as one JSON file in `dataDir`, readable by its owner only. Each write replaces the file
 * atomically (temporary file, then rename), so a crash never leaves half a file.
 */
export class JsonFileSettings extends MapSettings {
  private _chain: Promise<void> = Promise.resolve();
  private _pending: Promise<void> | null = null;

  private constructor(readonly file: string) {
    super();
  }

  static async open(dataDir: string): Promise<JsonFileSettings> {
    await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const s = new JsonFileSettings(path.join(dataDir, SETTINGS_FILE));
    let text: string | null = null;
    try {
      text = await fs.readFile(s.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text !== null) {
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        throw new Error("settings: " + s.file + " is not valid JSON");
      }
      if (typeof data !== "object" || data === null || Array.isArray(data)) {
        throw new Error("settings: " + s.file + " does not hold an object");
      }
      for (const [k, v] of Object.entries(data)) if (isSettingValue(v)) s._values.set(k, v);
      // A file left readable by others (copied in, older tool) is closed down at once.
      await fs.chmod(s.file, 0o600);
    }
    return s;
  }

  set(key: string, value: SettingValue): Promise<void> {
    if (!isSettingValue(value)) return Promise.reject(new TypeError("settings: unsupported value for " + key));
    this._values.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }

  /** Writes run one at a time; changes made while one runs share the next write. */
  private _persist(): Promise<void> {
    if (this._pending) return this._pending;
    const next = this._chain.then(() => {
      this._pending = null;
      return this._write();
    });
    this._pending = next;
    this._chain = next.catch(() => {});
    return next;
  }

  private async _write(): Promise<void> {
    const data = JSON.stringify(Object.fromEntries(this._values), null, 2) + "\n";
    const tmp = this.file + "." + process.pid + "." + ++tmpCounter + ".tmp";
    const handle = await fs.open(tmp, "wx", 0o600);
    try {
      await handle.writeFile(data, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, this.file);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }
}
