// The rows of the settings page: what each setting says and its current value, read from the
// settings store at each use; the page only draws them and hands taps back here.
import { alwaysRelay, setAlwaysRelay } from "../call_manager/relay_setting";
import { platform } from "../platform";

export interface SettingRow {
  id: "alwaysRelay";
  label: string;
  detail: string;
  on: boolean;
}

export const ALWAYS_RELAY_LABEL = "Always relay calls";
export const ALWAYS_RELAY_DETAIL =
  "Calls go through the server's relay, so the other side never learns this phone's address. " +
  "Calls may take a little longer to connect. Applies from the next call.";

export function settingRows(): SettingRow[] {
  return [{ id: "alwaysRelay", label: ALWAYS_RELAY_LABEL, detail: ALWAYS_RELAY_DETAIL, on: alwaysRelay() }];
}

/** Stores a new value; a failed write is logged (the memory copy already holds the value). */
export async function changeSetting(id: SettingRow["id"], on: boolean): Promise<void> {
  try {
    if (id === "alwaysRelay") await setAlwaysRelay(on);
  } catch (e) {
    platform().log("settings: could not store " + id + ": " + String(e));
  }
}
