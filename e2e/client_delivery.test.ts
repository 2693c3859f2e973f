// The client as the server delivers it: precompressed files by Accept-Encoding, the security
// headers, the app running under its Content-Security-Policy, a cold start with a stored token,
// and the service worker's app shell (a start without the network; an update replacing it).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startServer, type ServerHandle } from "../server/index";
import { compressTextFiles, writePrecache } from "../build/client_delivery";
import { buildClient, chromiumArgs, chromiumPath } from "./harness";
import { PHONE, register } from "./screens_kit";

/**
 * The body holds the bytes as sent, still compressed, because node:https does not decode content
 * encodings.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Trusts the server's own certificate through ca. An error status such as 404 resolves like any
 * other reply; only a failed request rejects. No Accept-Encoding is sent unless the caller passes
 * one.
 */
function get(server: ServerHandle, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { ca: server.certPem, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** A copy of the build of its own, so the update test can change it under a running server. */
const work = mkdtempSync(join(tmpdir(), "lumo-e2e-delivery-"));
/**
 * The build copy and the server's data folder both sit under work, so removing that one folder at
 * the end clears both.
 */
const staticDir = join(work, "dist");
let server: ServerHandle;
let browser: Browser;
/**
 * Collects the contexts so that those of a test that failed midway are closed too; closing one
 * twice does no harm because the error is swallowed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  cpSync(buildClient(), staticDir, { recursive: true });
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(work, "data"),
    staticDir,
    log: () => undefined,
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(server.spkiHash) });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser.close().catch(() => undefined);
  await server.stop().catch(() => undefined);
  rmSync(work, { recursive: true, force: true });
});

/**
 * Every call gets a context of its own, and with it separate storage, caches and service worker.
 * The recorder is installed before any page script, so early violations are caught, but each new
 * document starts an empty list and violations reads only the current one.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page; violations: () => Promise<string[]> }> {
  const context = await browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
  contexts.push(context);
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { lumoViolations: string[] }).lumoViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  const violations = () => page.evaluate(() => (window as unknown as { lumoViolations: string[] }).lumoViolations);
  return { context, page, violations };
}

/** The page's main script, as index.html names it (first in the list its inline script loads). */
function mainScript(): string {
  // Read from disk on each call, so the result follows the file as it is now. The pattern stops at
  // a space or quote: from "/assets/a.js /assets/b.js" it takes "/assets/a.js".
  const html = readFileSync(join(staticDir, "index.html"), "utf8");
  const m = /<meta name="lumo-modules" content="(\/assets\/[^" ]+\.js)/.exec(html);
  if (!m) throw new Error("no module script in index.html");
  return m[1]!;
}

async function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith("lumo-shell-")));
}

