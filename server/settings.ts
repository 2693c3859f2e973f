// Server settings from command-line flags and environment variables (flags win).

import { parseArgs } from "node:util";
import type { ServerOptions } from "./options.js";
import type { RegistrationLimits } from "./register_limit.js";
import { parseEndpointAllow } from "./push/endpoint_allow.js";
import { logAndMetrics } from "./settings_log.js";
import { turnSettings } from "./turn.js";
import { LIMIT_FLAGS, LIMIT_HELP, readLimitSettings } from "./http/limit_settings.js";
import { readSipSettings, SIP_FLAGS, SIP_HELP } from "./gateway/sip_settings.js";

/**
 * The defaults in brackets are plain text: readSettings leaves an unset option out, so changing a
 * default elsewhere means editing this text by hand. The --turn and --turn-port switches have no
 * entry written out in FLAGS; a caller can have such flags accepted through the `extra` argument
 * of readSettings.
 */
export const SETTINGS_HELP = `Settings (flag, or environment variable):
  --host H              LUMO_HOST           listening address (127.0.0.1)
  --port N              LUMO_PORT           listening port (8443)
  --data DIR            LUMO_DATA_DIR       data folder (./data)
  --cert FILE           LUMO_CERT           PEM certificate (default: self-signed, made in the data folder)
  --key FILE            LUMO_KEY            PEM private key for --cert
  --ice-servers JSON    LUMO_ICE_SERVERS    ICE server list sent to clients ([])
  --turn-secret S       LUMO_TURN_SECRET    TURN shared secret (prefer the environment: flags show in ps)
  --turn-urls LIST      LUMO_TURN_URLS      TURN URLs, comma-separated, given fresh credentials in each greeting
  --turn-ttl S          LUMO_TURN_TTL       lifetime of those credentials in seconds (14400)
  --turn                                    also start a local coturn relay on --host
  --turn-port N, --turn-tls-port N          its TURN and TURN-over-TLS ports (3478, 5349)
  --rules-cc D          LUMO_RULES_CC       country calling code (880)
  --rules-np D          LUMO_RULES_NP       national trunk prefix (0)
  --rules-ip D          LUMO_RULES_IP       international access prefix (00)
  --pstn yes|no         LUMO_PSTN           allow telephone-gateway calls (yes)
  --pstn-minutes N      LUMO_PSTN_MINUTES   gateway minutes per user per day (30)
${SIP_HELP}
  --ring-time S         LUMO_RING_TIME      seconds a call rings unanswered (45)
  --grace-time S        LUMO_GRACE_TIME     seconds a lost link may stay away (60)
  --presence all|contacts  LUMO_PRESENCE    who sees whom online: everyone, or linked users only (all)
  --update-dir DIR      LUMO_UPDATE_DIR     published updates (<data>/updates)
  --dist DIR            LUMO_DIST_DIR       built client to serve at / (./dist)
  --redis URL           LUMO_REDIS_URL      Redis shared by the instances of one community (none)
  --database URL        LUMO_DATABASE_URL   PostgreSQL shared by the instances, postgres://...
                                            (none: SQLite in the data folder)
  --registration open|list FILE  LUMO_REGISTRATION  who may register: anyone, or the numbers in FILE (open)
  --proxy-protocol yes|no  LUMO_PROXY_PROTOCOL  connections come from a balancer that sends the PROXY line (no)
${LIMIT_HELP}
  --registrations-per-hour N  LUMO_REGISTRATIONS_PER_HOUR  registrations one instance takes per hour,
                                            a tenth of them at once (1000)
  --cluster-registrations-per-hour N  LUMO_CLUSTER_REGISTRATIONS_PER_HOUR  the same for all instances
                                            together, with --redis (3000)
  --match-per-day N     LUMO_MATCH_PER_DAY  numbers one user may look up per day (20000)
  --verify none|voice|sms  LUMO_VERIFY      prove each number by a code: not at all, by a call through
                                            --gateway sip, or by SMS through --sms-webhook (none)
  --sms-webhook URL     LUMO_SMS_WEBHOOK    https address that sends the texts; its signing key is
                                            LUMO_SMS_WEBHOOK_SECRET (environment only)
  --vapid-subject URL   LUMO_VAPID_SUBJECT  contact for push services, mailto: or https: (mailto:admin@localhost)
  --vapid-public-key K  LUMO_VAPID_PUBLIC_KEY   Web Push key pair, URL-safe base64 (default: made in the
  --vapid-private-key K LUMO_VAPID_PRIVATE_KEY  data folder); give the private key by environment
  --push-endpoint-allow LIST  LUMO_PUSH_ENDPOINT_ALLOW  what push endpoints may use besides public addresses
                                            on port 443: address[/prefix][:port], comma-separated (none)
  --metrics HOST:PORT   LUMO_METRICS        Prometheus metrics over plain http on a listener of their own (off)
  --log-format text|json  LUMO_LOG_FORMAT   log lines as text or one JSON object each (text)
  --log-phones hashed|clear  LUMO_LOG_PHONES  phone numbers in logs as a keyed short hash, or in clear (hashed)
  --log-key K           LUMO_LOG_KEY        key of that hash, shared by a community's instances (default:
                                            made in the data folder); give it by environment`;

