import { platform } from "./platform";
import type { SettingsStore } from "./platform/settings";
import type { CertificateRule, HttpsClient } from "./platform/https";

import type { NumberingRules } from "./numbering";

export type { NumberingRules };

export const BUILT_IN_RULES: Readonly<NumberingRules> = Object.freeze({ cc: "880", np: "0", ip: "00" });

const RULE_KEYS = ["cc", "np", "ip"] as const;

/** The current numbering rules: built in, then the stored ones, then those of each greeting. */
export class PhoneRules {
  static cc: string = BUILT_IN_RULES.cc;
  static np: string = BUILT_IN_RULES.np;
  static ip: string = BUILT_IN_RULES.ip;

  static current(): NumberingRules {
    return { cc: PhoneRules.cc, np: PhoneRules.np, ip: PhoneRules.ip };
  }

  /** Takes each of "rules.cc", "rules.np", "rules.ip" that is stored as a text. */
  static load(): void {
    const prefs = Config.prefs;
    for (const k of RULE_KEYS) {
      const v = prefs.getString("rules." + k);
      if (v !== undefined) PhoneRules[k] = v;
    }
  }

  /** Applies the server's rules (missing or null keys stay) and stores all three without waiting. */
  static set(map: Readonly<Record<string, unknown>> | null | undefined): void {
    if (map == null) return;
    for (const k of RULE_KEYS) {
      const v = map[k];
      if (v != null) PhoneRules[k] = textForm(v);
    }
    const prefs = Config.prefs;
    for (const k of RULE_KEYS) {
      // A failed write only means the next start uses the older rules.
      prefs.set("rules." + k, PhoneRules[k]).catch(() => {});
    }
  }

  /** Back to the built-in values (tests). */
  static _reset(): void {
    PhoneRules.cc = BUILT_IN_RULES.cc;
    PhoneRules.np = BUILT_IN_RULES.np;
    PhoneRules.ip = BUILT_IN_RULES.ip;
  }
}

function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v);
}

/** National display form of an international number of the home country under explicit rules. */
export function prettyPhoneWith(number: string, rules: NumberingRules): string {
  if (rules.np === "") return number;
  const home = "+" + rules.cc;
  if (number.startsWith(home)) return rules.np + number.slice(home.length);
  return number;
}

/** National display form under the current `PhoneRules`; other texts are shown as they are. */
export function prettyPhone(number: string): string {
  return prettyPhoneWith(number, PhoneRules.current());
}

/** Makes HTTPS clients that accept the pinned server certificate when ordinary verification rejects it. */
export class _PinnedOverrides {
  static readonly connectTimeoutMs = 10_000;

  static rule(): CertificateRule {
    return {
      pinnedFingerprint: platform().build.pinnedFingerprint,
      connectTimeoutMs: _PinnedOverrides.connectTimeoutMs,
    };
  }

  static createClient(): HttpsClient {
    return platform().httpsClient(_PinnedOverrides.rule());
  }
}

export interface HttpsClientFactory {
  createClient(): HttpsClient;
}

/** The process-wide HTTPS client factory; every HTTPS request and secure WebSocket of the core uses it. */
export class HttpOverrides {
  static global: HttpsClientFactory | null = null;
  private static _cache: { factory: HttpsClientFactory; owner: object; client: HttpsClient } | null = null;

  /** The client of the installed factory, one per installed platform. */
  static client(): HttpsClient {
    const factory = HttpOverrides.global;
    if (!factory) throw new Error("HttpOverrides.global is not set: await Config.init() first");
    const owner = platform();
    const c = HttpOverrides._cache;
    if (c && c.factory === factory && c.owner === owner) return c.client;
    const client = factory.createClient();
    HttpOverrides._cache = { factory, owner, client };
    return client;
  }
}

/** The process-wide HTTPS client. */
export function httpsClient(): HttpsClient {
  return HttpOverrides.client();
}

/** Settings, server endpoints and start-up. State lives in the settings store, read at each use. */
export class Config {
  private static _prefs: SettingsStore | null = null;

  static get prefs(): SettingsStore {
    const p = Config._prefs;
    if (!p) throw new Error("Config.prefs is not initialised: await Config.init() first");
    return p;
  }

  static async init(): Promise<void> {
    Config._prefs = await platform().openSettings();
    HttpOverrides.global = _PinnedOverrides;
    PhoneRules.load();
    const stored = Config.prefs.getString("server");
    const build = platform().build;
    if (stored !== undefined && build.retiredServers.includes(stored)) {
      await Config.prefs.set("server", build.defaultServer);
    }
  }

  static get token(): string | null {
    return Config.prefs.getString("token") ?? null;
  }

  /** Starts the write; use `setToken` to wait for it. */
  static set token(value: string | null) {
    Config.setToken(value).catch(() => platform().log("settings: could not store the token"));
  }

  /** Stores the token, or removes the key for null; resolves when written. */
  static setToken(value: string | null): Promise<void> {
    return value === null ? Config.prefs.remove("token") : Config.prefs.set("token", value);
  }

  static get server(): string {
    return Config.prefs.getString("server") ?? platform().build.defaultServer;
  }

  /** Starts the write; use `setServer` to wait for it. */
  static set server(value: string) {
    Config.setServer(value).catch(() => platform().log("settings: could not store the server"));
  }

  /** Stores the address trimmed of blanks at both ends; resolves when written. */
  static setServer(value: string): Promise<void> {
    return Config.prefs.set("server", value.trim());
  }

  /** The stored device identifier, made on first use: time in microseconds and a random number, base 36. */
  static get deviceId(): string {
    const stored = Config.prefs.getString("deviceId");
    if (stored !== undefined) return stored;
    const micros = BigInt(Date.now()) * 1000n;
    const id = micros.toString(36) + randomPositive().toString(36);
    Config.prefs.set("deviceId", id).catch(() => platform().log("settings: could not store the device id"));
    return id;
  }

  /** "https://" + server + path; path begins with "/". Throws on a malformed server address. */
  static http(path: string): URL {
    return new URL("https://" + Config._checkedServer() + path);
  }

  /** The signaling address. It carries the token: never log or show it. */
  static ws(): URL {
    return new URL("wss://" + Config._checkedServer() + "/ws?token=" + (Config.token ?? ""));
  }

  /**
   * The server as a bare "host" or "host:port". URL parsing alone would turn an empty text into
   * the path's first segment and let "/", "?", "#" or "@" move the request elsewhere.
   */
  private static _checkedServer(): string {
    const server = Config.server;
    if (!/^[^\s/?#@\\]+$/.test(server)) throw new TypeError('Invalid server address: "' + server + '"');
    return server;
  }

  /** Forgets the opened store and the installed factory (tests). */
  static _reset(): void {
    Config._prefs = null;
    HttpOverrides.global = null;
    PhoneRules._reset();
  }
}

/** A random integer in 1 .. 2^48-1 from the platform's secure source. */
function randomPositive(): bigint {
  const bytes = platform().randomBytes(6);
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n === 0n ? 1n : n;
}
