// The event log of one instance: written as the operator asked (text or JSON, phone numbers hashed
// or in clear), and seen by the metrics first.

import { eventLog, loadLogKey, type EventLog } from "./log.js";
import type { ServerMetrics } from "./metrics/metrics.js";
import type { ResolvedOptions } from "./options.js";

export async function instanceLog(opts: ResolvedOptions, metrics: ServerMetrics): Promise<EventLog> {
  const phoneKey = opts.logPhones === "clear" ? null : await loadLogKey(opts.dataDir, opts.logKey);
  const write = eventLog(opts.log, { format: opts.logFormat, phoneKey });
  return (event, fields) => {
    metrics.observe(event, fields);
    write(event, fields);
  };
}
