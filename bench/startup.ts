// Start-up of the built client in Chromium at a phone's size, each a median of cold starts (fresh
// browser context) and printed as a ratio against a baseline measured in the same run: loading a
// static file from the same server over the same TLS connection setup.
//  1. navigation until the registration screen is interactive (fields and "Start" usable);
//  2. navigation with a stored token until the home screen shows the greeting (name and number);
//  3. the JavaScript the first screen loads before it is interactive, raw and gzip, against the
//     budget of 180 kB gzip.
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
const server = await startServer({ host: "127.0.0.1", port: 0, dataDir: join(work, "data"), staticDir, log: () => {} });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(server.spkiHash) });
const h = { server, browser, staticDir };
const phone = { ...devices["Pixel 7"], permissions: ["camera", "microphone"] };

async function fresh(): Promise<Page> {
  const context = await h.browser.newContext(phone);
  return context.newPage();
}

async function timed(page: Page, url: string, ready: (p: Page) => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await page.goto(url, { waitUntil: "commit" });
  await ready(page);
  return performance.now() - t;
}

async function registrationReady(p: Page): Promise<void> {
  await p.getByLabel("Phone number").waitFor();
  await p.getByRole("button", { name: "Start" }).waitFor();
  await p.waitForFunction(() => {
    const input = document.querySelector("ion-input input") as HTMLInputElement | null;
    return input !== null && !input.disabled;
  });
}

try {
  const base: number[] = [];
  const reg: number[] = [];
  const home: number[] = [];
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
    await p.close();
    home.push(
      await timed(again, h.server.url + "/", async (q) => {
        await q.getByText(`Bench ${n}`, { exact: true }).waitFor({ timeout: 20_000 });
        await q.getByText(`01711000${n}`, { exact: true }).waitFor({ timeout: 20_000 });
      }),
    );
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
    `registration interactive                        ${median(reg).toFixed(0)} ms  (${(median(reg) / b).toFixed(1)}x baseline)`,
  );
  console.log(
    `home screen with the greeting (token stored)    ${median(home).toFixed(0)} ms  (${(median(home) / b).toFixed(1)}x baseline)`,
  );
  console.log(`first-load scripts: ${[...scripts].map((p) => p.replace(/^.*\//, "")).join(" ")}`);
  console.log(
    `first-load JavaScript (${scripts.size} files)  raw ${kb(raw)}, gzip ${kb(gz)}  (${((gz / BUDGET_GZIP) * 100).toFixed(0)}% of the 180 kB gzip budget)`,
  );
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
