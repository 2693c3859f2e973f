// Limits on ringing people: how many calls and invitations one user may start, in all and to one
// and the same user, within sliding windows shared by every instance; and which unanswered
// attempts show in the callee's log, so that a burst of them from one caller shows once.

import type { Windows } from "./directory/windows.js";

export interface CallLimits {
  /** Calls and invitations one user may start within a minute, and within an hour. */
  callerPerMinute: number;
  callerPerHour: number;
  /** The same, to one and the same user. */
  pairPerMinute: number;
  pairPerHour: number;
  /**
   * After an unanswered attempt that shows in the callee's log, further unanswered attempts of
   * the same caller within this long (ms) show only in the caller's.
   */
  collapseMs: number;
}

export const DEFAULT_CALL_LIMITS: CallLimits = {
  callerPerMinute: 10,
  callerPerHour: 60,
  pairPerMinute: 5,
  pairPerHour: 20,
  collapseMs: 10 * 60_000,
};

export const TOO_MANY_CALLS = "Too many calls. Try again later";
export const TOO_MANY_CALLS_TO_NUMBER = "Too many calls to this number. Try again later";

const MINUTE = 60_000;
const HOUR = 3_600_000;

export class CallAttempts {
  constructor(
    private readonly windows: Windows,
    private readonly limits: CallLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt of `caller` to ring `callee`, a call or an invitation. Returns the text the
   * caller is shown when it is over a limit (then nothing is counted), else null.
   */
  async refusal(caller: string, callee: string): Promise<string | null> {
    const l = this.limits;
    const full = await this.windows.take(
      [
        {
          key: `c:${caller}`,
          windows: [
            { ms: MINUTE, limit: l.callerPerMinute },
            { ms: HOUR, limit: l.callerPerHour },
          ],
        },
        {
          key: `p:${caller}>${callee}`,
          windows: [
            { ms: MINUTE, limit: l.pairPerMinute },
            { ms: HOUR, limit: l.pairPerHour },
          ],
        },
      ],
      this.now(),
    );
    return full === 0 ? TOO_MANY_CALLS : full === 1 ? TOO_MANY_CALLS_TO_NUMBER : null;
  }

  /** Whether an unanswered attempt of `caller` shows in `callee`'s log: the first of a burst does. */
  async shows(caller: string, callee: string): Promise<boolean> {
    if (this.limits.collapseMs <= 0) return true;
    return this.windows.mark(`u:${caller}>${callee}`, this.limits.collapseMs, this.now());
  }
}
