// A scriptable WebRTC facility for tests. Every asynchronous step passes a gate: by default it
// resolves at once, a test can hold a step (it then waits until released), queue a failure for
// the next call, or make every call fail. Events (candidates, tracks, state changes) are emitted
// only when a test asks, and statistics are whatever the test put in.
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
} from "../rtc";
import { VideoRenderer } from "../rtc_renderer";

/**
 * The names under which calls are held or made to fail. Synchronous operations such as
 * `restartIce` or `insertDtmf` have no step, as they cannot wait.
 */
export type FakeStep =
  | "createPeerConnection"
  | "getUserMedia"
  | "createOffer"
  | "createAnswer"
  | "setLocalDescription"
  | "setRemoteDescription"
  | "addIceCandidate"
  | "getStats"
  | "close"
  | "switchCamera"
  | "setSpeakerphoneOn";

/**
 * One call parked at the gate. The first `release` or `fail` settles it and takes it off the
 * waiting list; a second has no effect.
 */
export interface HeldCall {
  step: FakeStep;
  release(): void;
  fail(error: Error): void;
}

/**
 * Shared by tracks, streams and connections, and never reset: a first track "track1" may be
 * followed by "stream2". Tests should compare ids with each other, not with fixed numbers.
 */
let nextId = 1;

export class FakeTrack implements RtcMediaStreamTrack {
  readonly id = `track${nextId++}`;
  enabled = true;
  readyState: "live" | "ended" = "live";
  constructor(readonly kind: RtcTrackKind) {}
  stop(): void {
    this.readyState = "ended";
  }
}

export class FakeStream implements RtcMediaStream {
  readonly id = `stream${nextId++}`;
  disposed = false;
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    // A copy of the list, so callers can change it without changing the stream; the tracks
    // themselves are shared.
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === "video");
  }
  /**
   * Leaves the tracks live, so a test can tell a forgotten `stop` from a forgotten `dispose`.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

/**
 * Thrown when an operation does not fit the connection's state. It carries the name that the
 * WebRTC standard uses for this, since callers may tell errors apart by name.
 */
export class StepError extends Error {
  constructor(
    readonly step: FakeStep,
    message: string,
  ) {
    super(message);
    this.name = "InvalidStateError";
  }
}

/**
 * The negotiation methods record the call, wait at the gate, and only then check the state and
 * change it. A held or failed call therefore shows in `calls` without having taken effect, and a
 * released one is judged by the state at its release.
 */
