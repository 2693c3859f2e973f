// Conferences in Chromium through the reference server: a mesh that grows to five people,
// carries audio and video on every link, survives a member's network change, and ends when
// everyone else has left.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type CorePage, type Harness } from "./harness";
import { waitState } from "./call_helpers";

/**
 * Holds what one page sees of its link to one other member. The figures are read inside each page,
 * gathered over several pages in rounds, and judged by a test function until they fit or time runs
 * out. The tests share five pages and one room and must run in order: each starts from the members
 * the one before left, growing from three to five and then shrinking until the room ends.
 */
interface LinkFigures {
  phone: string;
  connected: boolean;
  lost: boolean;
  iOffer: boolean;
  hasVideo: boolean;
  audioIn: number;
  videoIn: number;
  /** ICE user fragment of this side's current local description; a restart changes it. */
  ufrag: string | null;
}

let h: Harness;
let pages: CorePage[];
let ann: CorePage, bob: CorePage, cat: CorePage, dan: CorePage, eve: CorePage;

beforeAll(async () => {
  h = await startHarness({
    users: [
      { phone: "+8801711000001", name: "Ann" },
      { phone: "+8801711000002", name: "Bob" },
      { phone: "+8801711000003", name: "Cat" },
      { phone: "+8801711000004", name: "Dan" },
      { phone: "+8801711000005", name: "Eve" },
      { phone: "+8801711000006", name: "Fay" },
    ],
  });
  // Fay stays offline: she only serves as a sixth number to invite.
  pages = await Promise.all(h.users.slice(0, 5).map((u) => h.openCore(u)));
  // These names are the same objects as the entries of `pages`, so comparisons such as `q !== p`
  // and the Maps keyed by page work whichever way a page was reached.
  [ann, bob, cat, dan, eve] = pages as [CorePage, CorePage, CorePage, CorePage, CorePage];
});

afterAll(async () => {
  await h?.close();
});

/**
 * Runs inside the browser, where the live peer connections are. They can't cross back to the test,
 * so plain figures are copied out, one entry per peer in the order of the peers map.
 */
async function links(p: CorePage): Promise<LinkFigures[]> {
  return p.page.evaluate(async () => {
    const out: LinkFigures[] = [];
    for (const [phone, peer] of window.lumo.calls.peers) {
      // Bytes are summed over all inbound streams of the link, and a stream whose kind is not
      // "video" counts as audio. Without a peer connection both sums stay 0.
      let audioIn = 0;
      let videoIn = 0;
      const pc = peer.pc;
      if (pc) {
        for (const r of await pc.getStats()) {
          if (r.type !== "inbound-rtp") continue;
          const bytes = typeof r.values.bytesReceived === "number" ? r.values.bytesReceived : 0;
          if (r.values.kind === "video") videoIn += bytes;
          else audioIn += bytes;
        }
      }
      // Takes the first user fragment in the description: "a=ice-ufrag:Ab3d" gives "Ab3d". With no
      // connection or no description yet, the empty text matches nothing and the result is null.
      const ufrag = /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? "")?.[1] ?? null;
      out.push({
        phone,
        connected: peer.connected,
        lost: peer.lost,
        iOffer: peer.iOffer,
        hasVideo: peer.hasVideo,
        audioIn,
        videoIn,
        ufrag,
      });
    }
    return out;
  });
}

/** Polls until `test` holds for every page given, failing with what was last seen. */
async function waitLinks(
  ps: CorePage[],
  test: (ls: LinkFigures[], p: CorePage) => boolean,
  what: string,
  timeout = 30_000,
): Promise<Map<CorePage, LinkFigures[]>> {
  // The time limit is checked between rounds only, so a round already under way is finished and
  // may still succeed.
  const until = Date.now() + timeout;
  let last = new Map<CorePage, LinkFigures[]>();
  while (Date.now() < until) {
    // All pages are read afresh in each round, and the condition has to hold for all of them in
    // that same round. A page that passed earlier but fails now keeps the wait going.
    last = new Map(await Promise.all(ps.map(async (p) => [p, await links(p)] as const)));
    if (ps.every((p) => test(last.get(p)!, p))) return last;
    await ps[0]!.page.waitForTimeout(200);
  }
  // The last figures and the last eight console lines of each page go into the error, as the pages
  // are gone once the run is over.
  const seen = ps.map((p) => `${p.user.name}: ${JSON.stringify(last.get(p))}\n${p.console.slice(-8).join("\n")}`);
  throw new Error(`${what} never held\n${seen.join("\n")}`);
}

