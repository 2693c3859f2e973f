// Start-up of the built client in Chromium at a phone's size, each a median of cold starts (fresh
// browser context), timed inside the page on its own clock (bench/startup_probe.ts) and printed
// as a ratio against a baseline measured the same way in the same run: a static page of the same
// form elements and a heading with a name, from the same server with the same headers. A moment is
// the start of the frame that first shows it, and never earlier than the first contentful paint.
//  1. navigation until the registration screen is usable (fields and "Start" shown and enabled);
//  2. navigation with a stored token until the greeting's name is drawn;
//  3. first contentful and largest contentful paint, and the layout shift of each start (the
//     app's takeover of the page's own first screen must shift nothing);
//  4. the JavaScript the first screen loads, raw and gzip, against the budget of 180 kB gzip;
//  5. where the time of start 2 goes: from navigation to the app's first request to the server, to
//     the server's "hello", and to the greeting drawn; beside them the page's own start-up marks
//     (performance.mark "lumo:*").
//   npm run bench:startup [-- RUNS]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, devices, type Page } from "playwright-core";
import { startServer } from "../server/index";
import { chromiumArgs, chromiumPath } from "../e2e/harness";
import { startupProbeScript, type StartupMoments } from "./startup_probe";
import { STATIC_NAME, STATIC_PAGE, writeStaticPage } from "./static_page";

const RUNS = Number(process.argv[2] ?? 7);
const BUDGET_GZIP = 180 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// A production build of the current sources of its own: test runs build with NODE_ENV=test,
// which would measure React's development build.
const root = new URL("..", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "lumo-bench-startup-"));
const staticDir = join(work, "dist");
execFileSync(join(root, "node_modules/.bin/tsx"), [join(root, "e2e/build_client.ts"), staticDir], {
  cwd: root,
  env: { ...process.env, NODE_ENV: "production" },
  stdio: ["ignore", "ignore", "inherit"],
});
writeStaticPage(staticDir);
const server = await startServer({
  host: "127.0.0.1",
  port: 0,
  dataDir: join(work, "data"),
  staticDir,
  log: () => {},
  // Every run registers one user from this one address.
  registrationLimits: { addressBurst: RUNS + 1, addressPerHour: RUNS + 1 },
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(server.spkiHash) });
const h = { server, browser, staticDir };
const phone = { ...devices["Pixel 7"], permissions: ["camera", "microphone"] };

async function fresh(): Promise<Page> {
  const context = await h.browser.newContext(phone);
  return context.newPage();
}

/** Opens `url` in `p` with the probe watching for `name`, and waits until `ready` has been drawn. */
async function startOnce(
  p: Page,
  url: string,
  name: string,
  ready: "usable" | "named",
): Promise<StartupMoments & { usable?: number; named?: number }> {
  await p.addInitScript(startupProbeScript(name));
  await p.addInitScript(LONG_TASKS);
  await p.goto(url, { waitUntil: "commit" });
  await p
    .waitForFunction((k) => window.lumoStartup[k] !== undefined, ready, { timeout: 20_000, polling: 50 })
    .catch(async (e: unknown) => {
      const state = await p.evaluate(() => JSON.stringify(window.lumoStartup)).catch(() => "no page");
      const text = await p.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => "");
      throw new Error(`${url}: "${ready}" not seen (${state}); the page shows: ${text}`, { cause: e });
    });
  // A moment past the mark, so late paints and shifts of the takeover are counted too.
  await p.evaluate(() => new Promise((r) => setTimeout(r, 300)));
  const m = await p.evaluate(() => ({ ...window.lumoStartup }));
  // Nothing is painted before the page's first contentful paint; the frame a moment is stamped in
  // can begin before it, the very first frame most of all.
  const painted = (t: number | undefined): number | undefined => (t === undefined ? t : Math.max(t, m.fcp ?? t));
  return { ...m, usable: painted(m.usable), named: painted(m.named) };
}

/** The moments of one start, from the start of the navigation, on the benchmark's clock. */
interface Moments {
  firstRequest: number | null;
  hello: number | null;
}

function watchServerTalk(p: Page, t0: () => number): Moments {
  const m: Moments = { firstRequest: null, hello: null };
  const talk = (): void => {
    m.firstRequest ??= performance.now() - t0();
  };
  p.on("request", (r) => {
    if (new URL(r.url()).pathname.startsWith("/api/")) talk();
  });
  p.on("websocket", (ws) => {
    talk();
    ws.on("framereceived", (f) => {
      if (m.hello === null && typeof f.payload === "string" && f.payload.includes('"t":"hello"')) {
        m.hello = performance.now() - t0();
      }
    });
  });
  return m;
}

async function pageMarks(p: Page): Promise<Record<string, number>> {
  return p.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType("mark")
        .filter((e) => e.name.startsWith("lumo:"))
        .map((e) => [e.name, e.startTime]),
    ),
  );
}

/** Long tasks (over 50 ms on the page's main thread) from the start of the page, as the page saw them. */
const LONG_TASKS = `
  window.lumoLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.lumoLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask" });
`;

async function longTasks(p: Page, before: number): Promise<{ count: number; ms: number }> {
  const all = await p.evaluate(() => (window as unknown as { lumoLongTasks: [number, number][] }).lumoLongTasks);
  const early = all.filter(([at]) => at < before);
  return { count: early.length, ms: early.reduce((a, [, d]) => a + d, 0) };
}

