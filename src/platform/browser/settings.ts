import { isSettingValue, MapSettings, type SettingValue } from "../settings";

const PREFIX = "lumocall.";

/** Settings in the origin's storage, one JSON-encoded item per key, held in memory once opened. */
export class LocalStorageSettings extends MapSettings {
  private constructor(private readonly storage: Storage) {
    super();
  }

  static async open(storage: Storage = globalThis.localStorage): Promise<LocalStorageSettings> {
    const s = new LocalStorageSettings(storage);
    for (let i = 0; i < storage.length; i++) {
      const item = storage.key(i);
      if (item === null || !item.startsWith(PREFIX)) continue;
      const raw = storage.getItem(item);
      if (raw === null) continue;
      try {
        const v: unknown = JSON.parse(raw);
        if (isSettingValue(v)) s._values.set(item.slice(PREFIX.length), v);
      } catch {
        // an item written by something else under our prefix; ignore it
      }
    }
    return s;
  }

  async set(key: string, value: SettingValue): Promise<void> {
    if (!isSettingValue(value)) throw new TypeError("settings: unsupported value for " + key);
    this._values.set(key, value);
    await this._flush(key);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
    await this._flush(key);
  }

  /** Writes the key's current memory state; a later change of the same key wins. */
  private async _flush(key: string): Promise<void> {
    await Promise.resolve();
    const v = this._values.get(key);
    if (v === undefined) this.storage.removeItem(PREFIX + key);
    else this.storage.setItem(PREFIX + key, JSON.stringify(v));
  }
}
