// Calls to telephone numbers through the SIP gateway: the server's own Janus and a SIPp phone in
// the server namespace, a Chromium caller in a handset namespace. Each case gives the phone the
// trunk behaviour it needs.
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { figures, mediaGrows, stateOf, waitState } from "./call_helpers";
import type { CorePage } from "./harness";
import { netnsUnavailable } from "./netns";
import { SIP_PORT, startGatewayRig, type GatewayRig } from "./gateway_kit";
import type { NetServer } from "./netns_rig";
import type { SippPhone } from "../server/gateway/sipp";

/**
 * Settled at load time for `describe.skipIf`. When it holds a reason, `g` stays undefined, which
 * is why the shared hooks use `?.` while the cases, which are skipped then, may use `g!`.
 */
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`SIP gateway tests skipped: ${unavailable}`);

const NUMBER = "+8801911222333";
let g: GatewayRig | undefined;
/**
 * The first block places its calls from this one page, so its cases run in order and each waits
 * for "idle" at the end. A case that left a call open would disturb the next `dial`.
 */
let ada: CorePage;

beforeAll(async () => {
  if (unavailable) return;
  g = await startGatewayRig({ handsets: 1, users: [{ phone: "+8801711000201", name: "Ada" }] });
  ada = await g.openCore(0, 0);
}, 120_000);

afterAll(async () => {
  await g?.close();
});

beforeEach(() => {
  const from = g?.server.logLines.length ?? 0;
  onTestFailed(() => console.log(g?.server.logLines.slice(from).join("\n")));
});

async function dial(): Promise<void> {
  // `void` drops the promise of `startCall`, so `evaluate` returns at once and the case can watch
  // the states in between instead of waiting for the call to be set up.
  await ada.page.evaluate((n) => void window.lumo.calls.startCall(n, "pstn", "", false), NUMBER);
}

async function message(): Promise<string | null> {
  return ada.page.evaluate(() => window.lumo.calls.message);
}

/** Waits until the phone has received a SIP request of this method. */
async function received(phone: SippPhone, method: string): Promise<string> {
  // Anchored to the start of a line and followed by `sip:`, so it finds request lines and not a
  // method named in a header such as CSeq or Allow.
  const re = new RegExp(`^\\s*${method} sip:`, "m");
  let text = "";
  // The assignment inside the poll keeps the transcript that matched, so callers can check its
  // headers without reading it again.
  await expect.poll(async () => re.test((text = await phone.received())), { timeout: 10_000 }).toBe(true);
  return text;
}

