// "Always relay calls": every call goes through the relay, so the other side only ever learns the
// relay's address, never this handset's. Off by default; read at each new connection.
import { Config } from "../config";

/** Settings key of the privacy setting (a boolean; absent means off). */
export const ALWAYS_RELAY_KEY = "alwaysRelay";

export function alwaysRelay(): boolean {
  return Config.prefs.get(ALWAYS_RELAY_KEY) === true;
}

/** Stores the setting; the next call's connection follows it. */
export function setAlwaysRelay(on: boolean): Promise<void> {
  return on ? Config.prefs.set(ALWAYS_RELAY_KEY, true) : Config.prefs.remove(ALWAYS_RELAY_KEY);
}
