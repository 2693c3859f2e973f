/** Persistent key-value store: synchronous reads after opening, asynchronous writes. */
export type SettingValue = string | number | boolean;

export interface SettingsStore {
  get(key: string): SettingValue | undefined;
  getString(key: string): string | undefined;
  set(key: string, value: SettingValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}
