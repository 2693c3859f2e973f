// The home screen's app-bar texts from the user's own record.
import type { Pretty } from "./call_view";

export function homeTitle(me: Record<string, unknown> | null): string {
  const name = me?.["name"];
  return typeof name === "string" && name !== "" ? name : "Lumo Call";
}

/** The formatted own number, or null before the server's greeting. */
export function homeSubtitle(me: Record<string, unknown> | null, pretty: Pretty): string | null {
  if (me === null) return null;
  const phone = me["phone"];
  return pretty(typeof phone === "string" ? phone : "");
}
