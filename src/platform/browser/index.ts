// The platform of the web client.
import type { BuildSettings, PackageInfo, Platform } from "../index";
import type { Rtc } from "../rtc";
import type { AddressBook } from "../address_book";
import type { HostChannels } from "../host_channels";
import type { Files } from "../files";
import { LocalStorageSettings } from "./settings";
import { BrowserHttpsClient } from "./https";
import { browserHttpsStream } from "./https_stream";
import { browserRtc } from "./rtc";
import { BrowserAddressBook } from "./address_book";
import { browserFiles } from "./files";
import { WebHost } from "./host";

/**
 * Each option replaces the browser's own part, except `build`, which is merged field by field over
 * the settings from the environment.
 */
export interface BrowserPlatformOptions {
  build?: Partial<BuildSettings>;
  rtc?: Rtc;
  addressBook?: AddressBook;
  host?: HostChannels;
  files?: Files;
  packageInfo?: PackageInfo;
  storage?: Storage;
}

/**
 * A variable that is not set becomes "", which lets the `||` fallbacks of the callers take effect;
 * so does one holding only spaces.
 */
function envText(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** Build settings from VITE_LUMO_SERVER, VITE_LUMO_RETIRED_SERVERS and VITE_LUMO_PINNED_FINGERPRINT. */
export function buildFromViteEnv(): BuildSettings {
  // The retired servers are a comma-separated list in which blanks are dropped: "one, ,two" gives
  // "one" and "two", and an unset variable gives an empty list.
  const env = import.meta.env as Record<string, unknown>;
  return {
    // An empty default means the host that served the app.
    defaultServer: envText(env.VITE_LUMO_SERVER) || globalThis.location?.host || "",
    retiredServers: envText(env.VITE_LUMO_RETIRED_SERVERS)
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
    pinnedFingerprint: envText(env.VITE_LUMO_PINNED_FINGERPRINT).toLowerCase(),
  };
}

/** Secure random bytes; getRandomValues fills at most 65,536 bytes per call. */
export function browserRandomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // For n = 100,000 the first pass fills bytes 0 to 65,535 and the second the remaining 34,464;
  // `subarray` shares memory with `out`, so the bytes land there directly. For 0 the loop does not
  // run.
  for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65_536)));
  return out;
}

export function browserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const build = { ...buildFromViteEnv(), ...options.build };
  const https = new BrowserHttpsClient();
  return {
    name: "browser",
    build,
    // The storage is looked up when the settings are opened, not when the platform is built,
    // because merely reading `localStorage` throws where the browser blocks it.
    openSettings: () => LocalStorageSettings.open(options.storage ?? globalThis.localStorage),
    // One client is shared by all callers, as it keeps no state between requests. A stream client
    // is made anew each time, so closing one aborts only its own downloads.
    httpsClient: () => https,
    httpsStream: (rule) => browserHttpsStream(rule),
    rtc: options.rtc ?? browserRtc(),
    addressBook: options.addressBook ?? new BrowserAddressBook(),
    host: options.host ?? new WebHost(),
    files: options.files ?? browserFiles(),
    packageInfo: () =>
      Promise.resolve(
        options.packageInfo ?? {
          version: envText((import.meta.env as Record<string, unknown>).VITE_LUMO_VERSION) || "0.0.0",
          buildNumber: envText((import.meta.env as Record<string, unknown>).VITE_LUMO_BUILD) || "0",
        },
      ),
    randomBytes: browserRandomBytes,
    // Each run of line breaks becomes one space, so one call stays one line: "a\r\nb" is logged as
    // "a b".
    log: (line) => console.log(line.replace(/[\r\n]+/g, " ")),
  };
}
