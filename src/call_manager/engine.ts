// What the engine's parts use of the engine: the shared state (signaling, policy, the session,
// greeting data, renderers) and the few operations that cross between parts whose modules would
// otherwise import each other. `CallManager` provides it; the parts take this type so that none
// of them imports the manager. Whatever a part can call in another module without a cycle it
// calls there directly (host calls and media steps in media.ts, member links in conf_links.ts,
// the link's own restart and candidate queue on `PeerLink`).
import type { JsonObject, RawMessage, Received } from "../protocol";
import type { RtcConfiguration, RtcMediaStream, RtcVideoRenderer } from "../platform/rtc";
import type { RecoveryPolicy } from "../recovery_policy";
import type { CallSession } from "./call_session";
import type { OnlineUser } from "./call_state";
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
  _end(reason?: string | null): Promise<void>;
  accept(): Promise<void>;
  acceptConf(): Promise<void>;
  hangup(reason?: string | null): Promise<void>;
  _onConf(message: RawMessage): void;
  _incoming(message: Received<"incoming">): void;
  _resume(): void;

  _media(video: boolean, opts?: { small?: boolean }): Promise<RtcMediaStream>;
  _renderers(): Promise<void>;
}
