// The RTC facility over the browser's own WebRTC objects. Remote audio is played here (the core
// never handles audio elements), which is also where loudspeaker routing applies.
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

const trackWrappers = new WeakMap<MediaStreamTrack, BrowserTrack>();
const streamWrappers = new WeakMap<MediaStream, BrowserStream>();

export class BrowserTrack implements RtcMediaStreamTrack {
  constructor(readonly native: MediaStreamTrack) {}
  get id(): string {
    return this.native.id;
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
    return this.native.readyState;
  }
  stop(): void {
    this.native.stop();
  }
}

export class BrowserStream implements RtcMediaStream {
  constructor(readonly native: MediaStream) {}
  get id(): string {
    return this.native.id;
  }
  getTracks(): RtcMediaStreamTrack[] {
    return this.native.getTracks().map(wrapTrack);
  }
  getAudioTracks(): RtcMediaStreamTrack[] {
    return this.native.getAudioTracks().map(wrapTrack);
  }
  getVideoTracks(): RtcMediaStreamTrack[] {
    return this.native.getVideoTracks().map(wrapTrack);
  }
  async dispose(): Promise<void> {
    // The browser frees a stream with its last stopped track.
  }
}

export function wrapTrack(t: MediaStreamTrack): BrowserTrack {
  let w = trackWrappers.get(t);
  if (!w) {
    w = new BrowserTrack(t);
    trackWrappers.set(t, w);
  }
  return w;
}

export function wrapStream(s: MediaStream): BrowserStream {
  let w = streamWrappers.get(s);
  if (!w) {
    w = new BrowserStream(s);
    streamWrappers.set(s, w);
  }
  return w;
}

function unwrapTrack(t: RtcMediaStreamTrack): MediaStreamTrack {
  if (t instanceof BrowserTrack) return t.native;
  throw new TypeError("not a browser track");
}

/** The browser stream behind a stream of this facility, for a video element's `srcObject`. */
export function nativeStream(s: RtcMediaStream | null): MediaStream | null {
  return s instanceof BrowserStream ? s.native : null;
}

/** Keeps a video element showing the renderer's source; returns the unbinding. */
export function bindVideo(renderer: RtcVideoRenderer, el: HTMLVideoElement): () => void {
  // Remote audio plays through the facility's own audio elements; the view stays silent.
  el.muted = true;
  el.autoplay = true;
  el.playsInline = true;
  const apply = () => {
    const s = nativeStream(renderer.srcObject);
    if (el.srcObject !== s) el.srcObject = s;
    if (s) el.play().catch(() => {});
  };
  apply();
  renderer.addListener(apply);
  return () => {
    renderer.removeListener(apply);
    el.srcObject = null;
  };
}

type SinkElement = HTMLAudioElement & { sinkId?: string; setSinkId?: (id: string) => Promise<void> };

/** Moves an audio element to an output unless it already plays there ("" is the default output). */
function setSink(el: SinkElement, id: string): Promise<void> {
  if ((el.sinkId || "default") === id || !el.setSinkId) return Promise.resolve();
  return el.setSinkId(id).catch(() => {});
}

class AudioOut {
  private readonly sinks = new Set<SinkElement>();
  private sinkId: string | null = null;

  play(stream: MediaStream): SinkElement {
    const el = new Audio() as SinkElement;
    el.autoplay = true;
    el.srcObject = stream;
    if (this.sinkId !== null) void setSink(el, this.sinkId);
    el.play().catch(() => {});
    this.sinks.add(el);
    return el;
  }

  remove(el: SinkElement): void {
    el.pause();
    el.srcObject = null;
    this.sinks.delete(el);
  }

  private outputs: Promise<MediaDeviceInfo[]> | null = null;
  private outputsKnown = false;

  /** The audio outputs, listed once and again after the devices change. */
  private listOutputs(): Promise<MediaDeviceInfo[]> {
    if (!this.outputs) {
      navigator.mediaDevices.addEventListener(
        "devicechange",
        () => {
          this.outputs = null;
          this.outputsKnown = false;
        },
        { once: true },
      );
      this.outputs = navigator.mediaDevices
        .enumerateDevices()
        .then((all) => {
          this.outputsKnown = true;
          return all.filter((d) => d.kind === "audiooutput");
        })
        .catch(() => []);
    }
    return this.outputs;
  }

  /**
   * Picks the loudspeaker or the earpiece among the offered output devices; without a choice,
   * nothing. The choice also applies to each sink that starts later.
   */
  async route(speaker: boolean): Promise<void> {
    if (typeof HTMLMediaElement === "undefined" || !("setSinkId" in HTMLMediaElement.prototype)) return;
    // Listing the devices can take a while (it is repeated after every device change); a call
    // does not wait for that, only for switching sinks once the outputs are known.
    const known = this.outputsKnown;
    const applying = this.apply(speaker);
    if (known && this.sinks.size > 0) await applying;
    else applying.catch(() => {});
  }

  private async apply(speaker: boolean): Promise<void> {
    const outputs = await this.listOutputs();
    if (outputs.length < 2) return;
    const pick = speaker
      ? outputs.find((d) => /speaker/i.test(d.label))
      : (outputs.find((d) => /earpiece|handset|receiver/i.test(d.label)) ??
        outputs.find((d) => d.deviceId === "communications"));
    const id = pick?.deviceId ?? "default";
    this.sinkId = id;
    await Promise.all([...this.sinks].map((el) => setSink(el, id)));
  }
}

