// Leaks in Chromium against the reference server: 100 one-to-one video calls placed and ended one
// after another in the same pages, then 20 three-member conferences. Afterwards the JS heap is back
// near its baseline, no peer connection or captured track is alive, the renderers show nothing and
// no listener was left behind.
import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitState } from "./call_helpers";
import { startChaos, type ChaosRig } from "./chaos_kit";
import type { CorePage } from "./harness";

/**
 * Measures what repeated calls leave in a page by comparing two snapshots of it. Each test first
 * places warm-up calls, waits for idle, takes a snapshot per page, repeats the calls, waits for
 * idle again and compares. A snapshot joins the heap size, read over a DevTools session, with
 * counts read inside the page. Both tests share the pages set up before them, including one
 * auto-accept listener per page, so each takes its own baseline instead of assuming a fresh page.
 */
const CALLS = 100;
const CONFERENCES = 20;

let rig: ChaosRig;
let pages: CorePage[];
const cdp = new Map<CorePage, CDPSession>();

interface Residue {
  heapMB: number;
  livePcs: number;
  liveTracks: number;
  renderers: (string | null)[];
  videoElements: boolean[];
  links: number;
  listeners: Record<string, number>;
}

async function residue(p: CorePage): Promise<Residue> {
  const s = cdp.get(p)!;
  // Collection must come before the in-page counts, because a weak reference still yields an
  // object that is garbage but not yet collected. The second pass can free what the first one's
  // cleanup released.
  await s.send("HeapProfiler.collectGarbage");
  await s.send("HeapProfiler.collectGarbage");
  const heap = await s.send("Runtime.getHeapUsage");
  const inPage = await p.page.evaluate(() => {
    const w = window as unknown as { __pcs: WeakRef<RTCPeerConnection>[]; __tracks: WeakRef<MediaStreamTrack>[] };
    const c = window.lumo.calls;
    // Gives -1 when the object has no such field, which keeps that apart from an empty set's 0.
    const size = (o: unknown, key: string) => (o as Record<string, Set<unknown>>)[key]?.size ?? -1;
    return {
      livePcs: w.__pcs.filter((r) => {
        // A collected connection yields undefined and counts as gone; one still in memory counts
        // only while it is not closed.
        const pc = r.deref();
        return pc !== undefined && pc.signalingState !== "closed";
      }).length,
      liveTracks: w.__tracks.filter((r) => r.deref()?.readyState === "live").length,
      renderers: [c.localRenderer.srcObject?.id ?? null, c.remoteRenderer.srcObject?.id ?? null],
      videoElements: ["local", "remote"].map(
        (id) => (document.getElementById(id) as HTMLVideoElement).srcObject !== null,
      ),
      links: c.peers.size + c.pendingPeers.size,
      listeners: {
        calls: c.listenerCount,
        signaling: window.lumo.signaling.listenerCount,
        messages: size(window.lumo.signaling.messages, "_listeners"),
        localRenderer: size(c.localRenderer, "_listeners"),
        remoteRenderer: size(c.remoteRenderer, "_listeners"),
      },
    };
  });
  return { heapMB: heap.usedSize / 2 ** 20, ...inPage };
}

async function idle(ps: CorePage[]): Promise<void> {
  // Stricter than over(): "ended" does not count here, so a snapshot taken afterwards falls
  // outside the end pause.
  await Promise.all(ps.map((p) => waitState(p, "idle", 30_000)));
}

/** Waits until the call is over on every page; the next one may start during the end pause. */
async function over(ps: CorePage[]): Promise<void> {
  // Accepts "idle" too, since "ended" may have passed between two polls.
  await Promise.all(
    ps.map((p) =>
      p.page.waitForFunction(() => ["ended", "idle"].includes(window.lumo.calls.state), undefined, {
        timeout: 30_000,
        polling: 50,
      }),
    ),
  );
}

async function oneCall(from: CorePage, to: CorePage): Promise<void> {
  // The void drops startCall's promise, so evaluate returns at once. The callee answers through
  // the listener installed in beforeAll.
  await from.page.evaluate((phone) => void window.lumo.calls.startCall(phone, "app", "", true), to.user.phone);
  await Promise.all([waitState(from, "active"), waitState(to, "active")]);
  // Only the caller hangs up; the callee has to reach its end state from the other side's hangup.
  await from.page.evaluate(() => void window.lumo.calls.hangup());
  await over([from, to]);
}

