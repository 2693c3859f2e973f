// Codes by telephone call: the server dials the number through the telephone gateway as a caller
// of its own (a werift peer offering PCMU, which the trunk carries without transcoding) and, once
// the phone answers, plays the spoken code, then hangs up. send() settles when the phone rings or
// the call fails; the speaking goes on after it.

import { RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket, MediaStreamTrack } from "werift";
import "../../src/werift/stun";
import { iceServerList } from "../../src/werift/ice";
import type { Gateway, GatewaySession } from "../gateway/gateway.js";
import { errorCause, type EventLog } from "../log.js";
import type { CodeSender } from "./code_sender.js";
import { FRAME_SAMPLES, muLawFrames, speakCode } from "./speech.js";

export interface VoiceSenderOptions {
  /** The gateway that places the call (opened after this sender, hence a getter). */
  gateway: () => Gateway;
  iceServers: () => Record<string, unknown>[];
  /** Only these addresses as our own host candidates (tests use loopback); null: all. */
  hostAddresses: string[] | null;
  log: EventLog;
  /** Until the phone rings, in ms; default 15000. */
  ringTimeoutMs?: number;
  /** Until it answers, in ms; default 60000. */
  answerTimeoutMs?: number;
  /** The audio for a code; default espeak-ng. */
  speak?: (code: string) => Promise<Int16Array>;
}

const PCMU = 0;
const FRAME_MS = 20;

export class VoiceCodeSender implements CodeSender {
  readonly channel = "voice";
  private readonly calls = new Set<() => void>();

  constructor(private readonly o: VoiceSenderOptions) {}

  async send(phone: string, code: string): Promise<void> {
    const frames = muLawFrames(await (this.o.speak ?? speakCode)(code));
    const hosts = this.o.hostAddresses;
    const pc = new RTCPeerConnection({
      iceServers: iceServerList(this.o.iceServers()),
      iceUseIpv6: false,
      ...(hosts ? { iceAdditionalHostAddresses: hosts } : {}),
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: "audio/PCMU", clockRate: 8000, channels: 1, payloadType: PCMU })],
      },
    });
    const track = new MediaStreamTrack({ kind: "audio" });
    pc.addTransceiver(track, { direction: "sendonly" });
    let session: GatewaySession | null = null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      if (done) return;
      done = true;
      this.calls.delete(end);
      if (timer) clearTimeout(timer);
      session?.close();
      void pc.close().catch(() => undefined);
    };
    this.calls.add(end);
    return new Promise<void>((resolve, reject) => {
      const fail = (why: string) => {
        end();
        reject(new Error(why));
      };
      timer = setTimeout(() => fail("the call did not ring"), this.o.ringTimeoutMs ?? 15_000);
      pc.onIceCandidate.subscribe((c) => {
        if (!c?.candidate || done) return;
        if (hosts && / typ host/.test(c.candidate) && !hosts.some((h) => c.candidate.includes(` ${h} `))) return;
        session?.addCandidate({
          candidate: c.candidate,
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
        });
      });
      let answered = false;
      const ringing = () => {
        if (done) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          if (!done) this.o.log("code_call_ended", { phone, cause: answered ? "timeout" : "no_answer" });
          end();
        }, this.o.answerTimeoutMs ?? 60_000);
        resolve();
      };
      void (async () => {
        await pc.setLocalDescription(await pc.createOffer());
        session = this.o.gateway().open({ number: phone, caller: "verification" }, this.o.iceServers(), {
          candidate: (c) => {
            if (!done)
              pc.addIceCandidate({
                ...c,
                sdpMid: c.sdpMid ?? undefined,
                sdpMLineIndex: c.sdpMLineIndex ?? undefined,
              }).catch(() => undefined);
          },
          state: () => undefined,
          ringing,
          answered: (sdp) => {
            answered = true;
            ringing();
            void (async () => {
              await pc.setRemoteDescription({ type: "answer", sdp });
              session?.answerSent();
              const said = await this.play(pc, track, frames, () => done);
              // A phone that hung up early has its end logged already; only a whole message was said.
              if (!done) this.o.log(said ? "code_call_spoken" : "code_call_no_media", { phone });
              end();
            })().catch((e: unknown) => {
              if (!done) this.o.log("code_call_failed", { phone, error: errorCause(e) });
              end();
            });
          },
          ended: (e) => {
            if (!done) this.o.log("code_call_ended", { phone, cause: e.cause });
            fail(`the call ended: ${e.cause}`);
          },
        });
        session.dial(pc.localDescription?.sdp ?? "");
      })().catch((e: unknown) => fail(e instanceof Error ? e.message : "the call could not be placed"));
    });
  }

  /** Ends every call still under way. */
  stop(): void {
    for (const end of [...this.calls]) end();
  }

  /** Waits for the media path, then sends one frame every 20 ms; true when every frame went out. */
  private async play(
    pc: RTCPeerConnection,
    track: MediaStreamTrack,
    frames: Buffer[],
    over: () => boolean,
  ): Promise<boolean> {
    const start = Date.now();
    while (pc.connectionState !== "connected") {
      if (over() || Date.now() - start > 10_000) return false;
      await new Promise((r) => setTimeout(r, FRAME_MS));
    }
    const ssrc = Math.floor(Math.random() * 0xffffffff);
    const seq0 = Math.floor(Math.random() * 0xffff);
    const began = Date.now();
    for (let i = 0; i < frames.length && !over(); i++) {
      const header = new RtpHeader({
        payloadType: PCMU,
        sequenceNumber: (seq0 + i) & 0xffff,
        timestamp: i * FRAME_SAMPLES,
        ssrc,
        marker: i === 0,
      });
      track.writeRtp(new RtpPacket(header, frames[i]!));
      // Paced by the clock, not by the sum of the waits, so the audio keeps its speed.
      const wait = began + (i + 1) * FRAME_MS - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    return !over();
  }
}