/** Every page is linked, connected, to exactly the other pages given. */
function meshOf(ps: CorePage[]) {
  // Returns a test for waitLinks. For Ann, Bob and Cat, Ann's page must list exactly the numbers
  // of Bob and Cat: a missing link fails, and so does one left over from a member who has gone.
  // Both lists are sorted because peers may be added in a different order on each page.
  return (ls: LinkFigures[], p: CorePage) => {
    const want = ps
      .filter((q) => q !== p)
      .map((q) => q.user.phone)
      .sort();
    return JSON.stringify(ls.map((l) => l.phone).sort()) === JSON.stringify(want) && ls.every((l) => l.connected);
  };
}

/** Waits until inbound audio and video grow on every link of every page given. */
async function mediaFlows(ps: CorePage[]): Promise<number> {
  // The baseline for the growth below. Callers wait for the mesh first, because a page without
  // links would pass `every` with nothing measured.
  const before = new Map(await Promise.all(ps.map(async (p) => [p, await links(p)] as const)));
  await waitLinks(
    ps,
    (ls, p) =>
      ls.every((l) => {
        // Growth counts from the baseline, not from the previous round, so slow media gets there
        // over several polls. With 10000 audio bytes at the start, 12000 is not enough and 12001
        // is. A link that was not in the baseline can't pass.
        const b = before.get(p)!.find((x) => x.phone === l.phone);
        return b !== undefined && l.audioIn > b.audioIn + 2000 && l.videoIn > b.videoIn + 5000;
      }),
    "audio and video growing on every link",
  );
  // Counts directions, not links: three pages give 3 * 2 = 6 and five give 5 * 4 = 20. The number
  // is reached only when the wait above succeeded, since it throws otherwise.
  return ps.length * (ps.length - 1);
}

async function notices(p: CorePage): Promise<string[]> {
  return p.page.evaluate(() => [...window.lumo.notices]);
}

