// The platform for headless Node programs and tests.
import { randomBytes } from "node:crypto";
import type { BuildSettings, PackageInfo, Platform } from "../index";
import type { Rtc } from "../rtc";
import type { AddressBook } from "../address_book";
import type { HostChannels } from "../host_channels";
import type { Files } from "../files";
import { JsonFileSettings } from "./settings";
import { createNodeHttpsClient } from "./https";
import { nodeHttpsStream } from "./https_stream";
import { nodeRtc } from "./rtc";
import { nodeFiles } from "./files";
import { nodeAddressBook } from "./address_book";
import { RecordingHost } from "../testing/recording_host";

export { JsonFileSettings, SETTINGS_FILE } from "./settings";
export { NodeRtc, nodeRtc, type NodeRtcOptions } from "./rtc";
export { NodeHttpsClient, createNodeHttpsClient, certificateFingerprint, pinnedConnect } from "./https";

export interface NodePlatformOptions {
  /** Directory of the settings file; created (owner-only) when missing. */
  dataDir: string;
  /** Build settings; missing fields come from the environment (see `buildFromEnv`). */
  build?: Partial<BuildSettings>;
  rtc?: Rtc;
  addressBook?: AddressBook;
  /** A .vcf file whose people form the address book when no `addressBook` is given. */
  vcardFile?: string;
  /** The temporary directory when no `files` is given; default: a new folder under the OS temp folder. */
  tempDir?: string;
  host?: HostChannels;
  files?: Files;
  packageInfo?: PackageInfo;
  /** PEM certificates of extra authorities that ordinary verification trusts. */
  trustedCa?: string[];
  /** The debug log sink; standard error by default. */
  log?: (line: string) => void;
}

/**
 * Build settings from LUMO_SERVER ("host:port"), LUMO_RETIRED_SERVERS (two "host:port" texts,
 * comma separated) and LUMO_PINNED_FINGERPRINT (64 hex digits).
 */
export function buildFromEnv(env: Record<string, string | undefined> = process.env): BuildSettings {
  return {
    defaultServer: (env.LUMO_SERVER ?? "").trim(),
    retiredServers: (env.LUMO_RETIRED_SERVERS ?? "")
      .split(",")
      .map((s) => s.trim())
      .filter((s) => s !== ""),
    pinnedFingerprint: (env.LUMO_PINNED_FINGERPRINT ?? "").trim().toLowerCase(),
  };
}

const HOST_CALLS_KEPT = 1000;

function oneLine(line: string): string {
  return line.replace(/[\r\n]+/g, " ");
}

export function nodePlatform(options: NodePlatformOptions): Platform {
  const env = buildFromEnv();
  const build: BuildSettings = {
    defaultServer: options.build?.defaultServer ?? env.defaultServer,
    retiredServers: options.build?.retiredServers ?? env.retiredServers,
    pinnedFingerprint: options.build?.pinnedFingerprint ?? env.pinnedFingerprint,
  };
  const log = options.log ?? ((line: string) => void process.stderr.write(line + "\n"));
  const trustedCa = options.trustedCa;
  return {
    name: "node",
    build,
    openSettings: () => JsonFileSettings.open(options.dataDir),
    httpsClient: (rule) => createNodeHttpsClient(rule, { trustedCa }),
    httpsStream: (rule) => nodeHttpsStream(rule, { trustedCa }),
    rtc: options.rtc ?? nodeRtc(),
    addressBook: options.addressBook ?? nodeAddressBook({ vcardFile: options.vcardFile }),
    // Without native host code a headless process records host calls, so tools can inspect them.
    host: options.host ?? new RecordingHost(HOST_CALLS_KEPT),
    files: options.files ?? nodeFiles({ tempDir: options.tempDir }),
    packageInfo: () =>
      options.packageInfo
        ? Promise.resolve(options.packageInfo)
        : Promise.reject(new Error("package information not available (pass packageInfo)")),
    randomBytes: (n) => new Uint8Array(randomBytes(n)),
    log: (line) => log(oneLine(line)),
  };
}
