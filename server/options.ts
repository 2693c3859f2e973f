// Server settings and their defaults. The CLI fills them from flags and environment;
// tests pass them to startServer directly.

import { DEFAULT_MATCH_PER_DAY } from "./match_budget.js";
import { DEFAULT_VERIFY_LIMITS, type VerifyLimits } from "./verify/verifier.js";
import { DEFAULT_REGISTRATION_LIMITS, type RegistrationLimits } from "./register_limit.js";
import { DEFAULT_CALL_LIMITS, type CallLimits } from "./call_limits.js";
import type { PhoneRules } from "./phone.js";
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from "./http/limits.js";
import type { SipSettings } from "./gateway/sip_settings.js";
import { parseEndpointAllow, type AllowEntry } from "./push/endpoint_allow.js";
import { turnSettings, type TurnSettings } from "./turn.js";

export interface ServerOptions {
  /** Listening address; default "127.0.0.1". */
  host?: string;
  /** Listening port; default 8443. Use 0 for a free port (tests). */
  port?: number;
  /** Data folder for the database, the certificate and (by default) updates; default "./data". */
  dataDir?: string;
  /** PEM certificate and key. When absent a self-signed pair is made in the data folder on first start. */
  certFile?: string;
  keyFile?: string;
  /** ICE server entries sent in "hello", passed unchanged to clients; default none. */
  iceServers?: Record<string, unknown>[];
  /** Shared secret of the TURN relay (coturn's static-auth-secret); needed with turnUrls. */
  turnSecret?: string;
  /** TURN URLs for which each greeting carries fresh time-limited credentials; default none. */
  turnUrls?: string[];
  /** Lifetime of those credentials in seconds; default 14400. */
  turnTtlS?: number;
  /** Numbering rules used to normalise numbers and sent in "hello"; default cc "880", np "0", ip "00". */
  phoneRules?: Partial<PhoneRules>;
  /** Whether telephone-gateway calls are allowed; default true. */
  pstnAllowed?: boolean;
  /** Gateway minutes per user per day; default 30. */
  pstnMinutesPerDay?: number;
  /** Length of one billed gateway minute in ms; default 60000 (shorter only in tests). */
  pstnMinuteMs?: number;
  /** How long a gateway call rings before the gateway answers, in ms; default 300. */
  pstnAnswerDelayMs?: number;
  /** Restricts the gateway's own ICE candidates to these addresses (tests use ["127.0.0.1"]); default all. */
  gatewayHostAddresses?: string[];
  /** Telephone gateway: the built-in echo test (default) or a SIP trunk through Janus. */
  gateway?: "echo" | "sip";
  /** The trunk and its Janus; needed with gateway "sip". */
  sip?: SipSettings;
  /** How long a call or invitation rings unanswered, in ms; default 45000. */
  ringTimeMs?: number;
  /** How long a lost link may stay away before presence goes offline or its calls end, in ms; default 60000. */
  graceTimeMs?: number;
  /** Folder of published update packages and the version record; default <dataDir>/updates. */
  updateDir?: string;
  /** Built client served at "/"; default none (only the API is served). */
  staticDir?: string;
  /** VAPID key pair for Web Push (URL-safe base64); default: made on first start in <dataDir>/vapid.json. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Contact for push services, a "mailto:" or https URL (RFC 8292); default "mailto:admin@localhost". */
  vapidSubject?: string;
  /** Limit for one push send, in ms; default 5000. */
  pushTimeoutMs?: number;
  /**
   * What push endpoints may use besides public addresses on port 443, as comma-separated
   * "address[/prefix][:port]" entries (no port: any port); default none.
   */
  pushEndpointAllow?: string;
  /** One line per event; default writes to stdout. */
  log?: (line: string) => void;
  /** Who sees whom online: "all" (everyone, the default) or "contacts" (linked users only). */
  presence?: "all" | "contacts";
  /** Redis shared by the instances of one community ("redis://..."); default none (one process). */
  redisUrl?: string;
  /** Every connection starts with a PROXY protocol line from the balancer (HAProxy "send-proxy"); default false. */
  proxyProtocol?: boolean;
  /** A file of the numbers allowed to register, one a line; default none (anyone may register). */
  registrationList?: string;
  /** Registrations allowed per client network, per number, per instance and per cluster (token buckets); defaults in register_limit.ts. */
  registrationLimits?: Partial<RegistrationLimits>;
  /** Calls and invitations one user may start, in all and to one user (sliding windows); defaults in call_limits.ts. */
  callLimits?: Partial<CallLimits>;
  /** Caps and time-outs of connections and signaling sockets; defaults in http/limits.ts. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Numbers one user may look up in the directory per day (an unchanged address book again is free); default 20000. */
  matchPerDay?: number;
  /** How a number is proved before it registers: not at all (the default), a code by a call, or by SMS. */
  verify?: "none" | "voice" | "sms";
  /** With verify "sms": the https address the server posts {"to", "text"} to, signed with smsWebhookSecret. */
  smsWebhook?: string;
  /** The key of the webhook's HMAC-SHA256 signature (LUMO_SMS_WEBHOOK_SECRET; never a flag). */
  smsWebhookSecret?: string;
  /** Codes per number and per network, code lifetime and tries; defaults in verify/verifier.ts. */
  verifyLimits?: Partial<VerifyLimits>;
  /** PostgreSQL shared by the instances ("postgres://..."); default none (SQLite in the data folder). */
  databaseUrl?: string;
  /** Log lines as text (the default) or one JSON object a line. */
  logFormat?: "text" | "json";
  /** Phone numbers in log lines: "hashed" (keyed short hash, the default) or "clear". */
  logPhones?: "hashed" | "clear";
  /** Key of that hash; default made once in <dataDir>/log.key. Instances of one community share it. */
  logKey?: string;
  /** Prometheus metrics on a plain-http listener of their own at host:port; default none. */
  metrics?: { host: string; port: number };
}

