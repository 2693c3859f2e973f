// One person in a call or room as the relay sees them: the socket they speak through, and while
// its link is lost, the grace time in which a new socket of theirs may resume.

import type { Endpoint } from "../endpoint.js";

type Timer = ReturnType<typeof setTimeout>;

export class Party {
  private graceTimer: Timer | null = null;

  constructor(
    readonly phone: string,
    /** The socket this party speaks through; null while its link is lost (or not yet answered). */
    public conn: Endpoint | null,
  ) {}

  /** True while the link is lost and the grace time runs. */
  get lost(): boolean {
    return this.conn === null && this.graceTimer !== null;
  }

  /** True while the grace time runs (the party may have a socket again meanwhile). */
  get waiting(): boolean {
    return this.graceTimer !== null;
  }

  /**
   * The link is lost: `expired` runs when no socket resumed within `graceMs`. A grace time
   * already running starts again.
   */
  lose(graceMs: number, expired: () => void): void {
    this.conn = null;
    this.wait(graceMs, expired);
  }

  /** Starts the grace time without touching the socket (a party taken back with no socket yet). */
  wait(graceMs: number, expired: () => void): void {
    this.stopGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.conn === null) expired();
    }, graceMs);
  }

  /** A socket of the party took it over; the grace time, if any, ends. */
  resume(conn: Endpoint): void {
    this.conn = conn;
    this.stopGrace();
  }

  stopGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
