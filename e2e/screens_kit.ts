// Shared steps of the screen tests: the built app served by the reference server, Chromium at a
// phone's size with fake camera and microphone, and the registration a new user goes through.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, devices, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { build } from "vite";
import { startServer, type ServerHandle } from "../server/index";

export const PHONE = devices["Pixel 7"];

export interface App {
  server: ServerHandle;
  browser: Browser;
  /** "host:port" of the server, as the registration screen shows it. */
  hostPort: string;
  newUser(opts?: { colorScheme?: "light" | "dark" }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

function chromiumPath(): string {
  return process.env.LUMO_CHROMIUM ?? process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

/** Builds the client, starts a server that serves it and launches Chromium trusting its certificate. */
export async function startApp(serverOptions: Parameters<typeof startServer>[0] = {}): Promise<App> {
  const dir = await mkdtemp(join(tmpdir(), "lumo-screens-"));
  const outDir = join(dir, "dist");
  await build({ configFile: "vite.config.ts", logLevel: "silent", build: { outDir, emptyOutDir: true } });
  const server = await startServer({
    port: 0,
    dataDir: join(dir, "data"),
    staticDir: outDir,
    gatewayHostAddresses: ["127.0.0.1"],
    log: () => {},
    ...serverOptions,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      `--ignore-certificate-errors-spki-list=${server.spkiHash}`,
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    hostPort: `${server.host}:${server.port}`,
    async newUser(opts = {}) {
      const context = await browser.newContext({
        ...PHONE,
        colorScheme: opts.colorScheme ?? "light",
        permissions: ["camera", "microphone"],
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(server.url + "/");
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.stop().catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the registration screen and waits for the home screen. */
export async function register(page: Page, phone: string, name: string): Promise<void> {
  await page.getByLabel("Phone number").fill(phone);
  await page.getByLabel("Your name").fill(name);
  await page.getByRole("button", { name: "Start" }).click();
  await page.getByRole("tablist", { name: "Sections" }).waitFor({ timeout: 15_000 });
}

export async function newRegisteredUser(app: App, phone: string, name: string): Promise<Page> {
  const { page } = await app.newUser();
  await register(page, phone, name);
  return page;
}

/** The row of an online user in the Online tab. */
export function onlineRow(page: Page, name: string) {
  return page.getByRole("list", { name: "Online" }).getByRole("listitem").filter({ hasText: name });
}

/** Waits until the locator's text satisfies the test; returns the text. */
export async function waitText(l: Locator, test: (t: string) => boolean, timeout = 15_000): Promise<string> {
  const end = Date.now() + timeout;
  let last = "";
  for (;;) {
    last = (await l.textContent({ timeout: Math.max(1, end - Date.now()) }).catch(() => null)) ?? "";
    if (test(last)) return last;
    if (Date.now() > end) throw new Error(`text never matched; last was ${JSON.stringify(last)}`);
    await l.page().waitForTimeout(50);
  }
}
