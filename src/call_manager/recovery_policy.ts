// When a lost media path is restarted and when recovery gives up: one set of figures for the
// one-to-one link and every conference member link.

export class RecoveryPolicy {
  /** First restart after the connection reports "disconnected"; "failed" restarts at once. */
  readonly disconnectedMs = 2_000;
  /** Further attempts while the path stays down. */
  readonly retryMs = 8_000;
  /** Restart after the other side's signaling link came back. */
  readonly peerBackMs = 500;
  /** A one-to-one call that stays lost this long is ended. */
  readonly giveUpMs = 45_000;

  /** Delay of the first restart after a loss reported as `state`. */
  lossDelay(state: "disconnected" | "failed"): number {
    return state === "failed" ? 0 : this.disconnectedMs;
  }
}

export const RECOVERY = new RecoveryPolicy();