class BrowserPeerConnection implements RtcPeerConnection {
  onicecandidate: ((ev: RtcPeerConnectionIceEvent) => void) | null = null;
  ontrack: ((ev: RtcTrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  private readonly audio: SinkElement[] = [];

  constructor(
    readonly native: RTCPeerConnection,
    private readonly owner: BrowserRtc,
  ) {
    native.onicecandidate = (ev) => {
      const c = ev.candidate;
      this.onicecandidate?.({
        candidate: c ? { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex } : null,
      });
    };
    native.ontrack = (ev) => {
      if (ev.track.kind === "audio") {
        this.audio.push(owner.out.play(ev.streams[0] ?? new MediaStream([ev.track])));
      }
      this.ontrack?.({ track: wrapTrack(ev.track), streams: ev.streams.map(wrapStream) });
    };
    native.onconnectionstatechange = () => this.onconnectionstatechange?.();
  }

  get connectionState(): RtcPeerConnectionState {
    return this.native.connectionState;
  }
  get signalingState(): RtcSignalingState {
    return this.native.signalingState;
  }
  get localDescription(): RtcSessionDescriptionInit | null {
    return describe(this.native.localDescription);
  }
  get remoteDescription(): RtcSessionDescriptionInit | null {
    return describe(this.native.remoteDescription);
  }

  addTrack(track: RtcMediaStreamTrack, ...streams: RtcMediaStream[]): void {
    const natives = streams.map(nativeStream).filter((s): s is MediaStream => s !== null);
    this.native.addTrack(unwrapTrack(track), ...natives);
  }

  insertDtmf(tones: string): boolean {
    const dtmf = this.native.getSenders().find((s) => s.track?.kind === "audio")?.dtmf;
    if (!dtmf?.canInsertDTMF) return false;
    // Appended to what is still playing, so quick presses are all heard in order.
    dtmf.insertDTMF(dtmf.toneBuffer + tones, 100, 70);
    return true;
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescriptionInit> {
    const d = await this.native.createOffer(options);
    return { type: d.type, sdp: d.sdp ?? "" };
  }

  async createAnswer(): Promise<RtcSessionDescriptionInit> {
    const d = await this.native.createAnswer();
    return { type: d.type, sdp: d.sdp ?? "" };
  }

  async setLocalDescription(desc: RtcSessionDescriptionInit): Promise<void> {
    await this.native.setLocalDescription(desc);
  }

  async setRemoteDescription(desc: RtcSessionDescriptionInit): Promise<void> {
    await this.native.setRemoteDescription(desc);
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    await this.native.addIceCandidate(candidate);
  }

  restartIce(): void {
    this.native.restartIce();
  }

  setConfiguration(config: RtcConfiguration): void {
    // Chromium refuses a changed pool size once a local description is set.
    const pool = this.native.getConfiguration().iceCandidatePoolSize;
    this.native.setConfiguration({ ...config, iceCandidatePoolSize: pool } as unknown as RTCConfiguration);
  }

  async getStats(): Promise<RtcStats[]> {
    const report = await this.native.getStats();
    const out: RtcStats[] = [];
    report.forEach((r: { id: string; type: string }) => {
      out.push({ id: r.id, type: r.type, values: { ...(r as unknown as Record<string, unknown>) } });
    });
    return out;
  }

  async close(): Promise<void> {
    this.owner.pcs.delete(this);
    for (const el of this.audio.splice(0)) this.owner.out.remove(el);
    this.native.close();
  }
}

function describe(d: RTCSessionDescription | null): RtcSessionDescriptionInit | null {
  return d ? { type: d.type, sdp: d.sdp } : null;
}

export class BrowserRtc implements Rtc {
  readonly kind = "browser" as const;
  readonly pcs = new Set<BrowserPeerConnection>();
  readonly out = new AudioOut();

  async createPeerConnection(config: RtcConfiguration): Promise<RtcPeerConnection> {
    // Chromium ignores the keys it does not know (the gathering policy is a mobile-stack option).
    const native = new RTCPeerConnection({ ...config } as unknown as RTCConfiguration);
    const pc = new BrowserPeerConnection(native, this);
    this.pcs.add(pc);
    return pc;
  }

  async getUserMedia(constraints: RtcMediaStreamConstraints): Promise<RtcMediaStream> {
    const s = await navigator.mediaDevices.getUserMedia(constraints);
    return wrapStream(s);
  }

  createVideoRenderer(): RtcVideoRenderer {
    return new VideoRenderer();
  }

  async switchCamera(stream: RtcMediaStream): Promise<void> {
    const native = nativeStream(stream);
    const old = native?.getVideoTracks()[0];
    if (!native || !old) return;
    const facing = old.getSettings().facingMode === "environment" ? "user" : "environment";
    // The other camera gets the size and frame rate the call asked of the first one.
    const fresh = await navigator.mediaDevices.getUserMedia({ video: { ...old.getConstraints(), facingMode: facing } });
    const track = fresh.getVideoTracks()[0];
    if (!track) throw new Error("no camera for " + facing);
    track.enabled = old.enabled;
    const senders = [...this.pcs].flatMap((pc) => pc.native.getSenders().filter((s) => s.track === old));
    try {
      await Promise.all(senders.map((s) => s.replaceTrack(track)));
    } catch (e) {
      // The call keeps the old camera; the new one must not stay open unseen.
      await Promise.all(senders.map((s) => s.replaceTrack(old).catch(() => {})));
      track.stop();
      throw e;
    }
    native.removeTrack(old);
    native.addTrack(track);
    old.stop();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    await this.out.route(on);
  }
}

export function browserRtc(): BrowserRtc {
  return new BrowserRtc();
}
