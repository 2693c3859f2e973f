// Gateway minutes per user per day (the server's local calendar day), counted per started minute
// of talk time.

import type { PstnAllowance } from "../src/protocol.js";
import type { Store } from "./store.js";

export class Allowance {
  constructor(
    private readonly store: Store,
    private readonly allowed: boolean,
    private readonly perDay: number,
    private readonly minuteMs: number,
    /** Told the minutes of each booked call (the metrics). */
    private readonly booked: (minutes: number) => void = () => {},
  ) {}

  async of(phone: string, now: number): Promise<PstnAllowance> {
    if (!this.allowed) return { allowed: false, minutesLeft: 0 };
    const left = Math.max(0, this.perDay - (await this.store.minutesUsed(phone, dayOf(now))));
    return { allowed: true, minutesLeft: left };
  }

  /** Why a new gateway call may not start, or null when it may. */
  async refusal(phone: string, now: number): Promise<string | null> {
    if (!this.allowed) return "Phone calls are not allowed";
    return (await this.of(phone, now)).minutesLeft > 0 ? null : "No minutes left today";
  }

  /** Books a finished call against the day it was answered on. */
  async charge(phone: string, answered: number, ended: number, cap: number): Promise<number> {
    const minutes = Math.min(cap, Math.max(1, Math.ceil((ended - answered) / this.minuteMs)));
    await this.store.addMinutes(phone, dayOf(answered), minutes);
    this.booked(minutes);
    return minutes;
  }
}

export function dayOf(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
