// With a token stored, the home screen's connection and its call-log request start as soon as
// the token is read, while the home screen's code is still loading; the home screen then adopts
// them instead of making its own.
import { Api } from "../api";
import type { CallManager } from "../call_manager/call_manager";
import type { RawMessage } from "../protocol";
// Part of the first download, so the socket opens the moment the token is read.
import { Signaling } from "../signaling";
import type { CallLogEntry } from "./home_context";

/** What the home screen takes over: a connecting socket with its engine, and the pending call log. */
export interface HomeStart {
  readonly signaling: Signaling;
  readonly calls: CallManager;
  readonly recent: Promise<CallLogEntry[]>;
  /** Whether the server refused the token before the home screen was there to log out. */
  refused(): boolean;
}

let pending: HomeStart | null = null;

/**
 * Starts the connection, the call-log request and the home screen's code (`loadCode`) together;
 * resolves when all code is in.
 */
export async function startHome(loadCode: () => Promise<unknown>): Promise<void> {
  const recent = Api.calls();
  // Its failure is the home screen's to handle when it takes the result.
  recent.catch(() => undefined);
  performance.mark("lumo:first-request");
  const signaling = new Signaling();
  let refused = false;
  signaling.onAuthFailed = () => {
    refused = true;
  };
  // The stream keeps nothing, so frames that come before the engine's code (the greeting) wait here.
  const early: RawMessage[] = [];
  const held = signaling.messages.listen((m) => early.push(m));
  void signaling.connect();
  performance.mark("lumo:socket-opening");
  const code = loadCode();
  let calls: CallManager;
  try {
    const { CallManager: CallManagerClass } = await import("../call_manager/call_manager");
    calls = new CallManagerClass(signaling, signaling.policy);
  } catch (e) {
    signaling.stop();
    throw e;
  } finally {
    held.cancel();
  }
  for (const m of early) calls._onMsg(m);
  pending = { signaling, calls, recent, refused: () => refused };
  await code;
  performance.mark("lumo:home-code");
}

/** The early start, once; null when there was none or it was taken. */
export function takeHomeStart(): HomeStart | null {
  const s = pending;
  pending = null;
  return s;
}
