/*
 * Checks the words a screen reader is given during a call, on views built by the shared fixture
 * instead of a rendered page. One group pins the text for single views and the sequence of texts
 * over a whole call. The other compares member lists, then feeds each announcement into the next
 * as the page does when it redraws. That chaining matters, because joins and leaves are found only
 * by comparing a view with the members the previous announcement remembers.
 */
import { describe, expect, it } from "vitest";
import { announce, memberChanges, stateAnnouncement, type Announcement } from "./call_announce";
import type { CallView, MemberView } from "./call_view";
import { conf, pretty, view } from "./call_view_fixture";

const bilal: MemberView = { phone: "+8801711000002", name: "Bilal" };
const chandra: MemberView = { phone: "+8801711000003", name: "Chandra" };
/**
 * The empty name makes the label fall back to the formatted number.
 */
const nameless: MemberView = { phone: "+8801711000004", name: "" };

/** The state texts a screen reader hears as the views follow each other: each change of the text. */
function heard(views: CallView[]): string[] {
  const out: string[] = [];
  let a: Announcement | null = null;
  for (const v of views) {
    a = announce(a, v, pretty);
    // Compares with the last kept text only, so a state that comes back after another one is
    // listed again. On the empty list `at(-1)` is undefined, so the first text goes in.
    if (a.state !== out.at(-1)) out.push(a.state);
  }
  return out;
}

describe("call state announcements", () => {
  it.each<[string, Partial<CallView>, string]>([
    ["incoming", { state: "incoming" }, "Incoming call…"],
    ["incoming video", { state: "incoming", video: true }, "Incoming video call…"],
    ["invitation", { state: "incoming", ...conf }, "Invites you to a conference"],
    ["calling", { state: "outgoing" }, "Calling…"],
    ["ringing", { state: "ringing" }, "Ringing…"],
    ["connecting", { state: "connecting" }, "Connecting…"],
    ["connected", { state: "active", connectedAt: 1 }, "Connected"],
    ["reconnecting", { state: "active", connectedAt: 1, reconnecting: true }, "Reconnecting…"],
    ["peer lost", { state: "active", connectedAt: 1, peerLost: true }, "Reconnecting…"],
    ["member link lost", { state: "active", connectedAt: 1, confReconnecting: true, ...conf }, "Reconnecting…"],
    ["end reason", { state: "ended", message: "Busy" }, "Busy"],
    ["ended", { state: "ended" }, "Call ended"],
    ["conference ended", { state: "ended", ...conf }, "Conference ended"],
  ])("%s", (_, over, text) => {
    expect(stateAnnouncement(view(over))).toBe(text);
  });

  it("does not follow the clock: a connected call says the same however long it runs", () => {
    const start = 1_000_000;
    // The same call begun 0, 1, 59 and 3600 seconds before `start`. A clock read at `start` would
    // show 0:00, 0:01, 0:59 and 60:00, yet the set of spoken texts must shrink to one.
    const texts = [0, 1, 59, 3600].map((s) =>
      stateAnnouncement(view({ state: "active", connectedAt: start - s * 1000 })),
    );
    expect(new Set(texts)).toEqual(new Set(["Connected"]));
  });

  it("announces each step of a call once, in order", () => {
    const active = view({ state: "active", connectedAt: 1 });
    expect(
      heard([
        view({ state: "outgoing" }),
        view({ state: "ringing" }),
        view({ state: "ringing" }),
        view({ state: "connecting" }),
        active,
        active,
        active,
        view({ state: "active", connectedAt: 1, reconnecting: true }),
        view({ state: "ended", message: "Connection lost" }),
      ]),
    ).toEqual(["Calling…", "Ringing…", "Connecting…", "Connected", "Reconnecting…", "Connection lost"]);
  });
});

describe("conference members", () => {
  it.each<[string, MemberView[], MemberView[], string]>([
    ["one joins", [bilal], [bilal, chandra], "Chandra joined"],
    ["one leaves", [bilal, chandra], [chandra], "Bilal left"],
    ["one comes as another goes", [bilal], [chandra], "Chandra joined, Bilal left"],
    ["a member without a name", [], [nameless], "pretty(+8801711000004) joined"],
    ["nobody changes", [bilal, chandra], [chandra, bilal], ""],
  ])("%s", (_, before, after, text) => {
    // In the last row the same two members swap places. They are matched by phone, so a new order
    // gives no text.
    expect(memberChanges(before, after, pretty)).toBe(text);
  });

  const running = (peers: MemberView[]): CallView => view({ state: "active", connectedAt: 1, peers, ...conf });

  it("announces joining and leaving while the conference runs, not the members it started with", () => {
    // Bilal is listed while the conference is still outgoing, but `seen` stays null until it is
    // active. The first active view therefore sets the baseline and does not report him as
    // joining.
    let a = announce(null, view({ state: "outgoing", ...conf, peers: [bilal] }), pretty);
    expect(a.members).toBe("");
    a = announce(a, running([bilal]), pretty);
    expect(a).toMatchObject({ state: "Connected", members: "" });
    a = announce(a, running([bilal, chandra]), pretty);
    expect(a.members).toBe("Chandra joined");
    // A redraw with the same members keeps the text, so nothing is said again.
    const again = announce(a, running([bilal, chandra]), pretty);
    // Identity is tested, not equality: the page's hook stores an announcement whenever the object
    // differs, so an equal copy would make it set state on every render.
    expect(again).toBe(a);
    a = announce(again, running([chandra]), pretty);
    expect(a.members).toBe("Bilal left");
  });

  it("says the conference ended, not that everybody left", () => {
    let a = announce(null, running([bilal, chandra]), pretty);
    a = announce(a, view({ state: "ended", ...conf, peers: [] }), pretty);
    // `seen` goes back to null, so the empty peer list is not compared with the two members before
    // it.
    expect(a).toEqual({ state: "Conference ended", members: "", seen: null });
  });
});
