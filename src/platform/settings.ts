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
