// The RTC facility for headless Node programs, over werift. A Node process has no camera, so a
// request for video fails as it would on a handset without one; the microphone is a generated
// Opus stream (comfort silence), enough for a real call whose media path carries packets.
import { MediaStream, MediaStreamTrack, RTCPeerConnection, RtpHeader, RtpPacket } from "werift";
import "../../werift/stun";
import { iceServerList } from "../../werift/ice";
import type {
  Rtc,
  RtcConfiguration,
  RtcIceCandidateInit,
  RtcMediaStream,
  RtcMediaStreamConstraints,
  RtcMediaStreamTrack,
  RtcOfferOptions,
  RtcPeerConnection,
  RtcPeerConnectionIceEvent,
  RtcPeerConnectionState,
  RtcSessionDescriptionInit,
  RtcSignalingState,
  RtcStats,
  RtcTrackEvent,
  RtcTrackKind,
  RtcVideoRenderer,
} from "../rtc";
import { VideoRenderer } from "../rtc_renderer";

/** An Opus frame of silence (20 ms, CELT only); decoders play it as silence. */
const OPUS_SILENCE = Buffer.from([0xf8, 0xff, 0xfe]);
/**
 * The two constants belong together: 48000 ticks per second times 0.020 s gives 960 ticks per
 * frame.
 */
const FRAME_MS = 20;
const SAMPLES_PER_FRAME = 960; // 48 kHz clock

export interface NodeRtcOptions {
  /** Local addresses to offer candidates on (for example ["127.0.0.1"]); default all interfaces. */
  hostAddresses?: string[];
}

/**
 * Wraps a werift track for the platform interface. A local microphone track also generates its own
 * packets; a track received from the peer is wrapped without the generator.
 */
class NodeTrack implements RtcMediaStreamTrack {
  readonly id: string;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly native: MediaStreamTrack,
    generate: boolean,
  ) {
    this.id = native.id ?? native.uuid;
    if (generate) this.startSilence();
  }

  get kind(): RtcTrackKind {
    return this.native.kind === "video" ? "video" : "audio";
  }

  get enabled(): boolean {
    return this.native.enabled;
  }

  set enabled(on: boolean) {
    this.native.enabled = on;
  }

  get readyState(): "live" | "ended" {
    return this.native.stopped ? "ended" : "live";
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    // Clearing the field makes a repeated `stop` skip the timer.
    this.timer = null;
    this.native.stop();
  }

  private startSilence(): void {
    // Both counters start at random values, as is usual for RTP, and receivers rely only on the
    // differences between packets.
    let seq = Math.floor(Math.random() * 0xffff);
    let ts = Math.floor(Math.random() * 0xffffffff);
    this.timer = setInterval(() => {
      // Sequence numbers are 16 bits wide, so 65535 is followed by 0.
      seq = (seq + 1) & 0xffff;
      // Timestamps wrap at 32 bits: 4294967000 + 960 becomes 664. `>>> 0` keeps the result
      // unsigned, where a plain bit mask would give negative numbers.
      ts = (ts + SAMPLES_PER_FRAME) >>> 0;
      // A muted microphone still sends silence, as a handset does.
      const header = new RtpHeader({ sequenceNumber: seq, timestamp: ts, marker: false });
      this.native.writeRtp(new RtpPacket(header, OPUS_SILENCE));
    }, FRAME_MS);
    // The timer alone does not keep the process running, so a program can exit without stopping
    // the track.
    this.timer.unref?.();
  }
}

class NodeStream implements RtcMediaStream {
  readonly native: MediaStream;
  constructor(readonly tracks: NodeTrack[]) {
    this.native = new MediaStream(tracks.map((t) => t.native));
  }
  get id(): string {
    return this.native.id;
  }
  getTracks(): RtcMediaStreamTrack[] {
    // A copy, so callers cannot change the stream's own list.
    return [...this.tracks];
  }
  getAudioTracks(): RtcMediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): RtcMediaStreamTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  async dispose(): Promise<void> {
    for (const t of this.tracks) t.stop();
  }
}

