// Calls between handsets that cannot reach each other: each handset's Chromium runs in a network
// namespace of its own whose one link leads to the server namespace, where the reference server
// and coturn run and nothing is forwarded. With the relay in the greeting calls, conferences and
// gateway calls connect through coturn; without it a call fails and the caller's screen says so.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { connectedCall, mediaGrows, waitFigures, waitState } from "./call_helpers";
import type { CorePage } from "./harness";
import { ALWAYS_RELAY_KEY } from "../src/call_manager/relay_setting";
import { netnsUnavailable } from "./netns";
import { startRelayRig, type NetServer, type RelayRig } from "./netns_rig";
import { onlineRow, register } from "./screens_kit";

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`TURN relay tests skipped: ${unavailable}`);

type Page2 = CorePage & { frames: string[] };

let rig: RelayRig | undefined;
let relayed: NetServer;
let plain: NetServer;
let alice: Page2;
let bob: Page2;
let cat: Page2;
const appPages: { frames: string[] }[] = [];

beforeAll(async () => {
  if (unavailable) return;
  const r = await startRelayRig({ handsets: 3 });
  rig = r;
  relayed = await r.startServer({
    turn: true,
    users: [
      { phone: "+8801711000101", name: "Alice" },
      { phone: "+8801711000102", name: "Bob" },
      { phone: "+8801711000103", name: "Cat" },
    ],
  });
  plain = await r.startServer({ turn: false, users: [{ phone: "+8801711000112", name: "Bob Plain" }] });
  [alice, bob, cat] = (await Promise.all(relayed.users.map((u, i) => r.openCore(relayed, i, u)))) as [
    Page2,
    Page2,
    Page2,
  ];
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

interface SelectedPair {
  local: string;
  remote: string;
  /** How the local candidate reached the relay, when it is a relayed one. */
  localRelayProtocol: string | null;
}

/** The selected candidate pair of every peer connection the page's manager holds. */
async function selectedPairs(p: CorePage): Promise<SelectedPair[]> {
  return p.page.evaluate(async () => {
    const c = window.lumo.calls;
    const pcs = [c.pc, ...[...c.peers.values()].map((peer) => peer.pc)].filter((pc) => pc !== null);
    const out: SelectedPair[] = [];
    for (const pc of pcs) {
      const stats = await pc.getStats();
      const byId = new Map(stats.map((r) => [r.id, r]));
      for (const r of stats) {
        if (r.type !== "transport" || typeof r.values.selectedCandidatePairId !== "string") continue;
        const pair = byId.get(r.values.selectedCandidatePairId);
        const text = (id: unknown, key: string) => {
          const t = byId.get(String(id))?.values[key];
          return typeof t === "string" ? t : null;
        };
        out.push({
          local: text(pair?.values.localCandidateId, "candidateType") ?? "none",
          remote: text(pair?.values.remoteCandidateId, "candidateType") ?? "none",
          localRelayProtocol: text(pair?.values.localCandidateId, "relayProtocol"),
        });
      }
    }
    return out;
  });
}

const throughRelay = (t: SelectedPair) => t.local === "relay" || t.remote === "relay";

/** Each of the page's `links` peer connections has a selected pair, and every one goes through the relay. */
async function expectRelayed(p: CorePage, links = 1): Promise<SelectedPair[]> {
  const pairs = await selectedPairs(p);
  expect(pairs).toHaveLength(links);
  expect(pairs.filter((t) => !throughRelay(t))).toEqual([]);
  return pairs;
}

async function hangUpAll(ps: CorePage[]): Promise<void> {
  await ps[0]!.page.evaluate(() => void window.lumo.calls.hangup());
  await Promise.all(ps.map((p) => waitState(p, "idle")));
}

describe.skipIf(unavailable !== null)("calls through coturn between handsets that cannot reach each other", () => {
  it("an audio call connects through the relay with audio both ways, and call_stats says relay", async () => {
    await connectedCall(alice, bob, false);
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    for (const p of [alice, bob]) await expectRelayed(p);
    const callId = await alice.page.evaluate(() => window.lumo.calls.callId);
    const until = Date.now() + 10_000;
    let reports = (await relayed.qualityReports()).filter((r) => r.ref === callId);
    while (reports.length < 2 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      reports = (await relayed.qualityReports()).filter((r) => r.ref === callId);
    }
    expect(reports.map((r) => r.phone).sort()).toEqual([alice.user.phone, bob.user.phone]);
    for (const r of reports) expect(r.local === "relay" || r.remote === "relay").toBe(true);
    await hangUpAll([alice, bob]);
  });

  it("a video call shows remote video on both sides through the relay", async () => {
    await connectedCall(bob, alice, true);
    for (const p of [alice, bob]) {
      await waitFigures(p, (f) => f.remoteFrames > 5 && f.remoteWidth > 0, "remote video frames");
      await mediaGrows(p, "video");
      await expectRelayed(p);
    }
    await hangUpAll([bob, alice]);
  });

  it("networkChanged() on one side brings media back through the relay on a new ICE session", async () => {
    await connectedCall(alice, bob, false);
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    const ufrag = () =>
      bob.page.evaluate(() => /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1]);
    const before = await ufrag();
    await bob.page.evaluate(() => window.lumo.calls.networkChanged());
    await bob.page.waitForFunction(
      (old) => /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1] !== old,
      before,
      { timeout: 20_000, polling: 100 },
    );
    for (const p of [alice, bob]) {
      await p.page.waitForFunction(
        () => window.lumo.signaling.connected && !window.lumo.calls.reconnecting && !window.lumo.calls.resuming,
        undefined,
        { timeout: 20_000, polling: 100 },
      );
    }
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    expect(await alice.page.evaluate(() => window.lumo.calls.state)).toBe("active");
    expect(await ufrag()).not.toBe(before);
    for (const p of [alice, bob]) await expectRelayed(p);
    await hangUpAll([alice, bob]);
  });

  it("a relay reached over TCP only carries the call as well", async () => {
    const tcpOnly = await rig!.startServer({
      turn: "tcp",
      users: [
        { phone: "+8801711000121", name: "Tia" },
        { phone: "+8801711000122", name: "Tom" },
      ],
    });
    const [tia, tom] = (await Promise.all(tcpOnly.users.map((u, i) => rig!.openCore(tcpOnly, i, u)))) as [Page2, Page2];
    await connectedCall(tia, tom, false);
    await Promise.all([mediaGrows(tia), mediaGrows(tom)]);
    // Handsets reach the relay's address directly, so a call may connect with one side's relayed
    // candidate only: the other may have dropped its own allocation, still under way when the first
    // pair worked (Chromium stops gathering then). Whichever side's relayed candidate carries the
    // call, that candidate was allocated over TCP.
    const pairs = [...(await expectRelayed(tia)), ...(await expectRelayed(tom))];
    const ownRelays = pairs.filter((t) => t.local === "relay");
    expect(ownRelays.length).toBeGreaterThan(0);
    expect(ownRelays.map((t) => t.localRelayProtocol)).toEqual(ownRelays.map(() => "tcp"));
    await hangUpAll([tia, tom]);
    appPages.push(tia, tom);
  });

  it("a gateway call reaches the werift echo peer through the same relay", async () => {
    const from = alice.frames.length;
    await alice.page.evaluate(() => void window.lumo.calls.startCall("+8801911222333", "pstn", "", false));
    try {
      await waitState(alice, "active");
      await mediaGrows(alice);
    } finally {
      await hangUpAll([alice]);
    }
    // Its own interfaces are out of reach here (it offers loopback only), so what it offers is its
    // allocation on coturn; the server namespace may also answer checks from its own address.
    const offered = alice.frames
      .slice(from)
      .map((f) => JSON.parse(f) as { t: string; cand?: { candidate: string } })
      .filter((m) => m.t === "ice")
      .map((m) => / typ (\w+)/.exec(m.cand?.candidate ?? "")?.[1]);
    expect(offered).toContain("relay");
  });

  it("a conference of three connects all three links through the relay", async () => {
    await alice.page.evaluate(([b, c]) => void window.lumo.calls.startConf([b, c], false), [
      bob.user.phone,
      cat.user.phone,
    ] as const);
    for (const p of [bob, cat]) {
      await waitState(p, "incoming");
      await p.page.evaluate(() => void window.lumo.calls.acceptConf());
    }
    const three = [alice, bob, cat];
    const linked = async (p: CorePage) =>
      p.page.evaluate(() => [...window.lumo.calls.peers.values()].filter((peer) => peer.connected).length);
    const until = Date.now() + 45_000;
    while (Date.now() < until && (await Promise.all(three.map(linked))).some((n) => n < 2)) {
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await Promise.all(three.map(linked))).toEqual([2, 2, 2]);
    for (const p of three) {
      await expectRelayed(p, 2);
    }
    // Audio grows on every link of every member.
    const audioIn = (p: CorePage) =>
      p.page.evaluate(async () => {
        const out: number[] = [];
        for (const peer of window.lumo.calls.peers.values()) {
          let n = 0;
          for (const r of (await peer.pc?.getStats()) ?? [])
            if (r.type === "inbound-rtp" && typeof r.values.bytesReceived === "number") n += r.values.bytesReceived;
          out.push(n);
        }
        return out;
      });
    const start = await Promise.all(three.map(audioIn));
    const grown = async () =>
      (await Promise.all(three.map(audioIn))).every((ls, i) => ls.every((n, j) => n > start[i]![j]! + 1000));
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline && !(await grown())) await new Promise((r) => setTimeout(r, 200));
    expect(await grown()).toBe(true);
    for (const p of three) await p.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all(three.map((p) => waitState(p, "idle")));
  });

  it("without the relay the call cannot connect: the caller's screen shows the failure and goes back home", async () => {
    const callee = await rig!.openCore(plain, 1, plain.users[0]!);
    const app = await rig!.openApp(plain, 0);
    appPages.push(app);
    const page: Page = app.page;
    await register(page, "+8801711000111", "Alice Plain");
    await onlineRow(page, "Bob Plain").getByRole("button", { name: "Call", exact: true }).tap();
    await waitState(callee, "incoming");
    await callee.page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      window.lumo.calls.addListener(() => void w.seen.push(window.lumo.calls.state));
      void window.lumo.calls.accept();
    });
    const answeredAt = Date.now();
    await page.getByRole("status").filter({ hasText: "Connecting…" }).waitFor({ timeout: 10_000 });
    // The client's own give-up: ICE fails after its checks time out, well inside the recovery time.
    // Whichever side fails first hangs up, so the caller shows its own failure or the call's end.
    await page
      .getByRole("status")
      .filter({ hasText: /Could not connect \(network\)|Call ended/ })
      .waitFor({ timeout: 45_000 });
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 10_000 });
    expect(Date.now() - answeredAt).toBeLessThan(45_000);
    await waitState(callee, "idle", 45_000);
    const seen = await callee.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toContain("connecting");
    expect(seen).not.toContain("active");
  }, 90_000);

  it('"Always relay calls" puts the call on the relay at both ends even where a direct path works, and no address of either handset reaches the other', async () => {
    const server = await rig!.startServer({
      turn: true,
      users: [
        { phone: "+8801711000131", name: "Ray" },
        { phone: "+8801711000132", name: "Rita" },
        { phone: "+8801711000133", name: "Dan" },
        { phone: "+8801711000134", name: "Dora" },
      ],
    });
    const [ray, rita, dan, dora] = server.users;
    const relayOnly = { settings: { [ALWAYS_RELAY_KEY]: true } };
    const [r1, r2] = await Promise.all([
      rig!.openCore(server, 0, ray!, relayOnly),
      rig!.openCore(server, 1, rita!, relayOnly),
    ]);
    const [d1, d2] = await Promise.all([rig!.openCore(server, 0, dan!), rig!.openCore(server, 1, dora!)]);
    const candidateFrames = (p: Page2) =>
      p.frames
        .map((f) => JSON.parse(f) as { t: string; cand?: { candidate: string } })
        .filter((m) => m.t === "ice")
        .map((m) => m.cand?.candidate ?? "");
    await rig!.net.setForwarding(true);
    try {
      // Where the handsets reach each other, a call without the setting takes the direct path...
      await connectedCall(d1, d2, false);
      await Promise.all([mediaGrows(d1), mediaGrows(d2)]);
      for (const p of [d1, d2]) expect((await selectedPairs(p)).filter((t) => !throughRelay(t))).toHaveLength(1);
      await hangUpAll([d1, d2]);

      // ...and with it on at both ends, the same call goes through the relay from each side's own
      // relayed candidate, with audio both ways.
      await connectedCall(r1, r2, false);
      await Promise.all([mediaGrows(r1), mediaGrows(r2)]);
      for (const p of [r1, r2]) {
        const pairs = await selectedPairs(p);
        expect(pairs.map((t) => t.local)).toEqual(["relay"]);
      }
      await hangUpAll([r1, r2]);
    } finally {
      await rig!.net.setForwarding(false);
    }
    // Each side was told of relayed candidates only, none naming a handset's own address (not
    // even as the related address a relayed candidate may carry).
    const handsetAddresses = rig!.net.handsets.slice(0, 2).map((h) => h.address);
    for (const p of [r1, r2]) {
      const told = candidateFrames(p);
      expect(told.length).toBeGreaterThan(0);
      expect(told.filter((c) => !/ typ relay( |$)/.test(c))).toEqual([]);
      expect(told.filter((c) => handsetAddresses.some((a) => c.includes(a)))).toEqual([]);
    }
    // The direct call's frames did name host candidates, so the check looked at the right thing.
    expect(candidateFrames(d2).some((c) => / typ host /.test(c))).toBe(true);
  }, 90_000);

  it("the shared secret appears in no log line and no frame a client received", () => {
    const pages = [alice, bob, cat, ...appPages];
    const everything = [
      ...relayed.logLines,
      ...plain.logLines,
      ...rig!.coturn.lines,
      ...pages.flatMap((p) => p.frames),
      ...[alice, bob, cat].flatMap((p) => p.console),
    ];
    expect(pages.every((p) => p.frames.length > 0)).toBe(true);
    expect(everything.some((l) => l.includes(rig!.secret))).toBe(false);
    // The greeting did carry credentials, so the check looked at the right frames.
    expect(alice.frames.some((f) => f.includes('"username"') && f.includes('"credential"'))).toBe(true);
  });
});