describe.skipIf(unavailable !== null)("phone calls through Janus and a SIP trunk", () => {
  it("the trunk's number answers, audio comes back, and hanging up sends BYE", async () => {
    // The phone must be up before `dial`, or the INVITE would find nobody on the trunk's port.
    // Starting it also stops the phone of the case before.
    const phone = await g!.phone({ kind: "answer", ringMs: 300, byeAfterMs: null });
    await dial();
    await waitState(ada, "active");
    await mediaGrows(ada);
    expect((await figures(ada)).audioBytesIn).toBeGreaterThan(0);
    const invite = await received(phone, "INVITE");
    // The dialled +8801911222333 loses its plus in the request address; host and port are those of
    // the trunk, with 5070 from `SIP_PORT`.
    expect(invite).toMatch(/^\s*INVITE sip:8801911222333@10\.77\.0\.1:5070/m);
    expect(invite).toMatch(/PCMU\/8000/);
    // The caller's own number is the identity, taken by a session made ahead of the call.
    expect(invite).toMatch(/^\s*From: .*<sip:8801711000201@10\.77\.0\.1>/m);
    await ada.page.evaluate(() => void window.lumo.calls.hangup());
    await received(phone, "BYE");
    await waitState(ada, "idle");
  });

  it("rings only once the trunk sends 180", async () => {
    // The 1.5 s before the 180 is the window in which the state must still read "outgoing". With a
    // much shorter wait, the check after the INVITE would race the ringing.
    const phone = await g!.phone({ kind: "answer", waitMs: 1500, ringMs: 500, byeAfterMs: null });
    await dial();
    await received(phone, "INVITE");
    expect(await stateOf(ada)).toBe("outgoing");
    await waitState(ada, "ringing");
    await waitState(ada, "active");
    await ada.page.evaluate(() => void window.lumo.calls.hangup());
    await received(phone, "BYE");
    await waitState(ada, "idle");
  });

  it("a 183 with early media rings, and the call is answered only by the 200", async () => {
    // The 1.5 s between the 183 and the 200 leaves time to look at the ringing state before the
    // answer changes it.
    const phone = await g!.phone({ kind: "answer", early: true, ringMs: 1500, byeAfterMs: null });
    await dial();
    await waitState(ada, "ringing");
    // The early answer is kept back: the handset still rings, with no clock.
    expect(await ada.page.evaluate(() => [window.lumo.calls.state, window.lumo.calls.connectedAt])).toEqual([
      "ringing",
      null,
    ]);
    await waitState(ada, "active");
    await mediaGrows(ada);
    await ada.page.evaluate(() => void window.lumo.calls.hangup());
    await received(phone, "BYE");
    await waitState(ada, "idle");
  });

  it.each([
    [486, "Busy Here", "The number is busy"],
    [404, "Not Found", "The number does not exist"],
    [603, "Decline", "The call was declined"],
  ])("a %i from the trunk ends the call with its reason", async (code, reason, text) => {
    await g!.phone({ kind: "refuse", code, reason });
    await dial();
    await waitState(ada, "ended");
    // Read while the call is still "ended", before the page goes back to "idle" on its own.
    expect(await message()).toBe(text);
    await waitState(ada, "idle");
  });

  it("the far end hanging up ends the call at once with a reason", async () => {
    // The 1.5 s before the BYE lets the test see "active" first; nothing on the caller's side ends
    // this call.
    await g!.phone({ kind: "answer", ringMs: null, byeAfterMs: 1500 });
    await dial();
    await waitState(ada, "active");
    await waitState(ada, "ended");
    expect(await message()).toBe("Call ended by the other side");
    await waitState(ada, "idle");
  });

  it("hanging up while it rings cancels the INVITE", async () => {
    const phone = await g!.phone({ kind: "ring" });
    await dial();
    await waitState(ada, "ringing");
    await ada.page.evaluate(() => void window.lumo.calls.hangup());
    // An INVITE without a final answer is withdrawn with CANCEL; BYE is for a call that was
    // answered, as in the cases above.
    await received(phone, "CANCEL");
    await waitState(ada, "idle");
  });

  it("an ICE restart re-invites the trunk and the audio goes on", async () => {
    const phone = await g!.phone({ kind: "answer", ringMs: null, byeAfterMs: null });
    await dial();
    await waitState(ada, "active");
    await mediaGrows(ada);
    // The ICE user fragment in the local SDP changes with an ICE restart, so a new value shows
    // that the browser really restarted. It has to be read once before `networkChanged` to have
    // something to compare with.
    const ufrag = () =>
      ada.page.evaluate(() => /a=ice-ufrag:(\S+)/.exec(window.lumo.calls.pc?.localDescription?.sdp ?? "")?.[1] ?? "");
    const before = await ufrag();
    await ada.page.evaluate(() => window.lumo.calls.networkChanged());
    await expect.poll(ufrag, { timeout: 15_000 }).not.toBe(before);
    // One INVITE set up the call and the second is the re-INVITE, so the count over the whole
    // transcript must reach two.
    await expect
      .poll(async () => (await phone.received()).match(/^\s*INVITE sip:/gm)?.length ?? 0, { timeout: 15_000 })
      .toBe(2);
    // "stable" means the restart's offer has been answered. Media is measured only after that, so
    // the growth belongs to the renegotiated call.
    await ada.page.waitForFunction(() => window.lumo.calls.pc?.signalingState === "stable", undefined, {
      timeout: 15_000,
    });
    await mediaGrows(ada);
    expect(await stateOf(ada)).toBe("active");
    await ada.page.evaluate(() => void window.lumo.calls.hangup());
    await received(phone, "BYE");
    await waitState(ada, "idle");
  });
});