class NodePeerConnection implements RtcPeerConnection {
  onicecandidate: ((ev: RtcPeerConnectionIceEvent) => void) | null = null;
  ontrack: ((ev: RtcTrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /**
   * Subscriptions to werift events, kept so that `close` can end them.
   */
  private readonly subs: { unSubscribe(): void }[] = [];

  constructor(
    readonly native: RTCPeerConnection,
    private readonly hosts: string[] | null,
  ) {
    this.subs.push(
      native.onIceCandidate.subscribe((c) => {
        if (c && this.hosts && !this.hosts.some((h) => c.candidate.includes(` ${h} `))) return;
        this.onicecandidate?.({
          candidate: c
            ? { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null }
            : null,
        });
      }),
      native.connectionStateChange.subscribe(() => this.onconnectionstatechange?.()),
    );
    native.ontrack = (ev) => {
      // One wrapper serves both the event's `track` and its entry in `streams`, so callers can
      // compare the two by identity.
      const track = new NodeTrack(ev.track, false);
      const streams = ev.streams.map((s) => {
        const w = new NodeStream([]);
        w.tracks.push(...s.getTracks().map((t) => (t === ev.track ? track : new NodeTrack(t, false))));
        return w;
      });
      this.ontrack?.({ track, streams });
    };
  }

  get connectionState(): RtcPeerConnectionState {
    return this.native.connectionState;
  }
  get signalingState(): RtcSignalingState {
    return this.native.signalingState;
  }
  get localDescription(): RtcSessionDescriptionInit | null {
    const d = this.native.localDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }
  get remoteDescription(): RtcSessionDescriptionInit | null {
    const d = this.native.remoteDescription;
    return d ? { type: d.type, sdp: d.sdp } : null;
  }

  addTrack(track: RtcMediaStreamTrack, ...streams: RtcMediaStream[]): void {
    // Only this class carries the werift track needed below; a track of another platform cannot be
    // sent.
    if (!(track instanceof NodeTrack)) throw new TypeError("not a Node track");
    const natives = streams.filter((s): s is NodeStream => s instanceof NodeStream).map((s) => s.native);
    this.native.addTrack(track.native, ...natives);
  }

  insertDtmf(): boolean {
    // werift has no telephone-event sender.
    return false;
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescriptionInit> {
    // The legacy receive options become receive-only transceivers, as browsers do.
    const kinds = this.native.getTransceivers().map((t) => t.kind);
    // A transceiver is added only when none of that kind exists. After `addTrack` with a
    // microphone, an offer asking for audio and video therefore adds just the video one, and a
    // second offer adds nothing.
    if (options?.offerToReceiveAudio && !kinds.includes("audio"))
      this.native.addTransceiver("audio", { direction: "recvonly" });
    if (options?.offerToReceiveVideo && !kinds.includes("video"))
      this.native.addTransceiver("video", { direction: "recvonly" });
    const d = await this.native.createOffer();
    return { type: "offer", sdp: d.sdp };
  }

  async createAnswer(): Promise<RtcSessionDescriptionInit> {
    const d = await this.native.createAnswer();
    return { type: "answer", sdp: d.sdp };
  }

  async setLocalDescription(desc: RtcSessionDescriptionInit): Promise<void> {
    // A rollback returns to the previous stable state and carries no SDP.
    if (desc.type === "rollback") await this.native.setLocalDescription({ type: "rollback" });
    else await this.native.setLocalDescription({ type: desc.type, sdp: desc.sdp });
  }

  async setRemoteDescription(desc: RtcSessionDescriptionInit): Promise<void> {
    if (desc.type === "rollback") throw new TypeError("a remote description cannot be a rollback");
    await this.native.setRemoteDescription({ type: desc.type, sdp: desc.sdp });
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    // The platform type allows null for these fields while werift gets undefined, so absent values
    // are converted.
    await this.native.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? undefined,
      sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
    });
  }

  restartIce(): void {
    this.native.restartIce();
  }

  setConfiguration(config: RtcConfiguration): void {
    // The current configuration is spread first, so only the ICE servers change and the bundle and
    // transport policies stay.
    this.native.setConfiguration({ ...this.native.config, iceServers: iceServerList(config.iceServers) });
  }

  async getStats(): Promise<RtcStats[]> {
    const report = await this.native.getStats();
    const out: RtcStats[] = [];
    for (const r of report.values()) {
      // Each report is copied with all its fields under `values`, where callers look up
      // type-specific ones such as `bytesReceived`.
      out.push({ id: r.id, type: r.type, values: { ...(r as unknown as Record<string, unknown>) } });
    }
    return out;
  }

  async close(): Promise<void> {
    // Unsubscribing first means the closing itself raises no state callback. `splice(0)` empties
    // the list, so a second `close` does not unsubscribe again.
    for (const s of this.subs.splice(0)) s.unSubscribe();
    await this.native.close();
  }
}

export class NodeRtc implements Rtc {
  readonly kind = "node" as const;

  constructor(private readonly options: NodeRtcOptions = {}) {}

  async createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection> {
    const hosts = this.options.hostAddresses ?? null;
    // Any bundle policy other than "max-compat" becomes "max-bundle", and any transport policy
    // other than "relay" becomes "all". Configured hosts are both offered to werift here and used
    // as the candidate filter in the wrapper.
    const native = new RTCPeerConnection({
      iceServers: iceServerList(config.iceServers),
      bundlePolicy: config.bundlePolicy === "max-compat" ? "max-compat" : "max-bundle",
      iceTransportPolicy: config.iceTransportPolicy === "relay" ? "relay" : "all",
      iceUseIpv6: false,
      ...(hosts ? { iceAdditionalHostAddresses: hosts } : {}),
    });
    return new NodePeerConnection(native, hosts);
  }

  async getUserMedia(constraints: RtcMediaStreamConstraints): Promise<RtcMediaStream> {
    // Video must be exactly false; leaving it undefined is refused too. The error name is the one
    // browsers use for a missing device, so callers can handle both alike and retry with audio
    // only.
    if (constraints.video !== false) {
      const e = new Error("Requested device not found");
      e.name = "NotFoundError";
      throw e;
    }
    if (constraints.audio === false) throw new TypeError("nothing requested");
    // The `true` starts the silence generator at once, so packets are written until the track is
    // stopped or the stream disposed.
    return new NodeStream([new NodeTrack(new MediaStreamTrack({ kind: "audio" }), true)]);
  }

  createVideoRenderer(): RtcVideoRenderer {
    return new VideoRenderer();
  }

  async switchCamera(): Promise<void> {
    throw new Error("no camera");
  }

  async setSpeakerphoneOn(): Promise<void> {
    // A headless process has no audio routes.
  }
}

export function nodeRtc(options: NodeRtcOptions = {}): NodeRtc {
  return new NodeRtc(options);
}
