// Limits for the end-to-end rigs' servers: the same few users call each other there far more
// often than people do, so the call limits are set out of reach.
import type { CallLimits } from "../server/call_limits";

export const RIG_CALL_LIMITS: Partial<CallLimits> = {
  callerPerMinute: 10_000,
  callerPerHour: 100_000,
  pairPerMinute: 10_000,
  pairPerHour: 100_000,
};