export interface ResolvedOptions {
  host: string;
  port: number;
  dataDir: string;
  certFile: string | null;
  keyFile: string | null;
  iceServers: Record<string, unknown>[];
  turn: TurnSettings | null;
  phoneRules: PhoneRules;
  pstnAllowed: boolean;
  pstnMinutesPerDay: number;
  pstnMinuteMs: number;
  pstnAnswerDelayMs: number;
  gatewayHostAddresses: string[] | null;
  gateway: "echo" | "sip";
  sip: SipSettings | null;
  ringTimeMs: number;
  graceTimeMs: number;
  updateDir: string;
  staticDir: string | null;
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  vapidSubject: string;
  pushTimeoutMs: number;
  pushEndpointAllow: AllowEntry[];
  log: (line: string) => void;
  redisUrl: string | null;
  databaseUrl: string | null;
  registrationList: string | null;
  proxyProtocol: boolean;
  registrationLimits: RegistrationLimits;
  callLimits: CallLimits;
  connectionLimits: ConnectionLimits;
  matchPerDay: number;
  verify: "none" | "voice" | "sms";
  smsWebhook: string | null;
  smsWebhookSecret: string | null;
  verifyLimits: VerifyLimits;
  presence: "all" | "contacts";
  logFormat: "text" | "json";
  logPhones: "hashed" | "clear";
  logKey: string | null;
  metrics: { host: string; port: number } | null;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:admin@localhost";

export const DEFAULT_PHONE_RULES: PhoneRules = { cc: "880", np: "0", ip: "00" };

export function resolveOptions(o: ServerOptions, join: (a: string, b: string) => string): ResolvedOptions {
  const dataDir = o.dataDir ?? "./data";
  return {
    host: o.host ?? "127.0.0.1",
    port: o.port ?? 8443,
    dataDir,
    certFile: o.certFile ?? null,
    keyFile: o.keyFile ?? null,
    iceServers: o.iceServers ?? [],
    turn: turnSettings(o.turnSecret, o.turnUrls, o.turnTtlS),
    phoneRules: { ...DEFAULT_PHONE_RULES, ...definedOnly(o.phoneRules ?? {}) },
    pstnAllowed: o.pstnAllowed ?? true,
    pstnMinutesPerDay: o.pstnMinutesPerDay ?? 30,
    pstnMinuteMs: o.pstnMinuteMs ?? 60_000,
    pstnAnswerDelayMs: o.pstnAnswerDelayMs ?? 300,
    gatewayHostAddresses: o.gatewayHostAddresses ?? null,
    gateway: o.gateway ?? "echo",
    sip: o.sip ?? null,
    ringTimeMs: o.ringTimeMs ?? 45_000,
    graceTimeMs: o.graceTimeMs ?? 60_000,
    updateDir: o.updateDir ?? join(dataDir, "updates"),
    staticDir: o.staticDir ?? null,
    vapidPublicKey: o.vapidPublicKey ?? null,
    vapidPrivateKey: o.vapidPrivateKey ?? null,
    vapidSubject: o.vapidSubject ?? DEFAULT_VAPID_SUBJECT,
    pushTimeoutMs: o.pushTimeoutMs ?? 5000,
    pushEndpointAllow: parseEndpointAllow(o.pushEndpointAllow ?? ""),
    log: o.log ?? ((line) => process.stdout.write(line + "\n")),
    redisUrl: o.redisUrl ?? null,
    databaseUrl: o.databaseUrl ?? null,
    registrationList: o.registrationList ?? null,
    proxyProtocol: o.proxyProtocol ?? false,
    registrationLimits: { ...DEFAULT_REGISTRATION_LIMITS, ...o.registrationLimits },
    callLimits: { ...DEFAULT_CALL_LIMITS, ...o.callLimits },
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, ...definedValues(o.connectionLimits ?? {}) },
    matchPerDay: o.matchPerDay ?? DEFAULT_MATCH_PER_DAY,
    verify: o.verify ?? "none",
    smsWebhook: o.smsWebhook ?? null,
    smsWebhookSecret: o.smsWebhookSecret ?? null,
    verifyLimits: { ...DEFAULT_VERIFY_LIMITS, ...o.verifyLimits },
    presence: o.presence ?? "all",
    logFormat: o.logFormat ?? "text",
    logPhones: o.logPhones ?? "hashed",
    logKey: o.logKey ?? null,
    metrics: o.metrics ?? null,
  };
}

function definedValues<T extends object>(o: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function definedOnly(r: Partial<PhoneRules>): Partial<PhoneRules> {
  const out: Partial<PhoneRules> = {};
  for (const k of ["cc", "np", "ip"] as const) if (typeof r[k] === "string") out[k] = r[k];
  return out;
}