export class FakePeerConnection implements RtcPeerConnection {
  readonly id = `pc${nextId++}`;
  connectionState: RtcPeerConnectionState = "new";
  signalingState: RtcSignalingState = "stable";
  localDescription: RtcSessionDescriptionInit | null = null;
  remoteDescription: RtcSessionDescriptionInit | null = null;
  /**
   * Events emitted while a handler is null are lost; nothing is kept for a later handler.
   */
  onicecandidate: ((ev: RtcPeerConnectionIceEvent) => void) | null = null;
  ontrack: ((ev: RtcTrackEvent) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /** Every operation in call order, with its argument. */
  readonly calls: { method: string; arg?: unknown }[] = [];
  readonly tracks: RtcMediaStreamTrack[] = [];
  readonly addedCandidates: RtcIceCandidateInit[] = [];
  restartIceCount = 0;
  closed = false;
  stats: RtcStats[] = [];
  private offers = 0;

  constructor(
    readonly rtc: FakeRtc,
    /** The configuration it was made with, or the last one set. */
    public config: RtcConfiguration,
  ) {}

  addTrack(track: RtcMediaStreamTrack, ...streams: RtcMediaStream[]): void {
    this.calls.push({ method: "addTrack", arg: { track, streams } });
    this.tracks.push(track);
  }

  /** Tones sent so far, in order; a connection without an audio track takes none. */
  readonly dtmf: string[] = [];

  /**
   * The attempt is recorded even when it is refused. Only tracks given to `addTrack` count as
   * audio here, not remote ones from `emitTrack`.
   */
  insertDtmf(tones: string): boolean {
    this.calls.push({ method: "insertDtmf", arg: tones });
    if (this.closed || !this.tracks.some((t) => t.kind === "audio")) return false;
    this.dtmf.push(tones);
    return true;
  }

  async createOffer(options?: RtcOfferOptions): Promise<RtcSessionDescriptionInit> {
    this.calls.push({ method: "createOffer", arg: options });
    await this.rtc.gate("createOffer");
    // Counted after the gate, so a failed call uses up no number. For pc3 the first offer reads
    // "offer pc3#1" and a second one with video "offer pc3#2 video".
    this.offers++;
    const video = options?.offerToReceiveVideo === true || this.tracks.some((t) => t.kind === "video");
    return { type: "offer", sdp: `offer ${this.id}#${this.offers}${video ? " video" : ""}` };
  }

  async createAnswer(): Promise<RtcSessionDescriptionInit> {
    this.calls.push({ method: "createAnswer" });
    await this.rtc.gate("createAnswer");
    if (this.signalingState !== "have-remote-offer") throw new StepError("createAnswer", "no remote offer");
    return { type: "answer", sdp: `answer ${this.id}` };
  }

  async setLocalDescription(desc: RtcSessionDescriptionInit): Promise<void> {
    this.calls.push({ method: "setLocalDescription", arg: desc });
    await this.rtc.gate("setLocalDescription");
    if (desc.type === "rollback") {
      // Only a pending offer can be undone; otherwise the error reads, for example, "rollback in
      // stable".
      if (this.signalingState !== "have-local-offer" && this.signalingState !== "have-remote-offer") {
        throw new StepError("setLocalDescription", `rollback in ${this.signalingState}`);
      }
      if (this.signalingState === "have-remote-offer") this.remoteDescription = null;
      this.localDescription = null;
      this.signalingState = "stable";
      return;
    }
    if (desc.type === "offer") {
      // A side may replace its own pending offer, but not offer over the far end's. That collision
      // throws "offer in have-remote-offer" until one side's offer is rolled back.
      if (this.signalingState !== "stable" && this.signalingState !== "have-local-offer") {
        throw new StepError("setLocalDescription", `offer in ${this.signalingState}`);
      }
      this.signalingState = "have-local-offer";
    } else {
      // An answer needs a pending remote offer, so applying it twice throws "answer in stable".
      if (this.signalingState !== "have-remote-offer") {
        throw new StepError("setLocalDescription", `answer in ${this.signalingState}`);
      }
      this.signalingState = "stable";
    }
    // Reached only after the checks, so a refused description leaves the previous one in place.
    this.localDescription = desc;
  }

  async setRemoteDescription(desc: RtcSessionDescriptionInit): Promise<void> {
    this.calls.push({ method: "setRemoteDescription", arg: desc });
    await this.rtc.gate("setRemoteDescription");
    if (desc.type === "offer") {
      // The mirror of the local rule: a remote offer that meets a pending local one fails, and
      // passes once the local one is rolled back to "stable".
      if (this.signalingState !== "stable" && this.signalingState !== "have-remote-offer") {
        throw new StepError("setRemoteDescription", `offer in ${this.signalingState}`);
      }
      this.signalingState = "have-remote-offer";
    } else if (desc.type === "answer") {
      // Catches an answer that comes late or twice, when no local offer is waiting for it.
      if (this.signalingState !== "have-local-offer") {
        throw new StepError("setRemoteDescription", `answer in ${this.signalingState}`);
      }
      this.signalingState = "stable";
    }
    this.remoteDescription = desc;
  }

  async addIceCandidate(candidate: RtcIceCandidateInit): Promise<void> {
    this.calls.push({ method: "addIceCandidate", arg: candidate });
    await this.rtc.gate("addIceCandidate");
    // Callers must keep early candidates until the remote description is set. The check comes
    // after the gate, so a held candidate succeeds if the description arrives in the meantime.
    if (!this.remoteDescription) throw new StepError("addIceCandidate", "no remote description");
    this.addedCandidates.push(candidate);
  }

  restartIce(): void {
    this.calls.push({ method: "restartIce" });
    this.restartIceCount++;
  }

  setConfiguration(config: RtcConfiguration): void {
    this.calls.push({ method: "setConfiguration", arg: config });
    // The pool size survives a change: made with 2 and then given 0, the connection keeps 2. If it
    // had none, the new configuration is stored as given.
    const pool = this.config.iceCandidatePoolSize;
    this.config = pool === undefined ? config : { ...config, iceCandidatePoolSize: pool };
  }

  async getStats(): Promise<RtcStats[]> {
    this.calls.push({ method: "getStats" });
    await this.rtc.gate("getStats");
    // Copies each report and its values, so a test can edit `stats` without changing an answer
    // already handed out.
    return this.stats.map((s) => ({ id: s.id, type: s.type, values: { ...s.values } }));
  }

  async close(): Promise<void> {
    this.calls.push({ method: "close" });
    // The state changes before the gate, so even a held or failing close leaves the connection
    // closed. No state event is sent; a test that wants one calls `setConnectionState`.
    this.closed = true;
    this.signalingState = "closed";
    this.connectionState = "closed";
    await this.rtc.gate("close");
  }

  // ---- driven by tests

  emitCandidate(c: RtcIceCandidateInit | null): void {
    this.onicecandidate?.({ candidate: c });
  }

  /** Emits a remote track; with a stream unless told otherwise. */
  emitTrack(kind: RtcTrackKind, withStream = true): FakeStream | null {
    const track = new FakeTrack(kind);
    const stream = withStream ? new FakeStream([track]) : null;
    this.ontrack?.({ track, streams: stream ? [stream] : [] });
    return stream;
  }

  setConnectionState(s: RtcPeerConnectionState): void {
    // Set before the handler runs, because the handler gets no argument and has to read the
    // property.
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }

  /**
   * Includes calls that failed or are still held, since recording comes before the gate.
   */
  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /**
   * Gives undefined for calls recorded without an argument, such as `createAnswer`.
   */
  argsOf(method: string): unknown[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.arg);
  }
}

