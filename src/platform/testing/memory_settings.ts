import { MapSettings, type SettingValue } from "../settings";

export type SettingsWrite = { op: "set"; key: string; value: SettingValue } | { op: "remove"; key: string };

/** An in-memory settings store that records its writes and can be told to fail them. */
export class MemorySettings extends MapSettings {
  readonly values: Map<string, SettingValue>;
  readonly writes: SettingsWrite[] = [];
  /** When set, writes still change memory (as the real stores do) but their promises reject. */
  failWrites: Error | null = null;

  constructor(initial: Record<string, SettingValue> = {}) {
    const values = new Map(Object.entries(initial));
    super(values);
    this.values = values;
  }

  async set(key: string, value: SettingValue): Promise<void> {
    this.values.set(key, value);
    this.writes.push({ op: "set", key, value });
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.writes.push({ op: "remove", key });
    await Promise.resolve();
    if (this.failWrites) throw this.failWrites;
  }

  /** The values as a plain object, for assertions. */
  snapshot(): Record<string, SettingValue> {
    return Object.fromEntries(this.values);
  }
}
