// The one seam between the core and its host. The app installs the browser implementation at
// start; tests and headless tools install the Node one (or a test double).
import type { SettingsStore } from "./settings";
import type { CertificateRule, HttpsClient } from "./https";
import type { Rtc } from "./rtc";
import type { AddressBook } from "./address_book";
import type { HostChannels } from "./host_channels";
import type { Files } from "./files";
import type { HttpsStreamClient } from "./https_stream";

export type { SettingsStore, SettingValue } from "./settings";
export type {
  CertificateRule,
  HttpsClient,
  HttpsRequest,
  HttpsResponse,
  SecureWebSocket,
  WebSocketHandlers,
} from "./https";
export type { Rtc } from "./rtc";
export type { AddressBook } from "./address_book";
export type { HostChannels, HostArgs, HostHandler } from "./host_channels";
export type { Files } from "./files";
export type { HttpsStreamClient } from "./https_stream";

/** Settings fixed when the client is built (browser) or started (Node). */
export interface BuildSettings {
  /** "host:port" of the default server; empty in the browser means the host that served the app. */
  defaultServer: string;
  /** Two retired "host:port" addresses that are migrated to the default server. */
  retiredServers: string[];
  /** SHA-256 of the server certificate's DER encoding, 64 lower-case hex digits. */
  pinnedFingerprint: string;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface Platform {
  readonly name: "browser" | "node" | "test";
  readonly build: BuildSettings;
  /** Opens the settings store: synchronous reads afterwards, asynchronous writes. */
  openSettings(): Promise<SettingsStore>;
  /** An HTTPS client (requests and secure WebSockets) under one certificate rule. */
  httpsClient(rule: CertificateRule): HttpsClient;
  /** A streamed GET client (the update download) under the same certificate rule. */
  httpsStream(rule: CertificateRule): HttpsStreamClient;
  readonly rtc: Rtc;
  readonly addressBook: AddressBook;
  readonly host: HostChannels;
  readonly files: Files;
  packageInfo(): Promise<PackageInfo>;
  randomBytes(n: number): Uint8Array;
  /** The debug log: one line per entry. */
  log(line: string): void;
}

let installed: Platform | null = null;

/** Installs the host implementation; later calls replace it (tests install their own). */
export function usePlatform(p: Platform): void {
  installed = p;
}

/** The installed platform; the core's only way to reach the host. */
export function platform(): Platform {
  if (!installed) throw new Error("platform: no platform installed (call usePlatform first)");
  return installed;
}
