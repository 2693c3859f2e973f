// A link is not a launch. A caller who picks the call id sends the callee an address that looks like
// a notification's answer; the callee opens it, before the call or while it rings. The app must ring
// as for any call: nothing answers it, the microphone stays closed, and the caller gets no answer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { TestClient } from "../server/test_support";
import { startHarness, type Harness } from "./harness";
import { PHONE, register } from "./screens_kit";

const BO = "+8801711000702";
let h: Harness;
let bo: BrowserContext;
let mallory: TestClient;
let offer = "";

/** Counts the page's microphone and camera requests, from before its first script. */
const COUNT_MEDIA = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const real = md.getUserMedia.bind(md);
  window.lumoMediaAsks = 0;
  md.getUserMedia = (c) => { window.lumoMediaAsks++; return real(c); };
})()`;

const mediaAsks = (p: Page) => p.evaluate(() => (window as unknown as { lumoMediaAsks: number }).lumoMediaAsks);
const ringingOn = (p: Page) => p.getByRole("status").filter({ hasText: "Incoming call…" }).waitFor({ timeout: 15_000 });

/** The attacker's call, with an id of its own choosing and a real audio offer. */
async function callBo(callId: string): Promise<void> {
  mallory.send({ t: "call", callId, to: BO, kind: "app", video: false, sdp: offer });
  await mallory.next("ringing", (m) => m.callId === callId, 15_000);
}

/** The callee never answers: nothing within a span far longer than the attack needed (about 0.3 s). */
async function notAnswered(callId: string, page: Page): Promise<void> {
  await expect(mallory.next("answer", (m) => m.callId === callId, 2_000)).rejects.toThrow(/no "answer"/);
  expect(await mediaAsks(page)).toBe(0);
  expect(await page.getByRole("button", { name: "Answer" }).count()).toBe(1);
}

async function endCall(callId: string): Promise<void> {
  mallory.send({ t: "hangup", callId });
  await mallory.next("hangup", (m) => m.callId === callId, 5_000).catch(() => undefined);
}

const hexId = () => randomBytes(16).toString("hex");

beforeAll(async () => {
  h = await startHarness({ users: [{ phone: "+8801711000701", name: "Mallory" }] });
  bo = await h.browser.newContext({ ...PHONE, permissions: ["camera", "microphone"] });
  await bo.addInitScript({ content: COUNT_MEDIA });
  const first = await bo.newPage();
  await first.goto(h.server.url + "/");
  await register(first, BO, "Bo Link").catch(async (e: unknown) => {
    throw new Error(String(e) + "\n" + (await first.locator("body").innerText()));
  });
  await first.close();
  const { page } = await h.openPage("/devicepage.html");
  offer = await page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver("audio");
    const o = await pc.createOffer();
    pc.close();
    return o.sdp ?? "";
  });
  mallory = await TestClient.connect(h.server, h.users[0]!.token);
}, 120_000);

afterAll(async () => {
  await mallory?.close().catch(() => undefined);
  await bo?.close().catch(() => undefined);
  await h?.close();
});

describe("an address that names a call", () => {
  it("opened before the call: the call rings and is not answered", async () => {
    const id = hexId();
    const page = await bo.newPage();
    await page.goto(`${h.server.url}/?lumoLaunch=${id}&lumoAccept=1`);
    await page.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await callBo(id);
    await ringingOn(page);
    await notAnswered(id, page);
    await endCall(id);
    await page.close();
  });

  it("opened while the call rings, with a forged ticket: it rings on, in both windows", async () => {
    const id = hexId();
    const ringing = await bo.newPage();
    await ringing.goto(h.server.url + "/");
    await ringing.getByRole("navigation", { name: "Sections" }).waitFor({ timeout: 15_000 });
    await callBo(id);
    await ringingOn(ringing);
    const link = await bo.newPage();
    await link.goto(`${h.server.url}/?lumoLaunch=${id}&lumoAccept=1&lumoTicket=${hexId()}`);
    await ringingOn(link);
    // The address is cleaned of the ticket; nothing else in it is read.
    expect(new URL(link.url()).searchParams.get("lumoTicket")).toBeNull();
    await notAnswered(id, link);
    expect(await mediaAsks(ringing)).toBe(0);
    expect((await h.server.callLog(BO))[0]).toMatchObject({ status: "ringing" });
    await endCall(id);
    await link.close();
    await ringing.close();
  });
});
