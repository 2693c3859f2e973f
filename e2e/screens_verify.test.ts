// Registration on a server that proves numbers by SMS: the code the test's own webhook received is
// typed into the screen, a new code is asked for once the server allows it, and the number moves
// to a new profile (a lost browser storage) with its call log, logging the old one out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startSmsReceiver, type SmsReceiver } from "../server/verify/test_sms_receiver";
import { audit } from "./a11y_kit";
import { startHarness, type Harness } from "./harness";
import { PHONE } from "./screens_kit";

const SECRET = "e2e-webhook-secret";
let sms: SmsReceiver;
let h: Harness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  sms = await startSmsReceiver(SECRET);
  h = await startHarness({
    server: {
      verify: "sms",
      smsWebhook: sms.url,
      smsWebhookSecret: SECRET,
      // A new code may be asked for a second after the last.
      verifyLimits: { resendGapMs: 1000 },
    },
    extras: { smsAgent: sms.agent },
  });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await h?.close();
  await sms?.close();
});

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(h.server.url + "/");
  return page;
}

async function askForCode(page: Page, number: string, name: string): Promise<void> {
  await page.getByLabel("Phone number").fill(number);
  await page.getByLabel("Your name").fill(name);
  await page.getByRole("button", { name: "Start" }).tap();
}

describe("registration with a code by SMS", () => {
  it("asks for the code the webhook received, sends a new one on request, and registers with it", async () => {
    const page = await phone(h.browser);
    // Before "Start" the screen is as without verification.
    expect(await page.getByLabel("Code").count()).toBe(0);
    await askForCode(page, "+8801711000701", "Vera Code");
    const first = await sms.next();
    expect(first.signatureOk).toBe(true);
    const status = page.getByRole("status").filter({ hasText: "We sent a code by SMS to +8801711000701" });
    await status.waitFor({ timeout: 15_000 });
    expect(await status.getAttribute("aria-live")).toBe("polite");
    const field = page.getByLabel("Code");
    await field.waitFor();
    expect(await field.getAttribute("autocomplete")).toBe("one-time-code");
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    // The field has the focus: the code is typed straight away, from the keyboard alone.
    await page.waitForFunction(() => document.activeElement?.getAttribute("autocomplete") === "one-time-code");

    // The code step reads as the rest of the app does: axe finds nothing serious, in both schemes.
    expect(await audit(page, "registration with the code field")).toEqual([]);

    // A wrong code: the server's text in red, the field stays.
    await page.keyboard.type(first.code === "000000" ? "111111" : "000000");
    await page.keyboard.press("Enter");
    await page.getByRole("alert").filter({ hasText: "Wrong code. 4 tries left" }).waitFor();
    expect(await audit(page, "registration with a wrong code", ["light"])).toEqual([]);

    // Once the server allows it, a new code; the first one no longer counts.
    const again = page.getByRole("button", { name: "Send again" });
    await again.waitFor({ timeout: 15_000 });
    await again.tap();
    const second = await sms.next();
    await page.getByRole("status").filter({ hasText: "We sent a code by SMS" }).waitFor();
    await field.fill(second.code);
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await page.getByText("Vera Code", { exact: true }).waitFor();
  });

  it("moves the number to a new profile with a new code, keeps its call log, and logs the old one out", async () => {
    const old = await phone(h.browser);
    await askForCode(old, "+8801711000702", "Mo Move");
    const code = (await sms.next()).code;
    await old.getByLabel("Code").fill(code);
    await old.getByRole("button", { name: "Start" }).tap();
    await old.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    // An entry in the number's log: a call from a friend that Mo does not take.
    const friend = await h.server.seedUser("+8801711000799", "Friend");
    const before = await h.server.callLog("+8801711000702");
    const { TestClient, FAKE_SDP } = await import("../server/test_support");
    const c = await TestClient.connect(h.server, friend.token);
    const id = "b".repeat(32);
    c.send({ t: "call", callId: id, to: "+8801711000702", kind: "app", video: false, sdp: FAKE_SDP });
    await old.getByRole("status").filter({ hasText: "Incoming call…" }).waitFor({ timeout: 15_000 });
    c.send({ t: "hangup", callId: id });
    await c.close();
    await expect.poll(async () => (await h.server.callLog("+8801711000702")).length).toBe(before.length + 1);
    const log = await h.server.callLog("+8801711000702");

    // The browser storage is gone: a new profile asks for the number again.
    const fresh = await phone(h.browser);
    await askForCode(fresh, "+8801711000702", "Mo Move");
    const moved = (await sms.next()).code;
    await fresh.getByLabel("Code").fill(moved);
    await fresh.getByRole("button", { name: "Start" }).tap();
    await fresh.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    // The old profile is logged out, back at the registration screen.
    await old.getByText("Start with your phone number").waitFor({ timeout: 15_000 });
    expect(await h.server.callLog("+8801711000702")).toEqual(log);
    await fresh
      .getByRole("navigation", { name: "Sections" })
      .getByRole("button", { name: /Call log/ })
      .tap();
    await fresh.locator("text=01711000799 >> visible=true").first().waitFor({ timeout: 15_000 });
  });
});
