// One line per event. Callers pass only identifiers and outcomes: never tokens, SDP,
// candidates or any other message content.

export type LogValue = string | number | boolean | null | undefined;
export type EventLog = (event: string, fields?: Record<string, LogValue>) => void;

export function eventLog(write: (line: string) => void): EventLog {
  return (event, fields) => {
    let line = `${new Date().toISOString()} ${event}`;
    if (fields) {
      for (const [k, v] of Object.entries(fields)) {
        if (v === undefined) continue;
        line += ` ${k}=${typeof v === "string" ? JSON.stringify(v) : String(v)}`;
      }
    }
    write(line);
  };
}
