/** Persistent key-value store: synchronous reads after opening, asynchronous writes. */
export type SettingValue = string | number | boolean;

export interface SettingsStore {
  get(key: string): SettingValue | undefined;
  /** The value when it is a text, else undefined. */
  getString(key: string): string | undefined;
  /** The value when it is a finite number, else undefined. */
  getNumber(key: string): number | undefined;
  /** Updates the memory copy at once; resolves when the value is persisted. */
  set(key: string, value: SettingValue): Promise<void>;
  /** Removes the key from memory at once; resolves when persisted. */
  remove(key: string): Promise<void>;
  keys(): string[];
}

/** The values a store can keep; anything else (NaN, objects, a stray item) is not a setting. */
export function isSettingValue(v: unknown): v is SettingValue {
  return typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
}

/** The reads every store serves from its memory copy; stores add how writes are persisted. */
export abstract class MapSettings implements SettingsStore {
  constructor(protected readonly _values: Map<string, SettingValue> = new Map()) {}

  get(key: string): SettingValue | undefined {
    return this._values.get(key);
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === "string" ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = this._values.get(key);
    return typeof v === "number" ? v : undefined;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  abstract set(key: string, value: SettingValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
