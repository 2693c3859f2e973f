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

/** Display name of a number: the address book's, else `fallback` when not empty, else the national form. */
export function displayName(
  names: ReadonlyMap<string, string>,
  number: string,
  fallback: string,
  pretty: Pretty,
): string {
  return names.get(number) ?? (fallback !== "" ? fallback : pretty(number));
}

export type LaunchAction = "none" | "accept" | "acceptConf" | "pendingAccept";

/**
 * What a call notification asks for, given the call engine's current call. An answer applies to the
 * call ringing now, or waits (`pendingAccept`) for an invitation not yet arrived; never to a call
 * this engine already had that no longer rings, whose id a caller could use again.
 */
export function launchAction(
  data: Readonly<Record<string, unknown>>,
  current: { callId: string | null; state: string; room: string | null },
): { action: LaunchAction; callId: string | null } {
  const id = data["callId"];
  if (typeof id !== "string" || id === "") return { action: "none", callId: null };
  const accept = data["accept"] === true;
  if (current.callId === id) {
    if (!accept || current.state !== "incoming") return { action: "none", callId: id };
    return { action: current.room === null ? "accept" : "acceptConf", callId: id };
  }
  return { action: accept ? "pendingAccept" : "none", callId: id };
}
