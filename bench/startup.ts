// Start-up of the built client in Chromium at a phone's size, each a median of cold starts (fresh
// browser context) and printed as a ratio against a baseline measured in the same run: loading a
// static file from the same server over the same TLS connection setup.
//  1. navigation until the registration screen is interactive (fields and "Start" usable);
//  2. navigation with a stored token until the home screen shows the greeting (name and number);
//  3. the JavaScript the first screen loads before it is interactive, raw and gzip, against the
//     budget of 180 kB gzip;
//  4. where the time of start 2 goes: from navigation to the app's first request to the server, to
//     the server's "hello", and to the greeting visible; beside them the page's own start-up
//     marks (performance.mark "lumo:*", on the page's clock from navigation).
//   npm run bench:startup [-- RUNS]
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, devices, type Page } from "playwright-core";
import { startServer } from "../server/index";
import { chromiumArgs, chromiumPath } from "../e2e/harness";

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

async function timed(
  page: Page,
  url: string,
  ready: (p: Page) => Promise<unknown>,
  started: (t: number) => void = () => undefined,
): Promise<number> {
  const t = performance.now();
  started(t);
  await page.goto(url, { waitUntil: "commit" });
  await ready(page);
  return performance.now() - t;
}

async function registrationReady(p: Page): Promise<void> {
  await p.getByLabel("Phone number").waitFor();
  await p.getByRole("button", { name: "Start" }).waitFor();
  await p.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>("ion-input input");
    return input !== null && !input.disabled;
  });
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

try {
  const base: number[] = [];
  const longCount: number[] = [];
  const longMs: number[] = [];
  const reg: number[] = [];
  const home: number[] = [];
  const firstRequest: number[] = [];
  const hello: number[] = [];
  const marks = new Map<string, number[]>();
  let scripts = new Set<string>();
  for (let i = 0; i < RUNS; i++) {
    const b = await fresh();
    base.push(await timed(b, h.server.url + "/manifest.webmanifest", (p) => p.waitForLoadState("load")));
    await b.context().close();

    const p = await fresh();
    const seen = new Set<string>();
    p.on("response", (r) => {
      if (r.request().resourceType() === "script") seen.add(new URL(r.url()).pathname);
    });
    reg.push(await timed(p, h.server.url + "/", registrationReady));
    if (i === 0) scripts = new Set(seen);

    // Register once, then measure a cold start with the token stored.
    const n = String(100 + i).padStart(3, "0");
    await p.getByLabel("Phone number").fill(`+8801711000${n}`);
    await p.getByLabel("Your name").fill(`Bench ${n}`);
    await p.getByRole("button", { name: "Start" }).click();
    await p.getByRole("img", { name: "Connected" }).waitFor({ timeout: 20_000 });
    const again = await p.context().newPage();
    await again.addInitScript(LONG_TASKS);
    await p.close();
    let start = 0;
    const moments = watchServerTalk(again, () => start);
    home.push(
      await timed(
        again,
        h.server.url + "/",
        async (q) => {
          await q.getByText(`Bench ${n}`, { exact: true }).waitFor({ timeout: 20_000 });
          await q.getByText(`01711000${n}`, { exact: true }).waitFor({ timeout: 20_000 });
        },
        (t) => (start = t),
      ),
    );
    if (moments.firstRequest !== null) firstRequest.push(moments.firstRequest);
    if (moments.hello !== null) hello.push(moments.hello);
    const visibleAt = await again.evaluate(() => performance.now());
    const long = await longTasks(again, visibleAt);
    longCount.push(long.count);
    longMs.push(long.ms);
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
  const b = median(base);
  const kb = (n: number): string => (n / 1024).toFixed(1) + " kB";
  console.log(`baseline: static file over the same server       ${b.toFixed(0)} ms`);
  console.log(
    `registration interactive                        ${median(reg).toFixed(0)} ms  ` +
      `(${(median(reg) / b).toFixed(1)}x baseline)`,
  );
  console.log(
    `home screen with the greeting (token stored)    ${median(home).toFixed(0)} ms  ` +
      `(${(median(home) / b).toFixed(1)}x baseline)`,
  );
  const ms = (xs: number[]): string => (xs.length > 0 ? `${median(xs).toFixed(0)} ms` : "not seen");
  console.log("where the time of the start with a token goes (medians, from navigation):");
  console.log(`  first request to the server ${ms(firstRequest)}; "hello" ${ms(hello)}; greeting visible ${ms(home)}`);
  const order = [...marks].sort((a, b) => median(a[1]) - median(b[1]));
  console.log(
    `  long tasks before the greeting was seen: ${median(longCount)}, ${median(longMs).toFixed(0)} ms in all`,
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