/** Medians of the same figure over the runs, by name. */
class Figures {
  private readonly all = new Map<string, number[]>();
  add(name: string, v: number | null | undefined): void {
    if (v === null || v === undefined) return;
    this.all.set(name, [...(this.all.get(name) ?? []), v]);
  }
  median(name: string): number | null {
    const xs = this.all.get(name);
    return xs && xs.length > 0 ? median(xs) : null;
  }
  ms(name: string): string {
    const v = this.median(name);
    return v === null ? "not seen" : `${v.toFixed(0)} ms`;
  }
  max(name: string): number {
    return Math.max(0, ...(this.all.get(name) ?? []));
  }
}

try {
  const f = new Figures();
  const marks = new Map<string, number[]>();
  let scripts = new Set<string>();
  for (let i = 0; i < RUNS; i++) {
    // The baseline and the app alternate, so both see the same load of the machine.
    for (const ready of ["usable", "named"] as const) {
      const b = await fresh();
      const got = await startOnce(b, h.server.url + STATIC_PAGE, STATIC_NAME, ready);
      f.add(`static ${ready}`, got[ready]);
      f.add("static fcp", got.fcp);
      f.add("static lcp", got.lcp);
      await b.context().close();
    }

    const p = await fresh();
    const seen = new Set<string>();
    p.on("response", (r) => {
      if (r.request().resourceType() === "script") seen.add(new URL(r.url()).pathname);
    });
    const reg = await startOnce(p, h.server.url + "/", "", "usable");
    f.add("usable", reg.usable);
    f.add("reg fcp", reg.fcp);
    f.add("reg lcp", reg.lcp);
    f.add("reg cls", reg.cls);
    f.add("reg takeover", reg.takeover);
    if (i === 0) console.log(`registration screen's largest paint: ${reg.lcpElement ?? "none"}`);
    if (i === 0) scripts = new Set(seen);

    // Register once, then measure a cold start with the token stored.
    const n = String(100 + i).padStart(3, "0");
    await p.getByLabel("Phone number").fill(`+8801711000${n}`);
    await p.getByLabel("Your name").fill(`Bench ${n}`);
    await p.getByRole("button", { name: "Start" }).click();
    await p.getByRole("img", { name: "Connected" }).waitFor({ timeout: 20_000 });
    const again = await p.context().newPage();
    await p.close();
    let start = 0;
    const moments = watchServerTalk(again, () => start);
    start = performance.now();
    const home = await startOnce(again, h.server.url + "/", `Bench ${n}`, "named");
    f.add("named", home.named);
    f.add("home fcp", home.fcp);
    f.add("home lcp", home.lcp);
    f.add("home cls", home.cls);
    f.add("home takeover", home.takeover);
    f.add("first request", moments.firstRequest);
    f.add("hello", moments.hello);
    const long = await longTasks(again, home.named ?? Infinity);
    f.add("long count", long.count);
    f.add("long ms", long.ms);
    for (const [name, at] of Object.entries(await pageMarks(again))) marks.set(name, [...(marks.get(name) ?? []), at]);
    await again.context().close();
  }

  let raw = 0;
  let gz = 0;
  for (const path of scripts) {
    const bytes = readFileSync(join(h.staticDir, path));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const kb = (n: number): string => (n / 1024).toFixed(1) + " kB";
  const ratio = (a: string, b: string): string => {
    const x = f.median(a);
    const y = f.median(b);
    return x === null || y === null ? "n/a" : (x / y).toFixed(2);
  };
  console.log(
    `static page (same server, same headers): usable ${f.ms("static usable")}, name drawn ${f.ms("static named")},`,
  );
  console.log(`  FCP ${f.ms("static fcp")}, LCP ${f.ms("static lcp")}`);
  console.log(`registration usable: ${f.ms("usable").replace(" ms", "")} ms (${ratio("usable", "static usable")}x)`);
  console.log(`greeting painted: ${f.ms("named").replace(" ms", "")} ms (${ratio("named", "static named")}x)`);
  console.log(
    `registration screen: FCP ${f.ms("reg fcp")}, LCP ${f.ms("reg lcp")}, app took over ${f.ms("reg takeover")}, ` +
      `layout shift ${f.max("reg cls").toFixed(4)} at most`,
  );
  console.log(
    `home screen (token stored): FCP ${f.ms("home fcp")}, LCP ${f.ms("home lcp")}, app took over ${f.ms("home takeover")}, ` +
      `layout shift ${f.max("home cls").toFixed(4)} at most`,
  );
  console.log("where the time of the start with a token goes (medians, from navigation):");
  console.log(
    `  first request to the server ${f.ms("first request")}; "hello" ${f.ms("hello")}; greeting drawn ${f.ms("named")}`,
  );
  const order = [...marks].sort((a, b) => median(a[1]) - median(b[1]));
  console.log(
    `  long tasks before the greeting was drawn: ${f.median("long count") ?? 0}, ${(f.median("long ms") ?? 0).toFixed(0)} ms in all`,
  );
  console.log(`  page marks: ${order.map(([name, xs]) => `${name.slice(5)} ${median(xs).toFixed(0)}`).join(", ")} ms`);
  console.log(`first-load scripts: ${[...scripts].map((p) => p.replace(/^.*\//, "")).join(" ")}`);
  console.log(
    `first-load JavaScript (${scripts.size} files)  raw ${kb(raw)}, gzip ${kb(gz)}  ` +
      `(${((gz / BUDGET_GZIP) * 100).toFixed(0)}% of the 180 kB gzip budget)`,
  );
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
