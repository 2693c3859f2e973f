// What one instance sends to another's own channel, as JSON: frames for a socket, frames for a
// call or room held there, declines, and the question whether a lost link's call may be ended.

/** What goes to one instance's own channel. */
export type Envelope =
  | { k: "d"; s: number; p: string; f: string }
  | { k: "f"; from: string; p: string; f: string }
  | { k: "x"; r: string; p: string; e: number }
  | { k: "s"; r: string; p: string; n: number; i: string }
  | { k: "sd"; n: number; ok: boolean };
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
  if (m.k === "d" && int(m.s) && str(m.p) && str(m.f)) return { k: "d", s: m.s, p: m.p, f: m.f };
  if (m.k === "f" && str(m.from) && str(m.p) && str(m.f)) return { k: "f", from: m.from, p: m.p, f: m.f };
  if (m.k === "x" && str(m.r) && str(m.p) && int(m.e)) return { k: "x", r: m.r, p: m.p, e: m.e };
  if (m.k === "s" && str(m.r) && str(m.p) && int(m.n) && str(m.i)) return { k: "s", r: m.r, p: m.p, n: m.n, i: m.i };
  if (m.k === "sd" && int(m.n) && typeof m.ok === "boolean") return { k: "sd", n: m.n, ok: m.ok };
  return null;
}
