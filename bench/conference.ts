// Conference benchmark, one run against the reference server in Chromium with fake media:
// 1. setup time of a five-member mesh (startConf until every link of every member is connected,
//    each invitee answering as soon as it rings), beside the setup time of a 1:1 call measured the
//    same way in the same run;
// 2. renderer CPU time per page over a window of a five-member video conference, beside the same
//    for a 1:1 video call.
// Prints the figures and their ratios. Usage: npm run bench:conference [-- --seconds 20]
import type { Page } from "playwright-core";
import { startHarness, type CorePage } from "../e2e/harness";

const argSeconds = process.argv.indexOf("--seconds");
const WINDOW_S = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 20;

const USERS = [1, 2, 3, 4, 5].map((i) => ({
  phone: `+88017110000${i.toString().padStart(2, "0")}`,
  name: `User ${i}`,
}));

// Predicates are functions, not texts: the served policy refuses evaluating text as script.
async function waitFor(page: Page, fn: () => boolean, timeout = 60_000): Promise<void> {
  await page.waitForFunction(fn, undefined, { timeout, polling: 20 });
}

/** Makes the page answer every call or invitation the moment it rings. */
async function autoAnswer(p: CorePage): Promise<void> {
  await p.page.evaluate(() => {
    const m = window.lumo.calls;
    m.addListener(() => {
      if (m.state === "incoming") void m.accept();
    });
  });
}

/** Records on the page the moment when it holds `links` connected member links (or a connected 1:1 call). */
async function markConnected(p: CorePage, links: number): Promise<void> {
  await p.page.evaluate((n) => {
    const m = window.lumo.calls;
    const w = window as unknown as { doneAt?: number };
    delete w.doneAt;
    // Inline listener: the bundler would wrap a named one in a helper the page lacks.
    m.addListener(() => {
      if (w.doneAt !== undefined) return;
      const ok =
        n === 0 ? m.state === "active" : m.peers.size === n && [...m.peers.values()].every((peer) => peer.connected);
      if (ok) w.doneAt = Date.now();
    });
  }, links);
}

async function doneAt(p: CorePage): Promise<number> {
  await waitFor(p.page, () => (window as unknown as { doneAt?: number }).doneAt !== undefined);
  return p.page.evaluate(() => (window as unknown as { doneAt: number }).doneAt);
}

async function hangupAll(ps: CorePage[]): Promise<void> {
  for (const p of ps) await p.page.evaluate(() => window.lumo.calls.hangup());
  for (const p of ps) await waitFor(p.page, () => window.lumo.calls.state === "idle");
}

/** Renderer CPU seconds of each page while `seconds` of wall time pass. */
async function cpuOver(ps: CorePage[], seconds: number): Promise<number[]> {
  const sessions = await Promise.all(ps.map((p) => p.context.newCDPSession(p.page)));
  await Promise.all(sessions.map((s) => s.send("Performance.enable")));
  const read = async () =>
    Promise.all(
      sessions.map(async (s) => {
        const { metrics } = await s.send("Performance.getMetrics");
        return metrics.find((x) => x.name === "ProcessTime")?.value ?? NaN;
      }),
    );
  const before = await read();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = await read();
  await Promise.all(sessions.map((s) => s.detach()));
  return after.map((a, i) => a - before[i]!);
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (x: number, d = 1) => x.toFixed(d);

async function oneToOne(a: CorePage, b: CorePage): Promise<{ setupMs: number; cpu: number[] }> {
  await markConnected(a, 0);
  await markConnected(b, 0);
  const t0 = await a.page.evaluate((to) => {
    const t = Date.now();
    void window.lumo.calls.startCall(to, "app", "", true);
    return t;
  }, b.user.phone);
  const setupMs = Math.max(await doneAt(a), await doneAt(b)) - t0;
  const cpu = await cpuOver([a, b], WINDOW_S);
  await hangupAll([a, b]);
  return { setupMs, cpu };
}

async function mesh(ps: CorePage[]): Promise<{ setupMs: number; cpu: number[] }> {
  const [starter, ...invitees] = ps;
  for (const p of ps) await markConnected(p, ps.length - 1);
  const t0 = await starter!.page.evaluate(
    (phones) => {
      const t = Date.now();
      void window.lumo.calls.startConf(phones, true);
      return t;
    },
    invitees.map((p) => p.user.phone),
  );
  const ends = await Promise.all(ps.map((p) => doneAt(p)));
  const setupMs = Math.max(...ends) - t0;
  const cpu = await cpuOver(ps, WINDOW_S);
  await hangupAll(ps);
  return { setupMs, cpu };
}

async function main(): Promise<void> {
  const h = await startHarness({ users: USERS, server: { log: () => {} } });
  try {
    const ps = await Promise.all(h.users.map((u) => h.openCore(u)));
    for (const p of ps.slice(1)) await autoAnswer(p);
    const base = await oneToOne(ps[0]!, ps[1]!);
    const conf = await mesh(ps);
    const baseCpu = mean(base.cpu) / WINDOW_S;
    const confCpu = mean(conf.cpu) / WINDOW_S;
    console.log(`conference benchmark (${ps.length} members, ${WINDOW_S} s windows, loopback, fake media)`);
    console.log(`setup  1:1 video call, startCall -> both active:           ${fmt(base.setupMs, 0)} ms`);
    console.log(`setup  5-member mesh, startConf -> all 10 links connected: ${fmt(conf.setupMs, 0)} ms`);
    console.log(`       ratio mesh / 1:1:                                   ${fmt(conf.setupMs / base.setupMs, 2)}`);
    console.log(
      `cpu    1:1 video call, per page:       ${fmt(baseCpu * 100)} % of a core  ` +
        `[${base.cpu.map((c) => fmt(c, 2)).join(", ")}] s`,
    );
    console.log(
      `cpu    5-member conference, per page:  ${fmt(confCpu * 100)} % of a core  ` +
        `[${conf.cpu.map((c) => fmt(c, 2)).join(", ")}] s`,
    );
    console.log(`       ratio conference / 1:1:         ${fmt(confCpu / baseCpu, 2)}`);
  } finally {
    await h.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
