// The log and metrics settings: --log-format, --log-phones, --log-key and --metrics HOST:PORT.

import type { ServerOptions } from "./options.js";

type LogAndMetrics = Pick<ServerOptions, "logFormat" | "logPhones" | "logKey" | "metrics">;

export function logAndMetrics(
  get: (k: "log-format" | "log-phones" | "log-key" | "metrics") => string | undefined,
): LogAndMetrics {
  // A setting that was not given stays absent from the result instead of being filled with a
  // default here.
  const o: LogAndMetrics = {};
  const format = get("log-format");
  if (format !== undefined) {
    if (format !== "text" && format !== "json") throw new Error("--log-format must be text or json");
    o.logFormat = format;
  }
  const phones = get("log-phones");
  if (phones !== undefined) {
    if (phones !== "hashed" && phones !== "clear") throw new Error("--log-phones must be hashed or clear");
    o.logPhones = phones;
  }
  const key = get("log-key");
  if (key !== undefined) {
    if (key.length < 16) throw new Error("--log-key must be at least 16 characters");
    o.logKey = key;
  }
  const metrics = get("metrics");
  if (metrics !== undefined) o.metrics = hostPort(metrics);
  return o;
}

/** "127.0.0.1:9464", "[::1]:9464" or ":9464" (every address). */
function hostPort(v: string): { host: string; port: number } {
  // Either group 1 holds a bracketed IPv6 address or group 2 a host without colons, so
  // "[::1]:9464" gives "::1" while a bare "::1:9464" does not match. The host may be empty, the
  // port may not.
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]*)):(\d{1,5})$/.exec(v.trim());
  const port = Number(m?.[3]);
  // Without a match the port is NaN, and NaN > 65535 is false, so !m has to be tested as well.
  // Five digits can reach 99999, hence the range check.
  if (!m || port > 65535) throw new Error("--metrics must be HOST:PORT, e.g. 127.0.0.1:9464");
  const host = m[1] ?? m[2] ?? "";
  return { host: host === "" ? "0.0.0.0" : host, port };
}
