// Lighthouse on the client as `npm start` serves it: a production build of the current sources,
// the server started through its command line on a free port, Debian's Chromium trusting exactly
// that server's certificate, and Lighthouse's default mobile form factor with its simulated slow
// 4G and slowed CPU. Prints the category scores, FCP, LCP, TTI and the transfer size, and checks
// the goals: performance at least 0.98, accessibility and best practices 1.0, text compressed, and
// the app's LCP within 1.3 times that of a static page of the same elements from the same server
// under the same settings (bench/static_page.ts), audited in the same run.
//   npm run audit:lighthouse
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:net";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/harness";
import { STATIC_PAGE, writeStaticPage } from "../bench/static_page";

const root = new URL("..", import.meta.url).pathname;
const work = mkdtempSync(join(tmpdir(), "lumo-lighthouse-"));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => (a && typeof a === "object" ? resolve(a.port) : reject(new Error("no port"))));
    });
  });
}

/** Starts `npm start`'s command and resolves with its address and certificate hash once it listens. */
function startCli(port: number, dist: string): Promise<{ url: string; spki: string; stop: () => void }> {
  const child = spawn(
    join(root, "node_modules/.bin/tsx"),
    [
      join(root, "server/cli.ts"),
      "--host",
      "127.0.0.1",
      "--port",
      String(port),
      "--data",
      join(work, "data"),
      "--dist",
      dist,
    ],
    { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error("the server did not start:\n" + out)), 30_000);
    child.once("exit", (code) => reject(new Error(`the server exited (${String(code)}):\n${out}`)));
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      const url = /Lumo Call server: (\S+?)\/?$/m.exec(out)?.[1];
      const spki = /--ignore-certificate-errors-spki-list=(\S+)/.exec(out)?.[1];
      if (url && spki) {
        clearTimeout(timer);
        resolve({ url, spki, stop: () => child.kill("SIGTERM") });
      }
    });
  });
}

const dist = join(work, "dist");
execFileSync(join(root, "node_modules/.bin/tsx"), [join(root, "e2e/build_client.ts"), dist], {
  cwd: root,
  env: { ...process.env, NODE_ENV: "production" },
  stdio: ["ignore", "ignore", "inherit"],
});
writeStaticPage(dist);
const server = await startCli(await freePort(), dist);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: ["--headless=new", "--no-sandbox", `--ignore-certificate-errors-spki-list=${server.spki}`],
});
let failed = false;
try {
  const result = await lighthouse(server.url + "/", {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility", "best-practices"],
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { categories, audits, configSettings } = result.lhr;
  const score = (id: string): number | null => categories[id]?.score ?? null;
  const ms = (id: string): string => {
    const v = audits[id]?.numericValue;
    return v === undefined ? "n/a" : `${(v / 1000).toFixed(2)} s`;
  };
  console.log(
    `Lighthouse ${result.lhr.lighthouseVersion}, ${configSettings.formFactor}, ${result.lhr.finalDisplayedUrl}`,
  );
  const goals: [string, string, (s: number) => boolean][] = [
    ["performance", "≥ 0.98", (s) => s >= 0.98],
    ["accessibility", "= 1.0", (s) => s === 1],
    ["best-practices", "= 1.0", (s) => s === 1],
  ];
  for (const [id, goal, ok] of goals) {
    const s = score(id);
    const met = s !== null && ok(s);
    failed ||= !met;
    console.log(`  ${id.padEnd(15)} ${s === null ? "n/a" : s.toFixed(2)}  (goal ${goal}: ${met ? "met" : "MISSED"})`);
  }
  console.log(`  FCP ${ms("first-contentful-paint")}, LCP ${ms("largest-contentful-paint")}, TTI ${ms("interactive")}`);
  const bytes = audits["total-byte-weight"]?.numericValue;
  if (bytes !== undefined) console.log(`  transferred ${(bytes / 1024).toFixed(0)} KiB`);
  const compression = audits["uses-text-compression"];
  const compressed = compression?.score === 1;
  failed ||= !compressed;
  console.log(`  uses-text-compression: ${compressed ? "passes" : "FAILS"}`);
  for (const id of [
    "total-blocking-time",
    "speed-index",
    "unused-javascript",
    "render-blocking-resources",
    "bootup-time",
  ]) {
    const a = audits[id];
    if (a?.displayValue) console.log(`  ${id}: ${a.displayValue}`);
  }

  // The same audit of the static page, for the LCP the app is held to.
  const base = await lighthouse(server.url + STATIC_PAGE, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance"],
  });
  const appLcp = audits["largest-contentful-paint"]?.numericValue;
  const baseLcp = base?.lhr.audits["largest-contentful-paint"]?.numericValue;
  if (appLcp === undefined || baseLcp === undefined) {
    failed = true;
    console.log("  LCP against the static page: not measured");
  } else {
    const ratio = appLcp / baseLcp;
    const met = ratio <= 1.3;
    failed ||= !met;
    console.log(
      `  LCP: app ${(appLcp / 1000).toFixed(2)} s, static page ${(baseLcp / 1000).toFixed(2)} s, ` +
        `${ratio.toFixed(2)}x (goal ≤ 1.3x: ${met ? "met" : "MISSED"})`,
    );
  }
} finally {
  chrome.kill();
  server.stop();
  rmSync(work, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