// The order of these cases matters: Bo has a single minute for the day, the first two must leave
// it unspent, and the last one uses it up.
describe.skipIf(unavailable !== null)("phone calls against the ring time and the day's minutes", () => {
  let bo: CorePage;

  beforeAll(async () => {
    // A second server beside Ada's, so it gets the next ports: Janus API 18089 and RTP
    // 41000-41999. The limits are shrunk to fit a test: ringing stops after 2 s, and a charged
    // minute lasts 1.5 s.
    const short = await g!.startServer([{ phone: "+8801711000202", name: "Bo" }], {
      ringTimeMs: 2_000,
      pstnMinutesPerDay: 1,
      pstnMinuteMs: 1_500,
    });
    bo = await g!.rig.openCore(short, 0, short.users[0]!);
  }, 60_000);

  const call = () => bo.page.evaluate((n) => void window.lumo.calls.startCall(n, "pstn", "", false), NUMBER);

  it("ringing past the ring time cancels the INVITE and says no answer", async () => {
    const phone = await g!.phone({ kind: "ring" });
    await call();
    await waitState(bo, "ringing");
    await waitState(bo, "ended", 10_000);
    expect(await bo.page.evaluate(() => window.lumo.calls.message)).toBe("No answer");
    await received(phone, "CANCEL");
    await waitState(bo, "idle");
  });

  it("a 200 without SDP after a 183 is no answer: the ring time passes, no minute is counted, the far end gets BYE", async () => {
    // Without reliable provisional answers, which Janus does not offer, the 200 must carry the
    // SDP; Janus reports no answer for one that does not, so the call is never charged.
    const phone = await g!.phone({ kind: "answer", early: true, bare200: true, ringMs: 300, byeAfterMs: null });
    await call();
    await waitState(bo, "ringing");
    await waitState(bo, "ended", 10_000);
    expect(await bo.page.evaluate(() => [window.lumo.calls.message, window.lumo.calls.connectedAt])).toEqual([
      "No answer",
      null,
    ]);
    // The phone sent a 200 and so holds the call as answered, which is why it must be released
    // with BYE and not CANCEL.
    await received(phone, "BYE");
    await waitState(bo, "idle");
    expect(await bo.page.evaluate(() => JSON.stringify(window.lumo.calls.pstn))).toContain('"minutesLeft":1');
  });

  it("the day's last minute running out ends the call with BYE and a reason", async () => {
    // The phone would never hang up by itself, so the end can only come from the spent minute,
    // about 1.5 s after the answer.
    const phone = await g!.phone({ kind: "answer", ringMs: null, byeAfterMs: null });
    await call();
    await waitState(bo, "active");
    await waitState(bo, "ended", 10_000);
    expect(await bo.page.evaluate(() => window.lumo.calls.message)).toBe("No minutes left today");
    await received(phone, "BYE");
    // The minute was counted from the answer: none is left for another call.
    await waitState(bo, "idle");
    await expect
      .poll(() => bo.page.evaluate(() => JSON.stringify(window.lumo.calls.pstn)))
      .toContain('"minutesLeft":0');
  });
});

describe.skipIf(unavailable !== null)("a trunk that asks for digest authentication", () => {
  const PASSWORD = "pw-Trunk-3e9";
  let cy: CorePage;
  let server: NetServer;

  beforeAll(async () => {
    // These `sip` settings are spread over the trunk defaults of `startServer`, so the account is
    // added while the Janus ports and the SIP address stay as the rig chose them.
    server = await g!.startServer([{ phone: "+8801711000203", name: "Cy" }], {
      sip: { trunk: `sip:${g!.rig.net.server.address}:${SIP_PORT}`, username: "acct", password: PASSWORD },
    });
    cy = await g!.rig.openCore(server, 0, server.users[0]!);
  }, 60_000);

  it("registers, answers the INVITE's challenge, and the call goes through; the password is never logged", async () => {
    const phone = await g!.phone({
      kind: "answer",
      ringMs: 200,
      byeAfterMs: null,
      auth: { username: "acct", password: PASSWORD },
    });
    // The shared `beforeEach` hook prints the log of Ada's server only. This call runs on another
    // one, so its log and the SIP transcript are printed here.
    onTestFailed(async () => console.log(server.logLines.join("\n"), await phone.received()));
    await cy.page.evaluate((n) => void window.lumo.calls.startCall(n, "pstn", "", false), NUMBER);
    await waitState(cy, "active");
    await mediaGrows(cy);
    const seen = await phone.received();
    // The two checks differ in the digest's `uri`: here it is the bare trunk address, as a
    // registration uses, while the next one carries the dialled number and so belongs to the
    // INVITE.
    expect(seen).toMatch(
      /^\s*Authorization: Digest username="acct", realm="trunk.test", [^\n]*uri="sip:10\.77\.0\.1:5070"/m,
    );
    expect(seen).toMatch(/^\s*Authorization: Digest username="acct", [^\n]*uri="sip:8801911222333@/m);
    // The caller's number still shows, as the name of the account's identity.
    expect(seen).toMatch(/^\s*From: "8801711000203" <sip:acct@10\.77\.0\.1>/m);
    await cy.page.evaluate(() => void window.lumo.calls.hangup());
    await received(phone, "BYE");
    await waitState(cy, "idle");
    // Checked after the call has ended, so the log covers registration, call and hangup. Digest
    // authentication sends a hash, so the password must not show in the SIP text either.
    expect(server.logLines.join("\n")).not.toContain(PASSWORD);
    expect(seen).not.toContain(PASSWORD);
  });
});