/**
 * Creates the fake objects and keeps them in lists for tests to reach. It also owns the one gate
 * that its connections share, so holding a step affects every connection made from it.
 */
export class FakeRtc implements Rtc {
  readonly kind = "fake" as const;
  /**
   * Tests clear these flags to make `getUserMedia` fail as it would without a device or a
   * permission.
   */
  hasCamera = true;
  hasMicrophone = true;
  readonly pcs: FakePeerConnection[] = [];
  readonly streams: FakeStream[] = [];
  readonly renderers: VideoRenderer[] = [];
  readonly gumCalls: RtcMediaStreamConstraints[] = [];
  readonly speakerCalls: boolean[] = [];
  readonly switchCalls: RtcMediaStream[] = [];

  private readonly held = new Set<FakeStep>();
  private readonly waiting: HeldCall[] = [];
  /**
   * Errors here are used up one per call, while those in `failAlways` stay until cleared.
   */
  private readonly failNextQueue = new Map<FakeStep, Error[]>();
  private readonly failAlways = new Map<FakeStep, Error>();

  /** The most recent peer connection. */
  get pc(): FakePeerConnection {
    const pc = this.pcs[this.pcs.length - 1];
    if (!pc) throw new Error("no peer connection was created");
    return pc;
  }

  /**
   * Affects calls that reach the gate from now on, not those already past it.
   */
  hold(step: FakeStep): void {
    this.held.add(step);
  }

