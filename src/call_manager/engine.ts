// What the engine's parts use of the engine: `CallManager` provides it, and the parts take this
// type so that none of them imports the manager.
import type { JsonObject, RawMessage, Received, ServerConfSig } from "../protocol";
import type { RtcConfiguration, RtcMediaStream, RtcPeerConnection, RtcVideoRenderer } from "../platform/rtc";
import type { CallSession } from "./call_session";
import type { CallKindName, OnlineUser } from "./call_state";
import type { RecoveryPolicy } from "../recovery_policy";
import type { Peer } from "./peer";
import type { CallSignaling } from "./signaling_port";

/** When ICE servers' credentials stop being valid, on this handset's clock. */
export interface IceExpiry {
  atMs: number;
  ttlMs: number;
}

export interface Engine {
  readonly signaling: CallSignaling;
  /** When lost links restart and when a lost call is given up. */
  readonly policy: RecoveryPolicy;
  /** The current call or conference; replaced by `_reset` at the start of each new one. */
  readonly session: CallSession;

  me: JsonObject | null;
  iceServers: JsonObject[];
  /** When the credentials in `iceServers` expire; null when none do. */
  iceExpiry: IceExpiry | null;
  readonly online: Map<string, OnlineUser>;
  pstn: JsonObject | null;

  readonly localRenderer: RtcVideoRenderer;
  readonly remoteRenderer: RtcVideoRenderer;
  renderersReady: boolean;
  readonly _pcConfig: RtcConfiguration;

  pendingAccept: string | null;
  onIncoming: (() => void) | null;
  nameOf: ((phone: string) => string | null) | null;

  notifyListeners(): void;
  _notice(text: string): void;

  _reset(): void;
  _uuid(): string;
  _end(reason?: string | null): Promise<void>;
  accept(): Promise<void>;
  acceptConf(): Promise<void>;
  hangup(reason?: string | null): Promise<void>;
  _onConf(message: RawMessage): void;
  _incoming(message: Received<"incoming">): void;
  _answered(message: Received<"answer">): Promise<void>;
  _remoteIce(message: Received<"ice">): Promise<void>;
  _renegotiate(message: Received<"renegotiate">): Promise<void>;
  _renegotiateAnswer(message: Received<"renegotiate_answer">): Promise<void>;
  _resume(): void;
  _restartSoon(delay?: number): void;
  _startRingTimer(id: string): void;

  _media(video: boolean, opts?: { small?: boolean }): Promise<RtcMediaStream>;
  _renderers(): Promise<void>;
  _newPc(): Promise<RtcPeerConnection>;
  _mediaStarted(): Promise<void>;
  _flush(): Promise<void>;
  _ringPlay(): void;
  _ringStop(): void;
  _inCall(on: boolean, opts?: { video?: boolean }): void;
  _proximity(on: boolean): void;
  _screenOn(on: boolean): void;

  _peer(phone: string, name?: string): Promise<Peer>;
  _offerTo(phone: string, name: string): Promise<void>;
  _confSig(message: ServerConfSig): Promise<void>;
  _dropPeer(phone: string): Promise<void>;
  _peerRestartSoon(peer: Peer, delay?: number): void;

  _reportStats(connection: RtcPeerConnection, id: string, kind: CallKindName): Promise<void>;
}
