// End-to-end harness: builds the client once per source state, starts the reference server on a
// free port with a temporary data folder, launches Chromium with fake camera and microphone that
// trusts exactly the server's certificate, opens pages (one browser context per handset), and
// cleans everything up.
//
//   const h = await startHarness({ users: [{ phone: "+8801711000001", name: "Alice" }] });
//   const a = await h.openCore(h.users[0]);      // the core test page, started with that user
//   await a.page.evaluate(() => window.lumo.calls.startCall(...));
//   const p = await h.openPage("/");             // the app itself, in a fresh context
//   await h.close();
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startServer, type SeededUser, type ServerHandle, type ServerOptions, type StartExtras } from "../server/index";
import { RIG_CALL_LIMITS } from "./test_limits";

const ROOT = new URL("..", import.meta.url).pathname;
const BUILD_INPUTS = [
  "index.html",
  "testpage.html",
  "devicepage.html",
  "e2e/build_client.ts",
  "vite.config.ts",
  "package.json",
  "src",
  "public",
  "build",
];

function listFiles(p: string, out: string[]): void {
  if (!existsSync(p)) return;
  const st = statSync(p);
  if (st.isFile()) {
    if (!/\.test\.tsx?$/.test(p)) out.push(p);
    return;
  }
  for (const name of readdirSync(p).sort()) listFiles(join(p, name), out);
}

/** A hash of everything the client build reads. */
function sourceHash(): string {
  const files: string[] = [];
  for (const p of BUILD_INPUTS) listFiles(join(ROOT, p), files);
  const h = createHash("sha256").update("production\0");
  for (const f of files) {
    h.update(relative(ROOT, f));
    h.update("\0");
    h.update(readFileSync(f));
    h.update("\0");
  }
  return h.digest("hex").slice(0, 16);
}

/** Builds of earlier source states pile up while developing; those untouched for hours go. */
export function pruneOldBuilds(base: string, keep: string): void {
  if (!existsSync(base)) return;
  const cutoff = Date.now() - 6 * 3600_000;
  for (const name of readdirSync(base)) {
    const p = join(base, name);
    try {
      if (p !== keep && statSync(p).mtimeMs < cutoff) rmSync(p, { recursive: true, force: true });
    } catch {
      // Another test file may be pruning the same folder.
    }
  }
}

/**
 * Builds the client into a folder named after the sources, reusing it when the sources did not
 * change. Each build goes to a private folder first and is renamed into place, so concurrent test
 * files never see a half-written build.
 */
export function buildClient(): string {
  const base = join(tmpdir(), "lumo-e2e-client");
  const dir = join(base, sourceHash());
  pruneOldBuilds(base, dir);
  if (existsSync(join(dir, "index.html")) && existsSync(join(dir, "testpage.html"))) return dir;
  buildInto(dir, {});
  return dir;
}

/**
 * A production build of the current sources into `dir`, with extra build settings. It goes to a
 * private folder first and is renamed into place, so concurrent test files never see half of it.
 */
export function buildInto(dir: string, env: Record<string, string>): void {
  const work = `${dir}.tmp-${process.pid}-${Date.now()}`;
  execFileSync(join(ROOT, "node_modules/.bin/tsx"), [join(ROOT, "e2e/build_client.ts"), work], {
    cwd: ROOT,
    // Vitest sets NODE_ENV=test; the pages under test are the production build users get.
    env: { ...process.env, NODE_ENV: "production", ...env },
    stdio: ["ignore", "ignore", "inherit"],
    timeout: 180_000,
  });
  try {
    renameSync(work, dir);
  } catch {
    // Another test file built the same first.
    rmSync(work, { recursive: true, force: true });
  }
}

/** The Chromium binary: LUMO_CHROMIUM, else Debian's real binary, else `chromium` on PATH. */
export function chromiumPath(): string {
  const env = process.env.LUMO_CHROMIUM;
  if (env) return env;
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error("Chromium not found: install it or set LUMO_CHROMIUM");
}

export function chromiumArgs(spkiHash: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
    `--ignore-certificate-errors-spki-list=${spkiHash}`,
  ];
}

export interface HarnessOptions {
  /** Users to register before the first page opens. */
  users?: { phone: string; name: string }[];
  /** Server settings on top of the test defaults (loopback, free port, temporary data folder). */
  server?: ServerOptions;
  /** Parts the server is started with, such as an agent for a push service of the test's own. */
  extras?: StartExtras;
}

export interface CorePage {
  page: Page;
  context: BrowserContext;
  user: SeededUser;
  /** Console lines of the page, for failure messages. */
  console: string[];
}

export interface Harness {
  server: ServerHandle;
  browser: Browser;
  users: SeededUser[];
  dataDir: string;
  staticDir: string;
  /** Server log lines. */
  serverLog: string[];
  /** Opens `path` of the served client in a fresh browser context (a handset of its own). */
  openPage(path?: string): Promise<{ page: Page; context: BrowserContext; console: string[] }>;
  /** Opens the core test page and starts its `CallManager` as `user`, connected and greeted. */
  openCore(user: SeededUser): Promise<CorePage>;
  /** Stops the server and starts it again on the same port and data folder (same certificate and users). */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_SERVER: ServerOptions = {
  host: "127.0.0.1",
  port: 0,
  pstnAnswerDelayMs: 0,
  callLimits: RIG_CALL_LIMITS,
  gatewayHostAddresses: ["127.0.0.1"],
  // The tests follow users through the server's log by their numbers.
  logPhones: "clear",
};

export async function startHarness(o: HarnessOptions = {}): Promise<Harness> {
  const staticDir = buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-e2e-data-"));
  const serverLog: string[] = [];
  const serverOptions: ServerOptions = {
    ...DEFAULT_SERVER,
    ...o.server,
    dataDir,
    staticDir,
    log: (l) => void serverLog.push(l),
  };
  let server = await startServer(serverOptions, o.extras);
  const contexts = new Set<BrowserContext>();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(server.spkiHash),
    });
  } catch (e) {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const users = await server.seedUsers(o.users ?? []);

  const h: Harness = {
    get server() {
      return server;
    },
    browser,
    users,
    dataDir,
    staticDir,
    serverLog,
    async openPage(path = "/") {
      const context = await browser.newContext();
      contexts.add(context);
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (m) => void lines.push(`${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => void lines.push(`pageerror: ${e.message}`));
      await page.goto(server.url + path);
      return { page, context, console: lines };
    },
    async openCore(user) {
      const { page, context, console: lines } = await h.openPage("/testpage.html");
      await page.waitForFunction(() => window.lumo !== undefined);
      await page.evaluate((token) => window.lumo.start(token), user.token);
      return { page, context, user, console: lines };
    },
    async restartServer() {
      await server.stop();
      server = await startServer({ ...serverOptions, port: server.port }, o.extras);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.stop().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return h;
}