  /** Stops holding the step and lets every waiting call of it go on. */
  release(step: FakeStep): void {
    this.held.delete(step);
    // `pending` returns a new array, which matters because each release removes its call from
    // `waiting` during the loop.
    for (const c of this.pending(step)) c.release();
  }

  /** Calls of the step that are waiting, oldest first. */
  pending(step?: FakeStep): HeldCall[] {
    return this.waiting.filter((c) => step === undefined || c.step === step);
  }

  /**
   * Errors queue up: after two of these, the next two calls fail in that order and the third goes
   * on normally.
   */
  failNext(step: FakeStep, error: Error = new Error(`${step} failed`)): void {
    const q = this.failNextQueue.get(step) ?? [];
    q.push(error);
    this.failNextQueue.set(step, q);
  }

  failAll(step: FakeStep, error: Error = new Error(`${step} failed`)): void {
    this.failAlways.set(step, error);
  }

  /**
   * Does not touch held steps or the calls waiting in them.
   */
  clearFailures(): void {
    this.failNextQueue.clear();
    this.failAlways.clear();
  }

  /** Passed by every asynchronous step before it takes effect. */
  async gate(step: FakeStep): Promise<void> {
    // Failures come before holding, so a step that is both held and set to fail rejects at once. A
    // call already waiting is not affected by failures added later; its own `fail` serves for
    // that.
    const next = this.failNextQueue.get(step)?.shift();
    if (next) throw next;
    const always = this.failAlways.get(step);
    if (always) throw always;
    if (!this.held.has(step)) return;
    await new Promise<void>((resolve, reject) => {
      const call: HeldCall = {
        step,
        release: () => {
          // Dropped before it settles, so the resumed code no longer finds this call in `pending`.
          this.drop(call);
          resolve();
        },
        fail: (e) => {
          this.drop(call);
          reject(e);
        },
      };
      this.waiting.push(call);
    });
  }

  private drop(call: HeldCall): void {
    const i = this.waiting.indexOf(call);
    // Without the check, settling a call twice would give index -1, and `splice(-1, 1)` would
    // remove some other waiting call.
    if (i >= 0) this.waiting.splice(i, 1);
  }

  async createPeerConnection(config: RtcConfiguration): Promise<FakePeerConnection> {
    await this.gate("createPeerConnection");
    const pc = new FakePeerConnection(this, config);
    // Added only after the gate, so a failed or held creation never shows up as `pc`.
    this.pcs.push(pc);
    return pc;
  }

  async getUserMedia(constraints: RtcMediaStreamConstraints): Promise<FakeStream> {
    // Recorded first, so refused requests can be checked too.
    this.gumCalls.push(constraints);
    await this.gate("getUserMedia");
    // Anything but false asks for the device, whether true or a set of constraints. The camera is
    // checked first, so with both devices missing the error is NotFoundError.
    if (constraints.video !== false && !this.hasCamera) throw namedError("NotFoundError", "Requested device not found");
    if (constraints.audio !== false && !this.hasMicrophone) {
      throw namedError("NotAllowedError", "Permission denied");
    }
    const tracks: FakeTrack[] = [];
    if (constraints.audio !== false) tracks.push(new FakeTrack("audio"));
    if (constraints.video !== false) tracks.push(new FakeTrack("video"));
    const s = new FakeStream(tracks);
    this.streams.push(s);
    return s;
  }

  createVideoRenderer(): VideoRenderer {
    const r = new VideoRenderer();
    this.renderers.push(r);
    return r;
  }

  /**
   * Only records the request; the stream keeps its tracks.
   */
  async switchCamera(stream: RtcMediaStream): Promise<void> {
    this.switchCalls.push(stream);
    await this.gate("switchCamera");
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speakerCalls.push(on);
    await this.gate("setSpeakerphoneOn");
  }
}

/**
 * Sets `name`, by which `getUserMedia` failures are told apart.
 */
function namedError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}
