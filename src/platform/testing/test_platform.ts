// A platform for tests: in-memory settings, a recording host, collected log lines. Other
// facilities default to "not available" unless a test passes its own.
import { randomBytes } from "node:crypto";
import type { BuildSettings, PackageInfo, Platform } from "../index";
import type { HttpsClient, CertificateRule } from "../https";
import type { Rtc } from "../rtc";
import type { AddressBook } from "../address_book";
import type { Files } from "../files";
import { unavailable } from "../unavailable";
import { createNodeHttpsClient } from "../node/https";
import { nodeHttpsStream } from "../node/https_stream";
import type { HttpsStreamClient } from "../https_stream";
import { MemorySettings } from "./memory_settings";
import { RecordingHost } from "./recording_host";

export const TEST_BUILD: BuildSettings = {
  defaultServer: "lumo.test:8443",
  retiredServers: ["old1.lumo.test:443", "old2.lumo.test:8443"],
  pinnedFingerprint: "0".repeat(64),
};

export interface TestPlatformOverrides {
  build?: Partial<BuildSettings>;
  settings?: MemorySettings;
  host?: RecordingHost;
  /** The HTTPS client for every rule; default: the real Node client under the rule it is given. */
  https?: HttpsClient | ((rule: CertificateRule) => HttpsClient);
  /** The streamed client for every rule; default: the real Node one. */
  httpsStream?: (rule: CertificateRule) => HttpsStreamClient;
  rtc?: Rtc;
  addressBook?: AddressBook;
  files?: Files;
  packageInfo?: PackageInfo;
  /** Fixed random bytes source (default: the secure one). */
  randomBytes?: (n: number) => Uint8Array;
}

export interface TestPlatform extends Platform {
  readonly settings: MemorySettings;
  readonly host: RecordingHost;
  /** Every debug log line, in order. */
  readonly logs: string[];
  /** The rules `httpsClient` was asked for. */
  readonly httpsRules: CertificateRule[];
}

export function testPlatform(overrides: TestPlatformOverrides = {}): TestPlatform {
  const settings = overrides.settings ?? new MemorySettings();
  const host = overrides.host ?? new RecordingHost();
  const logs: string[] = [];
  const httpsRules: CertificateRule[] = [];
  const https = overrides.https;
  return {
    name: "test",
    build: { ...TEST_BUILD, ...overrides.build },
    settings,
    host,
    logs,
    httpsRules,
    openSettings: async () => settings,
    httpsClient: (rule) => {
      httpsRules.push(rule);
      if (https === undefined) return createNodeHttpsClient(rule);
      return typeof https === "function" ? https(rule) : https;
    },
    httpsStream: (rule) => (overrides.httpsStream ?? nodeHttpsStream)(rule),
    rtc: overrides.rtc ?? unavailable<Rtc>("RTC"),
    addressBook: overrides.addressBook ?? unavailable<AddressBook>("address book"),
    files: overrides.files ?? unavailable<Files>("files"),
    packageInfo: async () => overrides.packageInfo ?? { version: "1.0.0", buildNumber: "1" },
    randomBytes: overrides.randomBytes ?? ((n) => new Uint8Array(randomBytes(n))),
    log: (line) => void logs.push(line),
  };
}
