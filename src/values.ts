// Checks and text forms for values of unknown shape (parsed JSON, caught errors), shared by the
// client and the server.

/** A plain object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The one-line text form of a failure. */
export function errorText(e: unknown): string {
  if (e instanceof Error || (isRecord(e) && typeof e["message"] === "string")) {
    const err = e as { name?: unknown; message: string };
    if (err.message) return err.message;
    return typeof err.name === "string" ? err.name : "error";
  }
  return String(e);
}
