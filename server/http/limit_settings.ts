// The settings of the connection and socket limits (ConnectionLimits), as flags and environment.

import type { ServerOptions } from "../options.js";
import { DEFAULT_CONNECTION_LIMITS as D, type ConnectionLimits } from "./limits.js";

export const LIMIT_HELP = `  --max-connections N   LUMO_MAX_CONNECTIONS   TCP connections held at once (${D.maxConnections})
  --connections-per-address N  LUMO_CONNECTIONS_PER_ADDRESS  of them from one address, IPv6 by /64 (${D.connectionsPerAddress})
  --handshake-timeout S LUMO_HANDSHAKE_TIMEOUT  seconds for a new connection's TLS handshake (${D.handshakeTimeoutMs / 1000})
  --header-timeout S    LUMO_HEADER_TIMEOUT  seconds for a request's headers (${D.headersTimeoutMs / 1000})
  --request-timeout S   LUMO_REQUEST_TIMEOUT  seconds for a whole request (${D.requestTimeoutMs / 1000})
  --idle-timeout S      LUMO_IDLE_TIMEOUT   seconds an HTTP connection may stay silent (${D.idleTimeoutMs / 1000})
  --sockets-per-user N  LUMO_SOCKETS_PER_USER  signaling sockets of one number at once (${D.socketsPerUser})
  --sockets-per-address N  LUMO_SOCKETS_PER_ADDRESS  signaling sockets from one address (${D.socketsPerAddress})
  --socket-queue-kb N   LUMO_SOCKET_QUEUE_KB  kB that may wait unread for one socket before it is closed (${D.sendQueueBytes / 1024})
  --ping-interval S     LUMO_PING_INTERVAL  seconds between pings; a socket that misses one is dropped (${D.pingIntervalMs / 1000})
  --frames-per-second N LUMO_FRAMES_PER_SECOND  frames one user may send, bursts of ten seconds' worth (${D.framesPerSecond})`;

/**
 * Values arrive as text and are parsed in readLimitSettings. `as const` keeps the keys literal, so
 * Flag is a union of them and a misspelt flag in the tables below does not compile.
 */
export const LIMIT_FLAGS = {
  "max-connections": { type: "string", env: "LUMO_MAX_CONNECTIONS" },
  "connections-per-address": { type: "string", env: "LUMO_CONNECTIONS_PER_ADDRESS" },
  "handshake-timeout": { type: "string", env: "LUMO_HANDSHAKE_TIMEOUT" },
  "header-timeout": { type: "string", env: "LUMO_HEADER_TIMEOUT" },
  "request-timeout": { type: "string", env: "LUMO_REQUEST_TIMEOUT" },
  "idle-timeout": { type: "string", env: "LUMO_IDLE_TIMEOUT" },
  "sockets-per-user": { type: "string", env: "LUMO_SOCKETS_PER_USER" },
  "sockets-per-address": { type: "string", env: "LUMO_SOCKETS_PER_ADDRESS" },
  "socket-queue-kb": { type: "string", env: "LUMO_SOCKET_QUEUE_KB" },
  "ping-interval": { type: "string", env: "LUMO_PING_INTERVAL" },
  "frames-per-second": { type: "string", env: "LUMO_FRAMES_PER_SECOND" },
} as const;

type Flag = keyof typeof LIMIT_FLAGS;

/**
 * Each row is flag, field, minimum and maximum, both bounds inclusive and in the flag's own unit:
 * the queue's 64 to 1_048_576 are kB, though its field holds bytes.
 */
const COUNTS: [Flag, keyof ConnectionLimits, number, number][] = [
  ["max-connections", "maxConnections", 1, 10_000_000],
  ["connections-per-address", "connectionsPerAddress", 1, 10_000_000],
  ["sockets-per-user", "socketsPerUser", 1, 100_000],
  ["sockets-per-address", "socketsPerAddress", 1, 10_000_000],
  ["socket-queue-kb", "sendQueueBytes", 64, 1_048_576],
  ["frames-per-second", "framesPerSecond", 1, 1_000_000],
];

/**
 * The last column is the inclusive maximum in seconds, while the fields hold milliseconds. The
 * minimum, 0.1 s, is the same for all rows and sits in the loop that reads them.
 */
const TIMES: [Flag, keyof ConnectionLimits, number][] = [
  ["handshake-timeout", "handshakeTimeoutMs", 600],
  ["header-timeout", "headersTimeoutMs", 600],
  ["request-timeout", "requestTimeoutMs", 3_600],
  ["idle-timeout", "idleTimeoutMs", 3_600],
  ["ping-interval", "pingIntervalMs", 3_600],
];

/**
 * Collects only the limits that `get` returns a value for, and throws at the first bad one, counts
 * before times. With none given the result has no connectionLimits key at all, rather than an
 * empty object.
 */
export function readLimitSettings(get: (flag: Flag) => string | undefined): Pick<ServerOptions, "connectionLimits"> {
  const l: Partial<ConnectionLimits> = {};
  for (const [flag, key, min, max] of COUNTS) {
    const v = get(flag);
    if (v === undefined) continue;
    const n = Number(v);
    // The digits test refuses text that Number would take: "1e3" would be 1000 and an empty string
    // 0. The bounds are checked before any conversion to bytes.
    if (!/^\d+$/.test(v) || n < min || n > max)
      throw new Error(`--${flag} must be a whole number from ${min} to ${max}`);
    // For the queue, 1024 kB is stored as 1_048_576 bytes; other counts are stored unchanged.
    l[key] = key === "sendQueueBytes" ? n * 1024 : n;
  }
  for (const [flag, key, max] of TIMES) {
    const v = get(flag);
    if (v === undefined) continue;
    const n = Number(v);
    // Fractions and exponents are allowed here, so "2.5" passes. Text that is no number gives NaN
    // and fails isFinite, and an empty string gives 0, which is under the minimum.
    if (!Number.isFinite(n) || n < 0.1 || n > max)
      throw new Error(`--${flag} must be a number of seconds up to ${max}`);
    // Rounding keeps the field a whole number of milliseconds: 2.5 becomes 2500, and the smallest
    // accepted value, 0.1, becomes 100.
    l[key] = Math.round(n * 1000);
  }
  return Object.keys(l).length > 0 ? { connectionLimits: l } : {};
}