/**
 * Maps each flag to the environment variable that stands in for it. The entries written out here
 * are strings, even for numbers and yes/no, because readSettings converts and checks them itself.
 * An entry only makes the parser accept a flag: readSettings must also fetch it with get() for it
 * to have an effect. `as const` keeps the names as literal types, which FlagName is built from.
 */
const FLAGS = {
  host: { type: "string", env: "LUMO_HOST" },
  port: { type: "string", env: "LUMO_PORT" },
  data: { type: "string", env: "LUMO_DATA_DIR" },
  cert: { type: "string", env: "LUMO_CERT" },
  key: { type: "string", env: "LUMO_KEY" },
  "ice-servers": { type: "string", env: "LUMO_ICE_SERVERS" },
  "turn-secret": { type: "string", env: "LUMO_TURN_SECRET" },
  "turn-urls": { type: "string", env: "LUMO_TURN_URLS" },
  "turn-ttl": { type: "string", env: "LUMO_TURN_TTL" },
  "rules-cc": { type: "string", env: "LUMO_RULES_CC" },
  "rules-np": { type: "string", env: "LUMO_RULES_NP" },
  "rules-ip": { type: "string", env: "LUMO_RULES_IP" },
  pstn: { type: "string", env: "LUMO_PSTN" },
  "pstn-minutes": { type: "string", env: "LUMO_PSTN_MINUTES" },
  ...SIP_FLAGS,
  "ring-time": { type: "string", env: "LUMO_RING_TIME" },
  "grace-time": { type: "string", env: "LUMO_GRACE_TIME" },
  presence: { type: "string", env: "LUMO_PRESENCE" },
  "update-dir": { type: "string", env: "LUMO_UPDATE_DIR" },
  dist: { type: "string", env: "LUMO_DIST_DIR" },
  redis: { type: "string", env: "LUMO_REDIS_URL" },
  database: { type: "string", env: "LUMO_DATABASE_URL" },
  registration: { type: "string", env: "LUMO_REGISTRATION" },
  "proxy-protocol": { type: "string", env: "LUMO_PROXY_PROTOCOL" },
  ...LIMIT_FLAGS,
  "registrations-per-hour": { type: "string", env: "LUMO_REGISTRATIONS_PER_HOUR" },
  "cluster-registrations-per-hour": { type: "string", env: "LUMO_CLUSTER_REGISTRATIONS_PER_HOUR" },
  "match-per-day": { type: "string", env: "LUMO_MATCH_PER_DAY" },
  verify: { type: "string", env: "LUMO_VERIFY" },
  "sms-webhook": { type: "string", env: "LUMO_SMS_WEBHOOK" },
  "vapid-subject": { type: "string", env: "LUMO_VAPID_SUBJECT" },
  "vapid-public-key": { type: "string", env: "LUMO_VAPID_PUBLIC_KEY" },
  "vapid-private-key": { type: "string", env: "LUMO_VAPID_PRIVATE_KEY" },
  "push-endpoint-allow": { type: "string", env: "LUMO_PUSH_ENDPOINT_ALLOW" },
  metrics: { type: "string", env: "LUMO_METRICS" },
  "log-format": { type: "string", env: "LUMO_LOG_FORMAT" },
  "log-phones": { type: "string", env: "LUMO_LOG_PHONES" },
  "log-key": { type: "string", env: "LUMO_LOG_KEY" },
} as const;

