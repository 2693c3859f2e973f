// The code by telephone call, through the gateway seam: a werift phone of the test's own answers
// the call and records what it hears, which must be the spoken code's audio, frame by frame.

import { RTCPeerConnection } from "werift";
import "../../src/werift/stun";
import { describe, expect, it, vi } from "vitest";
import type { Gateway, GatewayEvents, GatewaySession } from "../gateway/gateway.js";
import { muLawFrames, speakCode } from "./speech.js";
import { VoiceCodeSender } from "./voice_sender.js";

/**
 * Both ends use this one address: the phone gathers on it, and the sender drops its own host
 * candidates that lack it, so the media stays on the machine.
 */
const LOOPBACK = ["127.0.0.1"];

/**
 * A phone behind the gateway: answers after ringing (and may hang up 800 ms later), rings on, or
 * is busy (after ringing or at once), and keeps what it hears.
 */
function phoneGateway(mode: "answer" | "answer, hang up" | "rings" | "rings, busy" | "busy") {
  const heard: Buffer[] = [];
  const dialled: string[] = [];
  // Set only by close(), which the sender calls on its session. The phone's own hang-up is
  // reported through events.ended and leaves this false until the sender lets go.
  let hungUp = false;
  const gateway: Gateway = {
    open(call, _ice, events: GatewayEvents): GatewaySession {
      dialled.push(call.number);
      const pc = new RTCPeerConnection({ iceServers: [], iceUseIpv6: false, iceAdditionalHostAddresses: LOOPBACK });
      // Subscribed before any offer is applied, since setting the remote description is what adds
      // the transceiver. Each payload is copied, so the recorded frame does not depend on the
      // packet's buffer.
      pc.onTransceiverAdded.subscribe((tr) =>
        tr.onTrack.subscribe((t) => t.onReceiveRtp.subscribe((rtp) => heard.push(Buffer.from(rtp.payload)))),
      );
      pc.onIceCandidate.subscribe((c) => {
        if (c?.candidate.includes(" 127.0.0.1 ")) {
          events.candidate({
            candidate: c.candidate,
            sdpMid: c.sdpMid ?? null,
            sdpMLineIndex: c.sdpMLineIndex ?? null,
          });
        }
      });
      let remote = false;
      // Candidates that arrive before the offer is applied wait here, as the peer has no remote
      // description to match them with.
      const early: Parameters<GatewaySession["addCandidate"]>[0][] = [];
      const add = (c: (typeof early)[number]) =>
        void pc
          .addIceCandidate({ ...c, sdpMid: c.sdpMid ?? undefined, sdpMLineIndex: c.sdpMLineIndex ?? undefined })
          .catch(() => undefined);
      return {
        dial(offer) {
          // Called within dial() itself, so send() resolves before any later outcome. In "busy"
          // mode it is skipped, and the end of the call then finds send() still pending and
          // rejects it.
          if (mode !== "busy") events.ringing();
          if (mode === "rings") return;
          if (mode === "rings, busy" || mode === "busy") {
            setTimeout(() => events.ended({ cause: "busy", code: 486 }), 10);
            return;
          }
          void (async () => {
            await pc.setRemoteDescription({ type: "offer", sdp: offer });
            remote = true;
            // splice(0) empties the list while handing over its contents in order. No await stands
            // between setting the flag and this loop, so a candidate is neither missed nor added
            // twice.
            for (const c of early.splice(0)) add(c);
            await pc.setLocalDescription(await pc.createAnswer());
            events.answered(pc.localDescription!.sdp);
            // Counted from the answer, not from the first frame heard, so the time spent
            // connecting shortens what the phone hears.
            if (mode === "answer, hang up") setTimeout(() => events.ended({ cause: "hangup", code: null }), 800);
          })();
        },
        renegotiate: () => Promise.reject(new Error("no restarts here")),
        answerSent: () => undefined,
        addCandidate(c) {
          if (remote) add(c);
          else early.push(c);
        },
        close() {
          hungUp = true;
          void pc.close();
        },
        handover: () => null,
      };
    },
  };
  return { gateway, heard, dialled, hungUp: () => hungUp };
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds passes
 * without waiting.
 */
const until = async (test: () => boolean, ms: number) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("a code by telephone call", () => {
  it("rings the number, speaks the code's audio when the phone answers, and hangs up", async () => {
    // The real spoken code, its first two seconds, so the test stays short.
    const speak = async (code: string) => (await speakCode(code)).slice(0, 16_000);
    const phone = phoneGateway("answer");
    const logged: string[] = [];
    const sender = new VoiceCodeSender({
      gateway: () => phone.gateway,
      iceServers: () => [],
      hostAddresses: LOOPBACK,
      log: (e) => logged.push(e),
      speak,
    });
    await sender.send("+8801711000801", "318604");
    expect(phone.dialled).toEqual(["+8801711000801"]);
    // send() settled at the ringing, so the speech is still to come. The sender logs the outcome
    // before it closes the session, hence the log is complete once this returns.
    await until(() => phone.hungUp(), 15_000);
    const sent = muLawFrames(await speak("318604"));
    // A packet or two may be lost to the first moments of the path; what arrives is the code's audio, in order.
    expect(phone.heard.length).toBeGreaterThan(sent.length - 5);
    // Finds where the hearing began: if the first two frames were lost, the offset is 2 and
    // heard[0] is compared with sent[2]. From there each frame must match in turn.
    const offset = sent.findIndex((f) => f.equals(phone.heard[0]!));
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(phone.heard.every((f, i) => f.equals(sent[offset + i]!))).toBe(true);
    expect(logged).toContain("code_call_spoken");
  }, 30_000);

  it("logs a phone that hangs up before the end as such, never as spoken", async () => {
    const phone = phoneGateway("answer, hang up");
    const logged: string[] = [];
    const sender = new VoiceCodeSender({
      gateway: () => phone.gateway,
      iceServers: () => [],
      hostAddresses: LOOPBACK,
      log: (e) => logged.push(e),
      // Four seconds of sound: longer than the phone listens.
      speak: () => Promise.resolve(new Int16Array(32_000).fill(1000)),
    });
    await sender.send("+8801711000803", "222222");
    await until(() => logged.includes("code_call_ended"), 10_000);
    await until(() => phone.hungUp(), 5000);
    // Well past where a frame in flight would have been sent.
    await new Promise((r) => setTimeout(r, 100));
    expect(logged).not.toContain("code_call_spoken");
    // 32,000 samples make 200 frames of 160. At 20 ms a frame, 800 ms leaves room for about 40.
    expect(phone.heard.length).toBeLessThan(32_000 / 160);
  }, 20_000);

  it("gives up on a phone that rings for a minute unanswered, and logs it", async () => {
    // Only these two functions are faked, and the fake clock also moves along with real time, so
    // short waits inside the peer still end while send() is awaited.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ["setTimeout", "clearTimeout"] });
    try {
      const phone = phoneGateway("rings");
      const logged: string[] = [];
      const sender = new VoiceCodeSender({
        gateway: () => phone.gateway,
        iceServers: () => [],
        hostAddresses: LOOPBACK,
        log: (e, f) => logged.push(`${e} ${String(f?.cause ?? "")}`),
        speak: () => Promise.resolve(new Int16Array(800)),
      });
      await sender.send("+8801711000804", "333333");
      // One second short of the default answer limit of 60,000 ms, which starts at the ringing.
      // The next step crosses it.
      vi.advanceTimersByTime(59_000);
      expect(phone.hungUp()).toBe(false);
      vi.advanceTimersByTime(1_000);
      expect(phone.hungUp()).toBe(true);
      // The exact list also proves that the end is logged once. The cause would be "timeout" had
      // the phone answered.
      expect(logged).toEqual(["code_call_ended no_answer"]);
    } finally {
      // In finally, so a failed expectation does not leave faked timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    ["rings and then is busy: sent, the refusal comes after", "rings, busy" as const, null],
    ["is busy at once: the sending fails, so the user is told", "busy" as const, /the call ended: busy/],
  ])("a phone that %s", async (_what, mode, refusal) => {
    const phone = phoneGateway(mode);
    const sender = new VoiceCodeSender({
      gateway: () => phone.gateway,
      iceServers: () => [],
      hostAddresses: LOOPBACK,
      log: () => undefined,
      speak: () => Promise.resolve(new Int16Array(800)),
    });
    // Not awaited here, so that the same promise can be checked for either outcome.
    const sent = sender.send("+8801711000802", "111111");
    if (refusal) await expect(sent).rejects.toThrow(refusal);
    else await expect(sent).resolves.toBeUndefined();
    // Needed after the ringing case, where send() resolves before the busy signal comes 10 ms
    // later. In both cases the sender must close its session.
    await until(() => phone.hungUp(), 5000);
  });
});
