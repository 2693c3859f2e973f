import type { VerifyInfo } from "../api";

/** A code the server sent for the number as typed then, and when it said so. */
export interface CodeStep {
  phone: string;
  verify: VerifyInfo;
  /** Milliseconds since the epoch of the server's answer. */
  at: number;
}

/** The button that asks for a new code, named after how the code comes. */
export function resendLabel(v: VerifyInfo): string {
  return v.channel === "voice" ? "Call me again" : "Send again";
}

/** Milliseconds until a new code may be asked for (0: now). */
export function resendDelayMs(step: CodeStep, now: number): number {
  return Math.max(0, step.at + step.verify.retry * 1000 - now);
}

/** The hint inside the code field. */
export function codeHint(v: VerifyInfo): string {
  return `${v.length} digits from the ${v.channel === "voice" ? "call" : "SMS"}`;
}

/** The code step still applies only to the number it was sent for. */
export function stepFor(step: CodeStep | null, phone: string): CodeStep | null {
  return step !== null && step.phone === phone ? step : null;
}
