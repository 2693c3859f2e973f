// When lost things are tried again and when trying stops: the media path of the one-to-one link
// and of every conference member link, and the signaling socket's reconnects. One object carries
// every figure; the engine and the signaling connection take it in their constructors, so a
// test (or a host with other needs) passes its own.

export interface RecoveryFigures {
  /** First restart after the connection reports "disconnected"; "failed" restarts at once. */
  readonly disconnectedMs: number;
  /** Further attempts while the path stays down. */
  readonly retryMs: number;
  /** Restart after the other side's signaling link came back. */
  readonly peerBackMs: number;
  /** A one-to-one call that stays lost this long is ended. */
  readonly giveUpMs: number;
  /** Signaling reconnects during a call: the first one, then every later one. */
  readonly inCallFirstMs: number;
  readonly inCallRetryMs: number;
  /** Signaling reconnects while idle: doubling from the base, at most four times, up to the cap. */
  readonly idleBaseMs: number;
  readonly idleMaxMs: number;
}

export interface RecoveryPolicy extends RecoveryFigures {
  /** Delay of the first restart after a loss reported as `state`. */
  lossDelay(state: "disconnected" | "failed"): number;
  /** Signaling reconnect delay after `attempts` earlier delays, idle or during a call. */
  reconnectDelayMs(attempts: number, inCall: boolean): number;
}

const DEFAULT_FIGURES: RecoveryFigures = {
  disconnectedMs: 2_000,
  retryMs: 8_000,
  peerBackMs: 500,
  giveUpMs: 45_000,
  inCallFirstMs: 300,
  inCallRetryMs: 1_500,
  idleBaseMs: 1_000,
  idleMaxMs: 15_000,
};

/** A policy with the default figures, any of them replaced by `over`. */
export function recoveryPolicy(over: Partial<RecoveryFigures> = {}): RecoveryPolicy {
  const f: RecoveryFigures = { ...DEFAULT_FIGURES, ...over };
  return Object.freeze({
    ...f,
    lossDelay: (state: "disconnected" | "failed"): number => (state === "failed" ? 0 : f.disconnectedMs),
    reconnectDelayMs: (attempts: number, inCall: boolean): number => {
      if (inCall) return attempts === 0 ? f.inCallFirstMs : f.inCallRetryMs;
      return Math.min(f.idleMaxMs, Math.max(f.idleBaseMs, f.idleBaseMs * 2 ** Math.min(attempts, 4)));
    },
  });
}

/** The figures the app runs with. */
export const RECOVERY: RecoveryPolicy = recoveryPolicy();
