// Busy marks on every instance, taken before a call or room records anything, so two instances
// cannot ring the same user at once.

import type { RelayContext } from "../context.js";
import type { Endpoint } from "../endpoint.js";

/**
 * Takes the marks of `phones` for `ref`; returns the users already busy with something else (then
 * nobody is marked). A caller (`by`'s user, when given) still marked for a call or room another
 * instance holds only through a lost link of theirs has that ended first.
 */
export async function claimBusy(
  ctx: Pick<RelayContext, "directory" | "freeStale">,
  phones: string[],
  ref: string,
  by: Endpoint | null,
): Promise<string[]> {
  const taken = await ctx.directory.claim(phones, ref);
  if (by === null || !taken.includes(by.phone) || !(await ctx.freeStale(by))) return taken;
  return ctx.directory.claim(phones, ref);
}

/** Gives the marks of `phones` for `ref` back. */
export function releaseBusy(ctx: Pick<RelayContext, "directory">, phones: string[], ref: string): void {
  ctx.directory.release(phones, ref);
}
