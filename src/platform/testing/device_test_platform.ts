// A platform for the device tests: in-memory settings, a recording host, a fake address book and
// real Node files and HTTPS under the given build settings.
import { randomBytes } from "node:crypto";
import type { BuildSettings, PackageInfo, Platform } from "../index";
import type { Rtc } from "../rtc";
import type { Files } from "../files";
import type { AddressBook } from "../address_book";
import { unavailable } from "../unavailable";
import { createNodeHttpsClient } from "../node/https";
import { nodeHttpsStream } from "../node/https_stream";
import { nodeFiles } from "../node/files";
import { MemorySettings } from "./memory_settings";
import { RecordingHost } from "./recording_host";
import { FakeAddressBook } from "./fake_address_book";

/**
 * Narrows `settings` and `host` to their test classes, so tests can inspect them without casts.
 * `packageInfoValue` can be reassigned while the platform is in use.
 */
export interface DeviceTestPlatform extends Platform {
  readonly settings: MemorySettings;
  readonly host: RecordingHost;
  packageInfoValue: PackageInfo;
  logs: string[];
}

export function deviceTestPlatform(
  opts: {
    /**
     * Spread over the defaults, so a test names only the fields it cares about.
     */
    build?: Partial<BuildSettings>;
    settings?: MemorySettings;
    addressBook?: AddressBook;
    files?: Files;
    packageInfo?: PackageInfo;
  } = {},
): DeviceTestPlatform {
  // Passing the same store to two platforms carries values from one to the other, like a restart.
  const settings = opts.settings ?? new MemorySettings();
  const host = new RecordingHost();
  const p: DeviceTestPlatform = {
    name: "test",
    build: { defaultServer: "", retiredServers: [], pinnedFingerprint: "", ...opts.build },
    settings,
    host,
    packageInfoValue: opts.packageInfo ?? { version: "1.0.0", buildNumber: "1" },
    logs: [],
    // Gives out the same instance each time, so reopening never loses values.
    openSettings: async () => settings,
    httpsClient: (rule) => createNodeHttpsClient(rule),
    httpsStream: (rule) => nodeHttpsStream(rule),
    rtc: unavailable<Rtc>("RTC"),
    addressBook: opts.addressBook ?? new FakeAddressBook(),
    files: opts.files ?? nodeFiles(),
    // Reads the field at call time, so a later change to `packageInfoValue` shows in the next
    // answer.
    packageInfo: async () => p.packageInfoValue,
    // Copies Node's Buffer into a plain Uint8Array, whose methods such as `slice` behave
    // differently.
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    log: (line) => void p.logs.push(line),
  };
  return p;
}