/**
 * Limits get() to names in the table, so a misspelt flag name fails to compile.
 */
type FlagName = keyof typeof FLAGS;

/**
 * What the caller gets besides the options. `distDir` is null when neither flag nor variable gave
 * one. `help` only reports that --help was there; the other settings are still checked, so a bad
 * port next to it throws.
 */
export interface CliSettings {
  options: ServerOptions;
  distDir: string | null;
  positionals: string[];
  help: boolean;
}

/**
 * Parses the flags, then takes the settings one by one, copying into the options only what was
 * given. The first bad value throws, so a caller never sees half-read settings. `extra` names
 * further flags the caller wants accepted; their raw values come back separately.
 */
export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv,
  extra: Record<string, { type: "string" | "boolean" }> = {},
): CliSettings & { extra: Record<string, string | boolean | undefined> } {
  const table: Record<string, { type: "string" | "boolean" }> = { help: { type: "boolean" }, ...extra };
  // FLAGS is written in after `extra`, so a name found in both keeps the type given by FLAGS.
  for (const [k, v] of Object.entries(FLAGS)) table[k] = { type: v.type };
  // Strict parsing throws on an unknown flag or a missing value, while loose words are let through
  // and returned as positionals. The registration words must be joined before this, or the file
  // name would end up among those.
  const { values, positionals } = parseArgs({
    args: joinRegistration(argv),
    options: table,
    allowPositionals: true,
    strict: true,
  });
  // A flag counts even when empty, but an empty variable counts as unset. So `--rules-np=` yields
  // "" while LUMO_RULES_NP="" yields undefined. The tests below rely on this difference: `if (x)`
  // ignores an empty flag, `!== undefined` passes it on to be checked.
  const get = (k: FlagName): string | undefined => {
    const v = values[k];
    return typeof v === "string" ? v : env[FLAGS[k].env] || undefined;
  };
  const o: ServerOptions = {};
  const host = get("host");
  // An empty `--host=` leaves the host unset even when LUMO_HOST has a value, because the flag has
  // already won inside get().
  if (host) o.host = host;
  const port = get("port");
  // Port 0 is accepted; an empty `--port=` is not, as it has no digits.
  if (port !== undefined) o.port = wholeNumber("port", port, 0, 65535);
  const data = get("data");
  if (data) o.dataDir = data;
  const cert = get("cert");
  const key = get("key");
  if (cert) o.certFile = cert;
  if (key) o.keyFile = key;
  const ice = get("ice-servers");
  if (ice) o.iceServers = iceServers(ice);
  // An empty secret is kept as given, so that the start refuses it rather than running without.
  const secret = typeof values["turn-secret"] === "string" ? values["turn-secret"] : env.LUMO_TURN_SECRET;
  // The secret is read without get(), which would turn an empty variable into undefined. Only a
  // secret missing from both places leaves the option unset.
  if (secret !== undefined) o.turnSecret = secret;
  const urls = get("turn-urls");
  // Commas and white space both separate, and empty pieces are dropped: "a, b," gives a and b.
  if (urls !== undefined) o.turnUrls = urls.split(/[\s,]+/).filter((u) => u !== "");
  const ttl = get("turn-ttl");
  // From one minute to 30 days, which is 2592000 seconds.
  if (ttl !== undefined) o.turnTtlS = wholeNumber("turn-ttl", ttl, 60, 30 * 86_400);
  // Has to follow the three assignments above, since it is handed them together. Its result is not
  // used here.
  turnSettings(o.turnSecret, o.turnUrls, o.turnTtlS);
  const rules: Record<string, string> = {};
  for (const r of ["cc", "np", "ip"] as const) {
    const v = get(`rules-${r}`);
    if (v === undefined) continue;
    // Empty is allowed on purpose of the pattern, as an empty rule differs from a missing one; a
    // sign such as in "+44" is refused.
    if (!/^\d{0,6}$/.test(v)) throw new Error(`--rules-${r} must be digits`);
    rules[r] = v;
  }
  // Set only when at least one rule was given, and holding only those given, so a missing key
  // still tells that nobody chose a value.
  if (Object.keys(rules).length > 0) o.phoneRules = rules;
  const pstn = get("pstn");
  if (pstn !== undefined) o.pstnAllowed = yesNo("pstn", pstn);
  const minutes = get("pstn-minutes");
  if (minutes !== undefined) o.pstnMinutesPerDay = wholeNumber("pstn-minutes", minutes, 0, 1_000_000);
  // Keys returned here overwrite options of the same name set earlier, so the order of these
  // merges matters if names ever overlap.
  Object.assign(o, readSipSettings(get, env));
  const ring = get("ring-time");
  if (ring !== undefined) o.ringTimeMs = seconds("ring-time", ring);
  const grace = get("grace-time");
  if (grace !== undefined) o.graceTimeMs = seconds("grace-time", grace);
  const redis = get("redis");
  const database = get("database");
  // Sharing one but not the other would split a community in two without anyone noticing.
  if ((redis === undefined) !== (database === undefined)) {
    throw new Error("--redis and --database go together: give both (to share everything) or neither");
  }
  // After the check above the two are either both set or both missing; testing both again lets the
  // compiler treat them as strings. Only the scheme and the absence of spaces are checked, and no
  // connection is tried.
  if (redis !== undefined && database !== undefined) {
    if (!/^rediss?:\/\/\S+$/.test(redis)) throw new Error("--redis must be a redis:// or rediss:// address");
    if (!/^postgres(ql)?:\/\/\S+$/.test(database)) throw new Error("--database must be a postgres:// address");
    o.redisUrl = redis;
    o.databaseUrl = database;
  }
  const proxy = get("proxy-protocol");
  if (proxy !== undefined) o.proxyProtocol = yesNo("proxy-protocol", proxy);
  Object.assign(o, readLimitSettings(get));
  const registration = get("registration");
  if (registration !== undefined) {
    // The file is the rest of the text after "list", so a path with spaces survives: "list my
    // numbers.txt" gives "my numbers.txt". A bare "list" does not match and falls through to the
    // error, while "open" sets no option.
    const list = /^list\s+(\S.*)$/.exec(registration.trim());
    if (list?.[1]) o.registrationList = list[1];
    else if (registration.trim() !== "open") throw new Error("--registration must be open, or list and a file");
  }
  const perHour = get("registrations-per-hour");
  const clusterPerHour = get("cluster-registrations-per-hour");
  if (perHour !== undefined || clusterPerHour !== undefined) {
    // Partial, because either limit may be given alone; the other then stays absent instead of
    // being guessed.
    const limits: Partial<RegistrationLimits> = {};
    if (perHour !== undefined) {
      limits.instancePerHour = wholeNumber("registrations-per-hour", perHour, 1, 10_000_000);
      // A tenth of the hourly number, rounded up: 1000 gives 100, and 5 gives 1. As the minimum is
      // 1, the burst cannot become 0, which plain rounding could cause.
      limits.instanceBurst = Math.ceil(limits.instancePerHour / 10);
    }
    if (clusterPerHour !== undefined) {
      limits.clusterPerHour = wholeNumber("cluster-registrations-per-hour", clusterPerHour, 1, 10_000_000);
      limits.clusterBurst = Math.ceil(limits.clusterPerHour / 10);
    }
    o.registrationLimits = limits;
  }
  const matchPerDay = get("match-per-day");
  if (matchPerDay !== undefined) o.matchPerDay = wholeNumber("match-per-day", matchPerDay, 0, 100_000_000);
  const verify = get("verify");
  if (verify !== undefined) {
    if (verify !== "none" && verify !== "voice" && verify !== "sms")
      throw new Error("--verify must be none, voice or sms");
    o.verify = verify;
  }
  const smsWebhook = get("sms-webhook");
  if (smsWebhook) o.smsWebhook = smsWebhook;
  // A secret only from the environment: flags show in ps.
  if (env.LUMO_SMS_WEBHOOK_SECRET) o.smsWebhookSecret = env.LUMO_SMS_WEBHOOK_SECRET;
  const presence = get("presence");
  if (presence !== undefined) {
    if (presence !== "all" && presence !== "contacts") throw new Error("--presence must be all or contacts");
    o.presence = presence;
  }
  const updates = get("update-dir");
  if (updates) o.updateDir = updates;
  const subject = get("vapid-subject");
  if (subject) o.vapidSubject = subject;
  const vapidPublic = get("vapid-public-key");
  if (vapidPublic) o.vapidPublicKey = vapidPublic;
  const vapidPrivate = get("vapid-private-key");
  if (vapidPrivate) o.vapidPrivateKey = vapidPrivate;
  const pushAllow = get("push-endpoint-allow");
  if (pushAllow !== undefined) {
    parseEndpointAllow(pushAllow);
    o.pushEndpointAllow = pushAllow;
  }
  Object.assign(o, logAndMetrics(get));
  const extraValues: Record<string, string | boolean | undefined> = {};
  // Copies just the names the caller asked for. These have no environment variable behind them, so
  // a flag not given is undefined.
  for (const k of Object.keys(extra)) extraValues[k] = values[k];
  return { options: o, distDir: get("dist") ?? null, positionals, help: values.help === true, extra: extraValues };
}

