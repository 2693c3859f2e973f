/*
 * Pins down the pure functions that turn a call view into the texts, layout and measurements of
 * the call screen. The tables start from the fixture's idle one-to-one call with Ana and override
 * only what a case is about, so a field missing from a row has the fixture's value. Times and
 * sizes are passed in as plain numbers, which means neither a fake clock nor a DOM is needed.
 */
import { describe, expect, it } from "vitest";
import {
  callLayout,
  callSubtitle,
  callTitle,
  clockText,
  controlsShown,
  gridArrangement,
  initialOf,
  statusLine,
  type CallView,
} from "./call_view";
import { conf, pretty, view } from "./call_view_fixture";

describe("status line", () => {
  // The fixed "now", in milliseconds. The active row connects 7,400 ms earlier, and 7.4 seconds is
  // cut down to "0:07".
  const t0 = 1_000_000;
  // Spreading `conf` sets a room, which is what makes a view a conference. Its `kind` plays no
  // part in the status text.
  it.each<[string, Partial<CallView>, string]>([
    ["idle", { state: "idle" }, ""],
    ["calling", { state: "outgoing" }, "Calling…"],
    ["video calling", { state: "outgoing", video: true }, "Video calling…"],
    ["inviting", { state: "outgoing", ...conf, video: true }, "Inviting…"],
    ["ringing", { state: "ringing" }, "Ringing…"],
    ["incoming audio", { state: "incoming" }, "Incoming call…"],
    ["incoming video", { state: "incoming", video: true }, "Incoming video call…"],
    ["conference invitation", { state: "incoming", ...conf }, "Invites you to a conference"],
    ["video conference invitation", { state: "incoming", ...conf, video: true }, "Invites you to a video conference"],
    ["connecting", { state: "connecting" }, "Connecting…"],
    ["active clock", { state: "active", connectedAt: t0 - 7_400 }, "0:07"],
    ["reconnecting", { state: "active", connectedAt: t0, reconnecting: true }, "Reconnecting…"],
    ["peer lost", { state: "active", connectedAt: t0, peerLost: true }, "Reconnecting…"],
    ["member link lost", { state: "active", ...conf, connectedAt: t0, confReconnecting: true }, "Reconnecting…"],
    ["ended with reason", { state: "ended", message: "Busy" }, "Busy"],
    ["ended one-to-one", { state: "ended" }, "Call ended"],
    ["ended conference", { state: "ended", ...conf }, "Conference ended"],
  ])("%s", (_name, over, text) => {
    expect(statusLine(view(over), t0)).toBe(text);
  });
});

describe("call clock", () => {
  // Minutes do not roll over into hours: 75 * 60 + 2 is 4502 seconds, read as 75 minutes and 2
  // seconds. The 59.99 row shows that fractions are dropped, not rounded up to the next minute.
  it.each([
    [7, "0:07"],
    [12 * 60 + 34, "12:34"],
    [3600, "60:00"],
    [75 * 60 + 2, "75:02"],
    [59.99, "0:59"],
  ])("%s s reads %s", (s, text) => {
    expect(clockText(s)).toBe(text);
  });
});

describe("layouts, titles and subtitles", () => {
  // With the user these two make "3 people". The second has no name, so the subtitle shows the
  // formatted number instead.
  const peers = [
    { phone: "+8801711000002", name: "Bo" },
    { phone: "+8801711000003", name: "" },
  ];
  // After the case name and the overrides come the expected layout, title and subtitle. Conference
  // rows without `peers` get the fixture's empty list and count the user alone, 0 + 1.
  it.each<[string, Partial<CallView>, string, string, string]>([
    ["audio call", { state: "active" }, "avatar", "Ana", "pretty(+8801711000001)"],
    [
      "nameless caller",
      { state: "ringing", peerName: "" },
      "avatar",
      "pretty(+8801711000001)",
      "pretty(+8801711000001)",
    ],
    ["gateway call", { state: "active", kind: "pstn", peerName: "" }, "avatar", "pretty(+8801711000001)", "Phone"],
    ["video call", { state: "active", video: true }, "video", "Ana", "pretty(+8801711000001)"],
    ["incoming video call", { state: "incoming", video: true }, "avatar", "Ana", "pretty(+8801711000001)"],
    ["invitation", { state: "incoming", ...conf, members: ["Bo", "Cy"] }, "avatar", "Ana", "With: Bo, Cy"],
    ["invitation without members", { state: "incoming", ...conf }, "avatar", "Ana", "With: "],
    [
      "running conference",
      { state: "active", ...conf, peers },
      "grid",
      "Conference · 3 people",
      "Bo, pretty(+8801711000003)",
    ],
    [
      "conference nobody linked",
      { state: "outgoing", ...conf, peerName: "Conference" },
      "grid",
      "Conference · 1 people",
      "",
    ],
    ["ended conference", { state: "ended", ...conf }, "avatar", "Conference · 1 people", ""],
  ])("%s", (_name, over, layout, title, subtitle) => {
    const c = view(over);
    expect(callLayout(c)).toBe(layout);
    expect(callTitle(c, pretty)).toBe(title);
    expect(callSubtitle(c, pretty)).toBe(subtitle);
  });

  it("shows controls only while neither ringing in nor ended", () => {
    expect(controlsShown(view({ state: "incoming" }))).toBe(false);
    expect(controlsShown(view({ state: "ended" }))).toBe(false);
    expect(controlsShown(view({ state: "outgoing" }))).toBe(true);
    expect(controlsShown(view({ state: "active" }))).toBe(true);
  });

  it("takes the initial in capitals, or ? for nothing", () => {
    // Capitals must work beyond plain ASCII, with the accent kept.
    expect(initialOf("émile")).toBe("É");
    expect(initialOf("")).toBe("?");
  });
});

describe("grid arrangement", () => {
  // Each row gives the tiles, columns and rows. Five tiles in two columns need 5 / 2 rounded up,
  // so 3 rows with one place left over.
  it.each([
    [1, 1, 1],
    [2, 1, 2],
    [3, 2, 2],
    [4, 2, 2],
    [5, 2, 3],
  ])("%i tiles: %i columns, %i rows", (n, cols, rows) => {
    const g = gridArrangement(n, 400, 600);
    expect([g.columns, g.rows]).toEqual([cols, rows]);
  });

  it("fills the height with gaps of 6 between rows", () => {
    // Three rows have two gaps, so each row gets (612 - 12) / 3 = 200. Two columns in a width of
    // 400 are also 200 wide, which makes the ratio 1.
    const g = gridArrangement(5, 400, 612);
    expect(g.rowHeight).toBe(200);
    expect(g.aspect).toBe(1);
  });

  it("clamps the row height when there is no room", () => {
    // Without the lower limit this would be (0 - 12) / 3 = -4, and the ratio would turn negative.
    // The next case meets the upper limit.
    expect(gridArrangement(5, 400, 0).rowHeight).toBe(1);
    expect(gridArrangement(1, 400, 1e9).rowHeight).toBe(10000);
  });
});
