/*
 * Checks the call session at two levels. The first group drives a bare `CallSession` through the
 * state table; the second goes through the manager from `rig()`, where incoming messages and user
 * calls create and replace sessions. Fake timers let the tests run past the delays without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALL_STATES, type CallState } from "./call_state";
import { CallSession } from "./call_session";
import { BadTransition, TRANSITIONS } from "./transitions";
import { rig, settle } from "./test_kit";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Pairs each state with each state, itself included, so refused moves are tested as well as
 * allowed ones.
 */
const moves = CALL_STATES.flatMap((from) => CALL_STATES.map((to) => [from, to] as [CallState, CallState]));

describe("transitions", () => {
  it.each(moves)("%s -> %s is allowed exactly when the table has it", (from, to) => {
    const s = new CallSession(from);
    // Staying in the same state passes even where the table does not list it.
    const allowed = from === to || TRANSITIONS[from].includes(to);
    if (allowed) {
      s.transition(to);
      expect(s.state).toBe(to);
    } else {
      expect(() => s.transition(to)).toThrow(BadTransition);
      // A refused move must throw before it changes the state.
      expect(s.state).toBe(from);
    }
  });

  it("leaves ended only for idle or a new call, and reaches ended from every call state", () => {
    expect(TRANSITIONS.ended).toEqual(["idle", "outgoing", "incoming"]);
    for (const from of ["outgoing", "ringing", "incoming", "connecting", "active"] as const) {
      expect(TRANSITIONS[from]).toContain("ended");
    }
    expect(TRANSITIONS.idle).not.toContain("ended");
  });
});

describe("session lifetime", () => {
  it("dispose closes the session and stops its ring timer and its links' restarts", async () => {
    const r = await rig();
    r.sig.deliver({ t: "incoming", callId: "c".repeat(32), from: "+1", name: "A", video: false, sdp: "o" });
    const s = r.m.session;
    s.link?.restartSoon(1_000);
    expect(s.ringTimer).not.toBeNull();
    s.dispose();
    expect(s.closed).toBe(true);
    expect(s.ringTimer).toBeNull();
    // Also proves the link exists: without one, the optional chain gives undefined, which fails
    // `toBeNull`.
    expect(s.link?.restartTimer).toBeNull();
    // Runs past the 1,000 ms restart delay, so a timer that survived `dispose` could still fire
    // and disturb the state.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(s.state).toBe("incoming");
  });

  it("each new call gets a fresh session; a continuation of the old one finds it closed", async () => {
    const r = await rig();
    void r.m.startCall("+2", "app", "B", false);
    // Read without awaiting `startCall`, so the new session must be in place before its first
    // await.
    const first = r.m.session;
    void r.m.hangup();
    await settle();
    expect(first.closed).toBe(true);
    void r.m.startCall("+3", "app", "C", false);
    expect(r.m.session).not.toBe(first);
    expect(r.m.session.closed).toBe(false);
    expect(r.m.state).toBe("outgoing");
  });
});
