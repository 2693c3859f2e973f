// Phone calls through the SIP gateway as a person makes them: the app in Chromium in a handset
// namespace dials from the Dial tab; the server's own Janus and a SIPp phone (whose media goes to
// a small RTP end that echoes and logs keypad events) sit in the server namespace.
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Child } from "../server/cluster/child";
import type { SippPhone } from "../server/gateway/sipp";
import { padKeyName } from "../src/screens/dial_logic";
import { startGatewayRig, type GatewayRig } from "./gateway_kit";
import { netnsUnavailable } from "./netns";
import { audit } from "./a11y_kit";
import { register } from "./screens_kit";
import { tab } from "./tabs_kit";

/**
 * Read while the file loads, since `describe.skipIf` needs the answer before a hook runs. A
 * non-null reason also makes `beforeAll` return early, so nothing is started on a host without
 * namespaces.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`SIP gateway screen tests skipped: ${unavailable}`);

const ROOT = new URL("..", import.meta.url).pathname;
const SINK_PORT = 6100;
let g: GatewayRig | undefined;
let sink: Child | undefined;
/**
 * One page serves both blocks of cases, so the user registered once in `beforeAll` stays signed
 * in. The price is that a case must bring the app back to the Dial tab before the next one starts.
 */
let page: Page;

beforeAll(async () => {
  if (unavailable) return;
  // No user is seeded because Ada signs up through the app's own screens below. The 25 minutes are
  // the starting figure for the count checked at the end of the first case.
  g = await startGatewayRig({ handsets: 1, users: [], options: { pstnMinutesPerDay: 25 } });
  const address = g.rig.net.server.address;
  const wrap = g.rig.net.wrap(g.rig.net.server.ns);
  // `wrap` is a command prefix that enters the server namespace: its first word is the program,
  // and the rest goes ahead of node's own arguments. The sink has to run there to bind the service
  // address, and `ready` matches the line it prints from its bind callback.
  sink = await Child.start({
    name: "rtp sink",
    command: wrap[0]!,
    args: [
      ...wrap.slice(1),
      process.execPath,
      "--import",
      "tsx",
      join(ROOT, "e2e/gateway_rtp_sink.ts"),
      address,
      String(SINK_PORT),
    ],
    options: { cwd: ROOT },
    ready: /^listening$/,
  });
  ({ page } = await g.rig.openApp(g.server, 0));
  await register(page, "+8801711000401", "Ada");
}, 120_000);

afterAll(async () => {
  // The sink goes first, because it runs inside a namespace that belongs to the rig.
  await sink?.stop(2_000);
  await g?.close();
});

beforeEach(() => {
  // Remembers where the log stood, so a failure prints the lines of this case and not those of
  // earlier calls.
  const from = g?.server.logLines.length ?? 0;
  onTestFailed(() => console.log(g?.server.logLines.slice(from).join("\n")));
});

/**
 * Without `exact`, Playwright matches substrings regardless of case, so "Call" could also find
 * buttons with longer names.
 */
const button = (p: Page, name: string): Locator => p.getByRole("button", { name, exact: true });
const status = (text: string): Locator => page.getByText(text, { exact: true });

async function callFromDialTab(national: string): Promise<void> {
  await tab(page, "Dial").click();
  const display = page.getByRole("status", { name: "Dialled number" });
  // The pad may still hold digits, such as the 0 the first case types at its end, and they would
  // be dialled in front of the new number. Delete is pressed until the display reads empty.
  while (((await display.textContent()) ?? "").trim() !== "") await button(page, "Delete").click();
  for (const k of national) await button(page, padKeyName(k)).click();
  await button(page, "Call").click();
}

async function received(phone: SippPhone, method: string): Promise<void> {
  const re = new RegExp(`^\\s*${method} sip:`, "m");
  await expect.poll(async () => re.test(await phone.received()), { timeout: 10_000 }).toBe(true);
}

describe.skipIf(unavailable !== null)("phone calls from the Dial tab through a SIP trunk", () => {
  it("rings after the 180, reaches the phone with audio, sends keypad digits, hangs up with BYE and counts the minute", async () => {
    const address = g!.rig.net.server.address;
    const phone = await g!.phone({
      kind: "answer",
      waitMs: 800,
      ringMs: 800,
      byeAfterMs: null,
      media: { ip: address, port: SINK_PORT },
    });
    await callFromDialTab("01911222333");
    await status("Ringing…").waitFor({ timeout: 15_000 });
    await received(phone, "INVITE");
    // The pattern leaves out 0:00, so it takes a clock that has really begun to run, within its
    // first nine seconds.
    await page
      .getByRole("timer")
      .filter({ hasText: /^0:0[1-9]$/ })
      .waitFor({ timeout: 20_000 });
    // The caller's voice reaches the phone (its echo coming back is shown by the core-page tests).
    await sink!.waitFor(/^media (0|8)$/, 10_000);
    await button(page, "Keypad").click();
    const keypad = page.getByRole("group", { name: "Keypad" });
    await keypad.getByRole("button", { name: "5 JKL", exact: true }).click();
    await keypad.getByRole("button", { name: "#", exact: true }).click();
    await sink!.waitFor(/^dtmf 5 /, 10_000);
    await sink!.waitFor(/^dtmf # /, 10_000);
    await expect.poll(() => keypad.getByRole("status").or(keypad.locator("output")).first().textContent()).toBe("5#");
    // The keypad passes the same accessibility audit as the rest of the app.
    expect(await audit(page, "phone call with its keypad")).toEqual([]);
    await button(page, "End").click();
    await received(phone, "BYE");
    await tab(page, "Dial").waitFor({ timeout: 15_000 });
    // The call lasted well under a minute but is charged as a whole one, so 25 becomes 24.
    await button(page, padKeyName("0")).click();
    await page.getByText("Phone call · 24 min left today", { exact: true }).waitFor({ timeout: 15_000 });
  });

  it.each([
    [{ kind: "answer", ringMs: null, byeAfterMs: 1500 } as const, "Call ended by the other side"],
    [{ kind: "refuse", code: 486, reason: "Busy Here" } as const, "The number is busy"],
    [{ kind: "refuse", code: 404, reason: "Not Found" } as const, "The number does not exist"],
  ])("shows the trunk's answer %j on the call screen", async (scenario, text) => {
    await g!.phone(scenario);
    await callFromDialTab("01911222334");
    await status(text).waitFor({ timeout: 20_000 });
    // The call screen has to give way to the tabs by itself; the next row begins by clicking Dial.
    await tab(page, "Dial").waitFor({ timeout: 15_000 });
  });
});