/** "--registration list FILE" is two words after the flag; they become its one value. */
function joinRegistration(argv: string[]): string[] {
  // Builds a new list and leaves the caller's argv unchanged. For example, --registration, list,
  // allowed.txt, --port, 9 becomes --registration, "list allowed.txt", --port, 9, so the parser
  // sees one value per flag.
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] ?? "";
    const file = argv[i + 2];
    // A following word that starts with "--" is taken as the next flag, not as a file. The words
    // then stay apart, and readSettings refuses the bare "list".
    if (a === "--registration" && argv[i + 1] === "list" && file !== undefined && !file.startsWith("--")) {
      out.push(a, `list ${file}`);
      // Skips "list" and the file; the loop's own step skips the flag.
      i += 2;
    } else out.push(a);
  }
  return out;
}

/**
 * Both bounds are included. The digit pattern is needed because Number() alone would read "" as 0
 * and "1e3" as 1000; it also shuts out signs and fractions.
 */
function wholeNumber(name: string, v: string, min: number, max: number): number {
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * Turns seconds into whole milliseconds, fractions allowed: "1.5" gives 1500. Zero, and empty
 * text, which Number() reads as 0, are refused, as is anything above one day.
 */
function seconds(name: string, v: string): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0 || n > 86_400) throw new Error(`--${name} must be a number of seconds`);
  return Math.round(n * 1000);
}

/**
 * Letter case does not matter. Any other word, the empty one included, throws instead of silently
 * counting as no.
 */
function yesNo(name: string, v: string): boolean {
  if (/^(yes|true|1|on)$/i.test(v)) return true;
  if (/^(no|false|0|off)$/i.test(v)) return false;
  throw new Error(`--${name} must be yes or no`);
}

/**
 * Checks in two steps, so text that is not JSON and JSON of the wrong shape each get a message
 * naming the flag.
 */
function iceServers(text: string): Record<string, unknown>[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Error("--ice-servers must be a JSON list");
  }
  // An empty list passes. Null and nested lists need their own tests because typeof calls both of
  // them "object".
  if (!Array.isArray(v) || !v.every((e) => typeof e === "object" && e !== null && !Array.isArray(e))) {
    throw new Error("--ice-servers must be a JSON list of objects");
  }
  // The cast vouches only for a list of objects; the fields inside, such as `urls`, have not been
  // looked at.
  return v as Record<string, unknown>[];
}
