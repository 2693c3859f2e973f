// Busy marks on every instance, taken before a call or room records anything, so two instances
// cannot ring the same user at once.

import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";

/**
 * Takes the marks of `phones` for `ref`; returns the users already busy with something else (then
 * nobody is marked). A caller (`conn`'s user) still marked for a call or room another instance
 * holds only through a lost link of theirs has that ended first.
 */
export async function claimBusy(
  ctx: Pick<RelayContext, "directory" | "freeStale">,
  conn: Endpoint,
  phones: string[],
  ref: string,
): Promise<string[]> {
  const taken = await ctx.directory.claim(phones, ref);
  if (!taken.includes(conn.phone) || !(await ctx.freeStale(conn))) return taken;
  return ctx.directory.claim(phones, ref);
}

/** Gives the marks of `phones` for `ref` back. */
export function releaseBusy(ctx: Pick<RelayContext, "directory">, phones: string[], ref: string): void {
  ctx.directory.release(phones, ref);
}