describe("a video conference in Chromium through the reference server", () => {
  it("three people: every pair connects with media in all six directions", async () => {
    // `void` drops the promise of startConf, so evaluate returns at once and the test can go on to
    // answer on the other pages.
    await ann.page.evaluate(([b, c]) => void window.lumo.calls.startConf([b, c], true), [
      bob.user.phone,
      cat.user.phone,
    ] as const);
    await waitState(ann, "outgoing");
    for (const p of [bob, cat]) {
      await waitState(p, "incoming");
      expect(await p.page.evaluate(() => [window.lumo.calls.peerName, window.lumo.calls.kind])).toEqual([
        "Ann",
        "conf",
      ]);
      await p.page.evaluate(() => void window.lumo.calls.acceptConf());
    }
    const three = [ann, bob, cat];
    await waitLinks(three, meshOf(three), "a connected mesh of three");
    for (const p of three) await waitState(p, "active");
    expect(await mediaFlows(three)).toBe(6);
    const all = await waitLinks(three, (ls) => ls.every((l) => l.hasVideo), "remote video on every link");
    // Offers go from the later member to the earlier ones: exactly one offering side per link.
    const offerers = [...all.values()].flat().filter((l) => l.iOffer).length;
    // Three links have six ends, so 3 means that half of the ends offer.
    expect(offerers).toBe(3);
  });

  it("a fourth and a fifth join through inviteToConf, giving ten links", async () => {
    // Eve is invited only after Dan has been told to accept, but the full mesh is first checked
    // after both. Whoever is invited must already see at least the three earlier members while
    // still ringing.
    for (const p of [dan, eve]) {
      await ann.page.evaluate((phone) => window.lumo.calls.inviteToConf(phone), p.user.phone);
      await waitState(p, "incoming");
      expect(await p.page.evaluate(() => window.lumo.calls.members.length)).toBeGreaterThanOrEqual(3);
      await p.page.evaluate(() => void window.lumo.calls.acceptConf());
    }
    const five = pages;
    const mesh = await waitLinks(five, meshOf(five), "a connected mesh of five", 45_000);
    // Each link is seen from both of its ends: five pages with four links each give 20 ends, hence
    // 10 links.
    const ends = [...mesh.values()].reduce((n, ls) => n + ls.length, 0);
    expect(ends / 2).toBe(10);
    expect(await mediaFlows(five)).toBe(20);
    expect(await notices(ann)).toContain("Invited");
    // One quality report per link end: every member reports each of its four links once.
    const reports = async () => (await h.server.qualityReports()).filter((r) => r.kind === "conf");
    // Polled because the reports reach the server in their own time. The counts are listed in the
    // order of `pages`, so a failure shows which member is short.
    await expect
      .poll(
        async () => {
          const all = await reports();
          return pages.map((p) => all.filter((r) => r.phone === p.user.phone).length);
        },
        { timeout: 10_000 },
      )
      .toEqual([4, 4, 4, 4, 4]);
    // All the reports carry one and the same reference, so they can be put together as one
    // conference.
    expect(new Set((await reports()).map((r) => r.ref)).size).toBe(1);
  });

  it('a sixth invitation is refused with "At most 5 people" and nothing changes', async () => {
    await ann.page.evaluate((phone) => window.lumo.calls.inviteToConf(phone), h.users[5]!.phone);
    // The earlier invitations put "Invited" in the same list, so only the newest entry tells how
    // this one went.
    expect((await notices(ann)).at(-1)).toBe("At most 5 people");
    await waitLinks(pages, meshOf(pages), "the mesh of five still up");
  });

  it("a member's network changes and its links restart and recover", async () => {
    // The fragments have to be read on both sides before the change, as a restart replaces them
    // and nothing could be compared afterwards. From the other four pages only the link to Cat is
    // kept.
    const before = await links(cat);
    const peersBefore = new Map(
      await Promise.all(
        pages
          .filter((p) => p !== cat)
          .map(async (p) => [p, (await links(p)).find((l) => l.phone === cat.user.phone)!] as const),
      ),
    );
    await cat.page.evaluate(() => window.lumo.calls.networkChanged());
    // Every link of Cat gets fresh ICE credentials on both ends, and connects again.
    await waitLinks(
      [cat],
      (ls) =>
        ls.length === 4 && ls.every((l) => l.connected && l.ufrag !== before.find((b) => b.phone === l.phone)!.ufrag),
      "Cat's links restarted",
      45_000,
    );
    // Cat's own figures show only her side of each link. The other ends are checked here, where a
    // link that is absent for a moment just means another round.
    await waitLinks(
      [...peersBefore.keys()],
      (ls, p) => {
        const l = ls.find((x) => x.phone === cat.user.phone);
        return l !== undefined && l.connected && l.ufrag !== peersBefore.get(p)!.ufrag;
      },
      "the others' links to Cat restarted",
      45_000,
    );
    await mediaFlows(pages);
    expect(await cat.page.evaluate(() => [window.lumo.calls.state, window.lumo.calls.confReconnecting])).toEqual([
      "active",
      false,
    ]);
  });

  it("one leaves and the others go on; when only one remains the room ends with conf_end", async () => {
    await eve.page.evaluate(() => window.lumo.calls.hangup());
    await waitState(eve, "idle");
    const four = [ann, bob, cat, dan];
    // The expected list no longer holds Eve's number, so this passes only once the others have
    // dropped their links to her.
    await waitLinks(four, meshOf(four), "a mesh of four after Eve left");
    await mediaFlows(four);

    // Ann's end is shown only 1.5 s; keep what it said.
    await ann.page.evaluate(() => {
      // The listener must be in place before the members leave. It keeps only the first message
      // seen in "ended", and the array hangs on `window` so that a later evaluate can read it.
      const m = window.lumo.calls;
      const ends: (string | null)[] = [];
      (window as unknown as { ends: (string | null)[] }).ends = ends;
      m.addListener(() => {
        if (m.state === "ended" && ends.length === 0) ends.push(m.message);
      });
    });
    // Goes from four members to three and then to two. Ann has to stay active after each step, so
    // that the end below can only come from Bob's leaving.
    for (const p of [dan, cat]) {
      await p.page.evaluate(() => window.lumo.calls.hangup());
      await waitState(p, "idle");
      expect(await ann.page.evaluate(() => window.lumo.calls.state)).toBe("active");
    }
    await bob.page.evaluate(() => window.lumo.calls.hangup());
    await waitState(ann, "idle");
    expect(await ann.page.evaluate(() => (window as unknown as { ends: (string | null)[] }).ends)).toEqual([
      "Conference ended",
    ]);
    expect(await ann.page.evaluate(() => [window.lumo.calls.room, window.lumo.calls.peers.size])).toEqual([null, 0]);
  });
});
