// Call-log rows of attempts that never got through to the callee, as each party is to see them:
// a burst of unanswered attempts from one caller shows once in the callee's log.

import type { CallAttempts } from "./call_limits.js";
import type { RelayContext } from "./context.js";
import { LogRow } from "./sessions/log_row.js";
import type { CallStatus, NewCallRow } from "./store.js";

/**
 * Logs an attempt that never rang the callee (offline, busy): one row for both parties, or, when
 * the callee's log is to show it as something else or not at all, a row for each that sees it.
 */
export async function logUnrung(
  ctx: Pick<RelayContext, "store" | "writes" | "rowIds">,
  attempts: CallAttempts,
  row: Omit<NewCallRow, "owner" | "status">,
  forCaller: CallStatus,
  forCallee: CallStatus,
): Promise<void> {
  const shows = await attempts.shows(row.caller, row.callee).catch(() => true);
  if (shows && forCaller === forCallee) {
    LogRow.insert(ctx, { ...row, owner: null, status: forCaller });
    return;
  }
  LogRow.insert(ctx, { ...row, owner: row.caller, status: forCaller });
  if (shows) LogRow.insert(ctx, { ...row, owner: row.callee, status: forCallee });
}

/** An unanswered call that rang: it stays in the callee's log only as the first of a burst. */
export function collapseUnanswered(
  ctx: Pick<RelayContext, "background">,
  attempts: CallAttempts,
  row: LogRow,
  caller: string,
  callee: string,
): void {
  ctx.background(
    "collapse",
    attempts.shows(caller, callee).then((shows) => {
      if (!shows) row.setOwner(caller);
    }),
  );
}
