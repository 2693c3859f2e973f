// Shared steps of the screen tests: phones (Chromium contexts at a phone's size with touch) on the
// harness's server and browser, and the registration a new user goes through.
import { devices, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { ServerHandle, ServerOptions } from "../server/index";
import { startHarness } from "./harness";

export const PHONE = devices["Pixel 7"];

export interface App {
  server: ServerHandle;
  browser: Browser;
  /** "host:port" of the server, as the registration screen shows it. */
  hostPort: string;
  /** A fresh phone (its own browser context) with the app opened. */
  newUser(opts?: { colorScheme?: "light" | "dark" }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The built app served by the reference server, and Chromium trusting exactly its certificate. */
export async function startApp(server: ServerOptions = {}): Promise<App> {
  const h = await startHarness({ server });
  const contexts: BrowserContext[] = [];
  return {
    server: h.server,
    browser: h.browser,
    hostPort: `${h.server.host}:${h.server.port}`,
    async newUser(opts = {}) {
      const context = await h.browser.newContext({
        ...PHONE,
        colorScheme: opts.colorScheme ?? "light",
        permissions: ["camera", "microphone"],
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(h.server.url + "/");
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await h.close();
    },
  };
}

/** Fills the registration screen and waits for the home screen. */
export async function register(page: Page, phone: string, name: string): Promise<void> {
  await page.getByLabel("Phone number").fill(phone);
  await page.getByLabel("Your name").fill(name);
  await page.getByRole("button", { name: "Start" }).tap();
  await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
}

export async function newRegisteredUser(app: App, phone: string, name: string): Promise<Page> {
  const { page } = await app.newUser();
  await register(page, phone, name);
  return page;
}

/**
 * A dialog of the app's own (the conference picker, the invitation sheet) by its accessible name.
 * Ionic names the dialog element inside the modal's shadow root, and the content sits in the
 * modal's light DOM, so the locator is the modal that holds the named dialog.
 */
export function dialogNamed(page: Page, name: string) {
  return page.locator("ion-modal").filter({ has: page.getByRole("dialog", { name, exact: true }) });
}

/** The row of an online user in the Online tab. */
export function onlineRow(page: Page, name: string) {
  return page.getByRole("list", { name: "Online" }).getByRole("listitem").filter({ hasText: name });
}
