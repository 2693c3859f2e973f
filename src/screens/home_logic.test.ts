/*
 * Runs the home screen's text and launch rules through tables of cases, where a row is a test of
 * its own. Plain records, a map and a marker formatter take the place of the user's record, the
 * address book and the phone formatting, so no client service or DOM is needed. The launch table
 * compares the chosen action and leaves the call id returned beside it unchecked.
 */
import { describe, expect, it } from "vitest";
import { displayName, homeSubtitle, homeTitle, launchAction } from "./home_logic";

/**
 * Wrapping the input makes the expected text show both that the formatter ran and which exact
 * string it was given.
 */
const pretty = (p: string): string => `national(${p})`;

describe("home app bar", () => {
  it.each<[string, Record<string, unknown> | null, string, string | null]>([
    ["before the greeting", null, "Lumo Call", null],
    ["with a name", { name: "Ada", phone: "+8801711000001" }, "Ada", "national(+8801711000001)"],
    ["with an empty name", { name: "", phone: "+8801711000001" }, "Lumo Call", "national(+8801711000001)"],
    ["with a name of the wrong type", { name: 7, phone: "+8801711000001" }, "Lumo Call", "national(+8801711000001)"],
  ])("%s", (_n, me, title, subtitle) => {
    expect(homeTitle(me)).toBe(title);
    expect(homeSubtitle(me, pretty)).toBe(subtitle);
  });
});

describe("display names", () => {
  // The lookup is by exact key: the last row below drops the plus sign, so it misses "Mum" and,
  // its fallback being empty, is formatted as it stands.
  const names = new Map([["+8801711000001", "Mum"]]);
  it.each([
    ["+8801711000001", "Server Name", "Mum"],
    ["+8801711000002", "Server Name", "Server Name"],
    ["+8801711000002", "", "national(+8801711000002)"],
    ["8801711000001", "", "national(8801711000001)"],
  ])("%s with fallback %j", (number, fallback, shown) => {
    expect(displayName(names, number, fallback, pretty)).toBe(shown);
  });
});

describe("notification launches", () => {
  // Both fixtures ring; a null room leads to "accept", a set one to "acceptConf". Once the state
  // is "active", the same id yields "none", not "pendingAccept".
  const ringing = { callId: "c1", state: "incoming", room: null };
  const invited = { callId: "r1", state: "incoming", room: "r1" };
  it.each<[string, Record<string, unknown>, { callId: string | null; state: string; room: string | null }, string]>([
    ["no call id", { accept: true }, ringing, "none"],
    ["a call id that is not text", { callId: 5, accept: true }, ringing, "none"],
    ["an empty call id", { callId: "", accept: true }, { callId: null, state: "idle", room: null }, "none"],
    ["answer the ringing call", { callId: "c1", accept: true }, ringing, "accept"],
    ["answer the ringing invitation", { callId: "r1", accept: true }, invited, "acceptConf"],
    ["open the ringing call", { callId: "c1" }, ringing, "none"],
    ["accept that is not exactly true", { callId: "c1", accept: "yes" }, ringing, "none"],
    ["answer a call not arrived yet", { callId: "c2", accept: true }, ringing, "pendingAccept"],
    ["answer while idle", { callId: "c2", accept: true }, { callId: null, state: "idle", room: null }, "pendingAccept"],
    ["the same id once no longer ringing", { callId: "c1", accept: true }, { ...ringing, state: "active" }, "none"],
    ["open a call not arrived yet", { callId: "c2", accept: false }, ringing, "none"],
  ])("%s", (_n, data, current, action) => {
    expect(launchAction(data, current).action).toBe(action);
  });
});
