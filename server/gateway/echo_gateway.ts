// Gateway peer that answers with werift and sends the caller's own audio back: an echo test.

import { RTCPeerConnection } from "werift";
import "../../src/werift/stun";
import { iceServerList } from "../../src/werift/ice";
import type { IceCandidateInit } from "../../src/protocol.js";
import type { Gateway, GatewayEvents, GatewaySession } from "./gateway.js";

/** Remote candidates kept while an offer is being applied. */
const HELD_MAX = 64;

export interface EchoGatewayOptions {
  /** Only host candidates on these addresses are offered to callers; null offers all. */
  hostAddresses: string[] | null;
  /** How long the echo "rings" before it picks up; the offer is applied meanwhile. */
  answerDelayMs?: number;
}

export class EchoGateway implements Gateway {
  constructor(private readonly options: EchoGatewayOptions) {}

  open(_call: { number: string }, iceServers: Record<string, unknown>[], events: GatewayEvents): GatewaySession {
    return new EchoSession(iceServers, this.options, events);
  }
}

class EchoSession implements GatewaySession {
  private readonly pc: RTCPeerConnection;
  private held: IceCandidateInit[] | null = [];
  private remoteSet = false;
  private negotiating = false;
  private readonly early: IceCandidateInit[] = [];
  private closed = false;

  constructor(
    iceServers: Record<string, unknown>[],
    private readonly options: EchoGatewayOptions,
    private readonly events: GatewayEvents,
  ) {
    const hosts = options.hostAddresses;
    this.pc = new RTCPeerConnection({
      iceServers: iceServerList(iceServers),
      iceUseIpv6: false,
      ...(hosts ? { iceAdditionalHostAddresses: hosts } : {}),
    });
    this.pc.onTransceiverAdded.subscribe((tr) => {
      tr.onTrack.subscribe((track) => {
        if (track.kind !== "audio") return;
        track.onReceiveRtp.subscribe((rtp) => {
          if (!this.closed) void tr.sender.sendRtp(rtp);
        });
      });
    });
    this.pc.onIceCandidate.subscribe((c) => {
      if (!c || !c.candidate || this.closed) return;
      // The restriction is on the gateway's own interfaces; relayed candidates always go out.
      if (hosts && / typ host/.test(c.candidate) && !hosts.some((h) => c.candidate.includes(` ${h} `))) return;
      const init: IceCandidateInit = {
        candidate: c.candidate,
        sdpMid: c.sdpMid ?? null,
        sdpMLineIndex: c.sdpMLineIndex ?? null,
      };
      if (this.held) this.held.push(init);
      else events.candidate(init);
    });
    this.pc.connectionStateChange.subscribe((s) => events.state(s));
  }

  /** The echo rings at once and picks up after its answer delay. */
  dial(offerSdp: string): void {
    this.events.ringing();
    const picksUp = new Promise((r) => setTimeout(r, this.options.answerDelayMs ?? 0));
    Promise.all([this.negotiate(offerSdp), picksUp]).then(
      ([sdp]) => {
        if (!this.closed) this.events.answered(sdp);
      },
      () => {
        if (!this.closed) this.events.ended({ cause: "failed", code: null });
      },
    );
  }

  async renegotiate(offerSdp: string): Promise<string> {
    return this.negotiate(offerSdp);
  }

  answerSent(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const c of held) this.events.candidate(c);
  }

  addCandidate(c: IceCandidateInit): void {
    if (this.closed) return;
    if (!this.remoteSet || this.negotiating) {
      if (this.early.length < HELD_MAX) this.early.push(c);
      return;
    }
    this.pc.addIceCandidate(c).catch(() => {
      // A candidate of a restart offer that has not arrived yet: try again after it.
      if (this.early.length < HELD_MAX) this.early.push(c);
    });
  }

  handover(): string | null {
    // The echo's media ends with the process that holds it.
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pc.close().catch(() => {});
  }

  private async negotiate(offerSdp: string): Promise<string> {
    if (this.closed) throw new Error("closed");
    this.held ??= [];
    this.negotiating = true;
    try {
      await this.pc.setRemoteDescription({ type: "offer", sdp: offerSdp });
      // Echo needs a sending direction even though the gateway has no track of its own.
      for (const tr of this.pc.getTransceivers()) if (tr.kind === "audio") tr.setDirection("sendrecv");
      const answer = await this.pc.createAnswer();
      await this.pc.setLocalDescription(answer);
      // werift resets ICE on a restart offer but skips the new checks while DTLS is still up;
      // start them here so the media path moves to the new candidates.
      if (this.remoteSet) {
        for (const t of this.pc.iceTransports) if (t.state !== "connected") t.start().catch(() => {});
      }
      this.remoteSet = true;
    } finally {
      this.negotiating = false;
    }
    const early = this.early.splice(0);
    for (const c of early) this.pc.addIceCandidate(c).catch(() => {});
    const sdp = this.pc.localDescription?.sdp;
    if (!sdp) throw new Error("no local description");
    return sdp;
  }
}