/** Waits until the service worker controls the page and holds exactly one shell cache, of `version` when given. */
async function shellReady(page: Page, version?: string): Promise<string> {
  for (let i = 0; i < 150; i++) {
    const keys = await shellCaches(page);
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    // Requiring exactly one key matters during an update, when the old and new caches may exist
    // side by side: the wait goes on until the old one is gone. With 150 rounds and 100 ms pauses
    // it gives up after a little over 15 s.
    if (controlled && keys.length === 1 && (version === undefined || keys[0] === "lumo-shell-" + version)) {
      return keys[0]!;
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`shell cache not ready: ${(await shellCaches(page)).join(", ")}`);
}

/**
 * Reads the file afresh, so calls before and after a rebuild of the list can be compared.
 */
function precacheVersion(): string {
  const text = readFileSync(join(staticDir, "sw-precache.js"), "utf8");
  const m = /"version":"([0-9a-f]+)"/.exec(text);
  if (!m) throw new Error("no version in sw-precache.js");
  return m[1]!;
}

describe("precompressed files", () => {
  // An undefined coding means that no Content-Encoding header may be present. A weight of q=0
  // refuses a coding, so "gzip;q=0, br;q=0.5" leaves br as the one to use, and refusing both must
  // yield the plain file.
  it.each<[string, string | undefined, (b: Buffer) => Buffer]>([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=0, br;q=0.5", "br", brotliDecompressSync],
    ["identity", undefined, (b) => b],
    ["br;q=0, gzip;q=0", undefined, (b) => b],
  ])("Accept-Encoding %j gets %s, decoding to the built file", async (accept, coding, decode) => {
    const path = mainScript();
    const r = await get(server, path, { "Accept-Encoding": accept });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(coding);
    // Expected on uncompressed replies as well, so that a cache between client and server does not
    // hand one client's coding to another.
    expect(r.headers["vary"]).toBe("Accept-Encoding");
    expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // The length must be that of the encoded bytes received, not of the original file.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    expect(decode(r.body).equals(readFileSync(join(staticDir, path)))).toBe(true);
    // Compressed replies must be under half the built size: a 400 kB script has to arrive in less
    // than 200 kB.
    if (coding) expect(r.body.length).toBeLessThan(readFileSync(join(staticDir, path)).length / 2);
  });

  it("the page and the service worker stay no-cache; the copies are not served by their own names", async () => {
    // These names stay the same from build to build, so a browser has to revalidate them to notice
    // a new version.
    for (const path of ["/", "/sw.js", "/sw-precache.js"]) {
      const r = await get(server, path, { "Accept-Encoding": "br" });
      expect(r.headers["cache-control"], path).toBe("no-cache");
    }
    expect((await get(server, mainScript() + ".br")).status).toBe(404);
  });

  it("the page carries the Content-Security-Policy and HSTS", async () => {
    const r = await get(server, "/");
    const csp = String(r.headers["content-security-policy"]);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("media-src 'self'");
    expect(csp).not.toContain("unsafe-eval");
    expect(r.headers["strict-transport-security"]).toBe("max-age=31536000");
  });
});

describe("in Chromium", () => {
  // Filled by the first test and used by the second, so those two must run in this order.
  let token = "";

  it("registers and connects under the policy, with nothing blocked", async () => {
    const { context, page, violations } = await phone();
    const nav = await page.goto(server.url + "/");
    expect(nav?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await register(page, "+8801711000801", "Csp User");
    await page.getByRole("img", { name: "Connected" }).waitFor({ timeout: 15_000 });
    // Checked after the page shows Connected, so the signaling connection has been made under the
    // policy too.
    expect(await violations()).toEqual([]);
    token = await page.evaluate(() => JSON.parse(localStorage.getItem("lumocall.token") ?? "null") as string);
    expect(token).not.toBe("");
    await context.close();
  });

  it("a cold start with a stored token opens one signaling socket and sends one call-log request", async () => {
    const { page, violations } = await phone();
    await page.addInitScript((t) => {
      // This script runs on every load, and the guard keeps it from overwriting a token that is
      // already stored. The value is JSON, the form in which the first test read it.
      if (localStorage.getItem("lumocall.token") === null) localStorage.setItem("lumocall.token", JSON.stringify(t));
    }, token);
    const sockets: string[] = [];
    // Both listeners are attached before the navigation; added later, they could miss the very
    // requests being counted.
    page.on("websocket", (ws) => sockets.push(ws.url()));
    const callLogRequests: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/api/calls") callLogRequests.push(r.method());
    });
    await page.goto(server.url + "/");
    await page.getByText("Csp User", { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole("img", { name: "Connected" }).waitFor();
    // Whatever else start-up does (update check, permissions) has had its time.
    await page.waitForTimeout(1500);
    expect(sockets.filter((u) => new URL(u).pathname === "/ws")).toHaveLength(1);
    // The array holds methods, so this one comparison checks both that there was a single request
    // and that it was a GET.
    expect(callLogRequests).toEqual(["GET"]);
    expect(await violations()).toEqual([]);
  });

  it("a second start with the network cut before its first frame shows the app shell", async () => {
    const { context, page } = await phone();
    await page.goto(server.url + "/");
    await page.getByLabel("Phone number").waitFor();
    // A visible form does not prove that the shell is stored. Going offline before the worker
    // controls the page and its cache exists would make the next start fail.
    await shellReady(page, precacheVersion());
    await context.setOffline(true);
    const again = await context.newPage();
    await page.close();
    await again.goto(server.url + "/");
    await again.getByLabel("Phone number").waitFor({ timeout: 10_000 });
    await again.getByRole("button", { name: "Start" }).waitFor();
    await context.setOffline(false);
  });

  it("an update of the app replaces the shell cache", async () => {
    const { context, page } = await phone();
    await page.goto(server.url + "/");
    // Must be taken before the files are rewritten, since the version is read from the served
    // folder.
    const before = precacheVersion();
    await shellReady(page, before);

    // The next version: a changed page, its list and copies made as the build makes them.
    const html = readFileSync(join(staticDir, "index.html"), "utf8");
    writeFileSync(
      join(staticDir, "index.html"),
      html.replace("<head>", '<head>\n    <meta name="lumo-build" content="next" />'),
    );
    const listed = /self\.LUMO_PRECACHE = (\{.*\});/.exec(readFileSync(join(staticDir, "sw-precache.js"), "utf8"));
    const { urls } = JSON.parse(listed![1]!) as { urls: string[] };
    // The listed URLs lose their leading slash, "/assets/a.js" becoming "assets/a.js", and entries
    // outside /assets/ are not passed on.
    await writePrecache(
      staticDir,
      urls.filter((u) => u.startsWith("/assets/")).map((u) => u.slice(1)),
    );
    // Runs after both rewrites, so the compressed copies match the new text; otherwise a browser
    // that accepts br could still receive the old page.
    await compressTextFiles(staticDir);
    const after = precacheVersion();
    // The asset list is unchanged, so the version has to depend on the content of the page as
    // well.
    expect(after).not.toBe(before);

    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      // Asks the browser to look for a new worker now, without waiting for another navigation.
      await reg?.update();
    });
    expect(await shellReady(page, after)).toBe("lumo-shell-" + after);

    await context.setOffline(true);
    await page.reload();
    await page.getByLabel("Phone number").waitFor({ timeout: 10_000 });
    // The marker exists only in the rewritten page, so finding it while offline shows that the new
    // shell was served from the cache.
    expect(await page.locator('meta[name="lumo-build"]').getAttribute("content")).toBe("next");
    await context.setOffline(false);
  });
});