async function oneConference(starter: CorePage, others: CorePage[]): Promise<void> {
  await starter.page.evaluate(
    (phones) => void window.lumo.calls.startConf(phones, true),
    others.map((p) => p.user.phone),
  );
  const all = [starter, ...others];
  await Promise.all(
    all.map((p) =>
      p.page.waitForFunction(
        () => {
          const c = window.lumo.calls;
          // Three members means two peers on each page, and both must be connected, so no
          // conference is ended half built.
          return c.state === "active" && c.peers.size === 2 && [...c.peers.values()].every((peer) => peer.connected);
        },
        undefined,
        { timeout: 30_000, polling: 100 },
      ),
    ),
  );
  for (const p of all) await p.page.evaluate(() => void window.lumo.calls.hangup());
  await over(all);
}

/** Expects no residue beyond the baseline, and a heap back near it. */
function clean(before: Residue, after: Residue, what: string): void {
  console.log(`${what}: JS heap ${before.heapMB.toFixed(1)} MB before, ${after.heapMB.toFixed(1)} MB after`);
  // Heap size is zeroed on both sides to keep it out of the exact comparison. Listener counts must
  // equal the baseline, while the fields listed below must be zero or empty even if the baseline
  // was not.
  expect({ ...after, heapMB: 0 }).toEqual({
    ...before,
    heapMB: 0,
    livePcs: 0,
    liveTracks: 0,
    links: 0,
    renderers: [null, null],
    videoElements: [false, false],
  });
  // Allows ten percent plus half a megabyte: a 20 MB baseline must end below 22.5 MB.
  expect(after.heapMB).toBeLessThan(before.heapMB * 1.1 + 0.5);
}

beforeAll(async () => {
  rig = await startChaos([
    { phone: "+8801711000081", name: "Ada" },
    { phone: "+8801711000082", name: "Bea" },
    { phone: "+8801711000083", name: "Cy" },
  ]);
  pages = rig.pages;
  for (const p of pages) {
    cdp.set(p, await p.context.newCDPSession(p.page));
    await p.page.evaluate(() => {
      const m = window.lumo.calls;
      // Added once per page and before any baseline, so it is counted equally in both snapshots.
      m.addListener(() => {
        if (m.state === "incoming") void m.accept();
      });
    });
  }
});

afterAll(async () => {
  await rig?.close();
});

describe("resources after many calls in one page", () => {
  it(`${CALLS} video calls leave nothing behind`, async () => {
    const [a, b] = pages as [CorePage, CorePage];
    // Warm up: the first calls load code and fill caches that stay.
    await oneCall(a, b);
    await oneCall(b, a);
    await idle([a, b]);
    const before = await Promise.all([a, b].map(residue));
    // Alternating the direction gives each page 50 calls as caller and 50 as callee.
    for (let i = 0; i < CALLS; i++) await (i % 2 === 0 ? oneCall(a, b) : oneCall(b, a));
    await idle([a, b]);
    const after = await Promise.all([a, b].map(residue));
    clean(before[0]!, after[0]!, `${a.user.name} after ${CALLS} calls`);
    clean(before[1]!, after[1]!, `${b.user.name} after ${CALLS} calls`);
  }, 400_000);

  it(`${CONFERENCES} three-member conferences leave nothing behind`, async () => {
    // One unmeasured conference, so that what only conferences load is already in the baseline.
    await oneConference(pages[0]!, pages.slice(1));
    await idle(pages);
    const before = await Promise.all(pages.map(residue));
    for (let i = 0; i < CONFERENCES; i++) {
      // The starter rotates: over 20 rounds the first two pages start seven each and the third
      // six.
      const starter = pages[i % 3]!;
      await oneConference(
        starter,
        pages.filter((p) => p !== starter),
      );
    }
    await idle(pages);
    const after = await Promise.all(pages.map(residue));
    pages.forEach((p, i) => clean(before[i]!, after[i]!, `${p.user.name} after ${CONFERENCES} conferences`));
  }, 300_000);
});
