// Shared steps of the tab tests: one cached client build, a reference server per test file, and
// handsets at a phone's size that register through the app like a new user.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { startServer, type ServerHandle, type ServerOptions } from "../server/index";
import { buildClient, chromiumArgs, chromiumPath } from "./harness";
import { PHONE, register } from "./screens_kit";

export interface TabsApp {
  server: ServerHandle;
  browser: Browser;
  /** A registered handset: a fresh browser context, registered through the registration screen. */
  handset(phone: string, name: string, opts?: { colorScheme?: "light" | "dark" }): Promise<Handset>;
  close(): Promise<void>;
}

export interface Handset {
  page: Page;
  context: BrowserContext;
  /** Console lines and page errors, for failure messages. */
  console: string[];
  /** Every "call" message this handset sent on its signaling socket, in order. */
  placed: PlacedCall[];
}

export interface PlacedCall {
  to: string;
  kind: string;
  video: boolean;
}

export async function startTabsApp(server: ServerOptions = {}): Promise<TabsApp> {
  const staticDir = buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), "lumo-tabs-"));
  const srv = await startServer({
    host: "127.0.0.1",
    port: 0,
    pstnAnswerDelayMs: 0,
    gatewayHostAddresses: ["127.0.0.1"],
    log: () => {},
    ...server,
    dataDir,
    staticDir,
  });
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumArgs(srv.spkiHash),
    });
  } catch (e) {
    await srv.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    server: srv,
    browser,
    async handset(phone, name, opts = {}) {
      const context = await browser.newContext({
        ...PHONE,
        colorScheme: opts.colorScheme ?? "light",
        permissions: ["camera", "microphone"],
      });
      contexts.push(context);
      const page = await context.newPage();
      const lines: string[] = [];
      page.on("console", (m) => void lines.push(`${m.type()}: ${m.text()}`));
      page.on("pageerror", (e) => void lines.push(`pageerror: ${e.message}`));
      const placed: PlacedCall[] = [];
      page.on("websocket", (ws) => {
        ws.on("framesent", (f) => {
          if (typeof f.payload !== "string") return;
          try {
            const m = JSON.parse(f.payload) as Record<string, unknown>;
            if (m["t"] === "call")
              placed.push({ to: String(m["to"]), kind: String(m["kind"]), video: m["video"] === true });
          } catch {
            // Not JSON: not ours to judge here.
          }
        });
      });
      await page.goto(srv.url + "/");
      await register(page, phone, name);
      return { page, context, console: lines, placed };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await srv.stop().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function tab(page: Page, name: "Online" | "Contacts" | "Dial" | "Call log"): Locator {
  return page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name });
}

/** Imports a vCard through the app's own contacts prompt, which opening the Contacts tab shows. */
export async function importVCard(page: Page, vcf: string): Promise<void> {
  await tab(page, "Contacts").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import a vCard file" }).click();
  await (await chooser).setFiles({ name: "contacts.vcf", mimeType: "text/vcard", buffer: Buffer.from(vcf, "utf8") });
}

/** A .vcf text with one card per [name, ...numbers]. */
export function vcard(cards: [string, ...string[]][]): string {
  const esc = (s: string): string => s.replace(/\\/g, "\\\\").replace(/,/g, "\\,").replace(/;/g, "\\;");
  return cards
    .map(([name, ...tels]) =>
      ["BEGIN:VCARD", "VERSION:3.0", `FN:${esc(name)}`, ...tels.map((t) => `TEL;TYPE=CELL:${t}`), "END:VCARD"].join(
        "\r\n",
      ),
    )
    .join("\r\n");
}
