// What one instance sends to another's own channel, as JSON: frames for a socket, frames for a
// call or room held there, declines, and the question whether a lost link's call may be ended.

/** What goes to one instance's own channel. */
export type Envelope =
  | { kind: "deliver"; socket: number; phone: string; frame: string }
  | { kind: "forward"; from: string; phone: string; frame: string }
  | { kind: "decline"; ref: string; phone: string; ringEnds: number }
  /** May `ref` end for a lost link of `phone`? `ask` numbers the question of `instance`. */
  | { kind: "stale"; ref: string; phone: string; ask: number; instance: string }
  | { kind: "stale_done"; ask: number; ok: boolean };
export function parseEnvelope(text: string): Envelope | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== "object" || v === null) return null;
  const m = v as Record<string, unknown>;
  const str = (x: unknown): x is string => typeof x === "string";
  const int = (x: unknown): x is number => Number.isSafeInteger(x);
  if (m.kind === "deliver" && int(m.socket) && str(m.phone) && str(m.frame))
    return { kind: "deliver", socket: m.socket, phone: m.phone, frame: m.frame };
  if (m.kind === "forward" && str(m.from) && str(m.phone) && str(m.frame))
    return { kind: "forward", from: m.from, phone: m.phone, frame: m.frame };
  if (m.kind === "decline" && str(m.ref) && str(m.phone) && int(m.ringEnds))
    return { kind: "decline", ref: m.ref, phone: m.phone, ringEnds: m.ringEnds };
  if (m.kind === "stale" && str(m.ref) && str(m.phone) && int(m.ask) && str(m.instance))
    return { kind: "stale", ref: m.ref, phone: m.phone, ask: m.ask, instance: m.instance };
  if (m.kind === "stale_done" && int(m.ask) && typeof m.ok === "boolean")
    return { kind: "stale_done", ask: m.ask, ok: m.ok };
  return null;
}
