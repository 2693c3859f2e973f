// Registration on a server that proves numbers by a telephone call: the server dials the number
// through its own Janus onto the SIP trunk, where a SIPp phone answers and sends the call's audio
// to a recorder; the code is recognised from that recording alone and typed into the registration
// screen in Chromium, which registers the user.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Page } from "playwright-core";
import type { SippPhone } from "../server/gateway/sipp";
import { Child } from "../server/cluster/child";
import { muLawDecode, muLawFrames, speakCode } from "../server/verify/speech";
import { startGatewayRig, type GatewayRig } from "./gateway_kit";
import { netnsUnavailable } from "./netns";
import { digitTemplates, readRecording, recogniseDigits } from "./spoken_digits";

const unavailable = netnsUnavailable();
if (unavailable) console.warn(`voice verification tests skipped: ${unavailable}`);

const ROOT = new URL("..", import.meta.url).pathname;
const RECORDER_PORT = 6200;
const NUMBER = "+8801711000501";
let templates: Int16Array[];
let g: GatewayRig | undefined;
let recorder: Child | undefined;
let dir: string;

beforeAll(async () => {
  templates = await digitTemplates();
  if (unavailable) return;
  dir = mkdtempSync(join(tmpdir(), "lumo-voice-"));
  g = await startGatewayRig({
    handsets: 1,
    users: [],
    options: { verify: "voice", verifyLimits: { resendGapMs: 1000 } },
  });
  const wrap = g.rig.net.wrap(g.rig.net.server.ns);
  recorder = await Child.start({
    name: "recorder",
    command: wrap[0]!,
    args: [
      ...wrap.slice(1),
      process.execPath,
      "--import",
      "tsx",
      join(ROOT, "e2e/voice_phone_recorder.ts"),
      g.rig.net.server.address,
      String(RECORDER_PORT),
      recording(),
    ],
    options: { cwd: ROOT },
    ready: /^listening$/,
  });
}, 120_000);

afterAll(async () => {
  await recorder?.stop(2_000);
  await g?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  const from = g?.server.logLines.length ?? 0;
  onTestFailed(() => console.log(g?.server.logLines.slice(from).join("\n")));
});

describe("digits recognised from telephone audio", () => {
  it("reads the spoken code from its µ-law frames, and nothing from speech without digits", async () => {
    const heard = (audio: Int16Array) => Int16Array.from(Buffer.concat(muLawFrames(audio)), (b) => muLawDecode(b));
    expect(recogniseDigits(heard(await speakCode("407193")), templates).digits).toBe("407193407193");
    expect(recogniseDigits(heard(await speakCode("865200")), templates).digits).toBe("865200865200");
    expect(recogniseDigits(new Int16Array(16_000), templates).digits).toBe("");
  });
});

describe.skipIf(unavailable !== null)("registration with a code by telephone call", () => {
  it("says so when the call cannot reach the phone (busy), and keeps the registration screen", async () => {
    await g!.phone({ kind: "refuse", code: 486, reason: "Busy Here" });
    const { page } = await g!.rig.openApp(g!.server, 0);
    await askForCode(page, "+8801711000502", "Bea Busy");
    await page.getByRole("alert").filter({ hasText: "The code could not be sent. Try again later" }).waitFor();
    expect(await page.getByLabel("Code").count()).toBe(0);
    expect(g!.server.logLines.some((l) => l.includes("code_send_failed"))).toBe(true);
  });

  it("calls the number through Janus and the trunk; the code the phone heard registers the user", async () => {
    const server = g!.server;
    const phone = await recordingPhone(300, null);
    const { page } = await g!.rig.openApp(server, 0);
    await askForCode(page, NUMBER, "Vox Code");
    await page
      .getByRole("status")
      .filter({ hasText: `We are calling ${NUMBER} to tell you a code` })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByLabel("Code").getAttribute("autocomplete")).toBe("one-time-code");

    const code = await heardCode(phone);
    expect(await phone.received()).toMatch(/^\s*INVITE sip:8801711000501@10\.77\.0\.1:5070/m);
    // A code sent is never in a log.
    expect(server.logLines.some((l) => new RegExp(`(?<!\\d)${code}(?!\\d)`).test(l))).toBe(false);

    await page.getByLabel("Code").fill(code);
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await page.getByText("Vox Code", { exact: true }).waitFor();
  });

  it("a person who hangs up during the message is called again on request, and the new code registers", async () => {
    const server = g!.server;
    const from = server.logLines.length;
    const logged = () => server.logLines.slice(from).join("\n");
    // Hangs up three seconds after answering, before the code has been said once.
    const early = await recordingPhone(null, 3000);
    onTestFailed(async () => console.log("PHONE", await early.received()));
    const { page } = await g!.rig.openApp(server, 0);
    await askForCode(page, "+8801711000503", "Hal Again");
    await page.getByRole("status").filter({ hasText: "We are calling" }).waitFor({ timeout: 20_000 });
    await expect.poll(logged, { timeout: 20_000 }).toMatch(/code_call_ended .*cause="hangup"/);
    expect(logged()).not.toMatch(/code_call_spoken/);

    const phone = await recordingPhone(300, null);
    await page.getByRole("button", { name: "Call me again" }).tap();
    const code = await heardCode(phone);
    await page.getByLabel("Code").fill(code);
    await page.getByRole("button", { name: "Start" }).tap();
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
  });
});

const recording = () => join(dir, "heard.rec");

/** A phone that answers (after ringing `ringMs`, hanging up after `byeAfterMs`) and records from empty. */
async function recordingPhone(ringMs: number | null, byeAfterMs: number | null): Promise<SippPhone> {
  const phone = await g!.phone({
    kind: "answer",
    ringMs,
    byeAfterMs,
    media: { ip: g!.rig.net.server.address, port: RECORDER_PORT },
  });
  writeFileSync(recording(), Buffer.alloc(0));
  return phone;
}

/**
 * The code recognised from what the phone heard, once the server has said it and hung up: said
 * twice, alike, and all of the message arrived.
 */
async function heardCode(phone: SippPhone): Promise<string> {
  await expect
    .poll(async () => /^\s*BYE sip:/m.test(await phone.received()), { timeout: 45_000, interval: 250 })
    .toBe(true);
  const { audio, received } = readRecording(readFileSync(recording()));
  const { digits } = recogniseDigits(audio, templates);
  expect(digits).toMatch(/^\d{12}$/);
  const code = digits.slice(0, 6);
  expect(digits.slice(6)).toBe(code);
  // Nothing of the message was lost on the way, its start neither: all that was said came.
  const said = await speakCode(code);
  expect(received).toBeGreaterThanOrEqual(said.length * 0.97);
  return code;
}

async function askForCode(page: Page, number: string, name: string): Promise<void> {
  await page.getByLabel("Phone number").fill(number);
  await page.getByLabel("Your name").fill(name);
  await page.getByRole("button", { name: "Start" }).tap();
}
