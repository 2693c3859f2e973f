// Every signaling message on the WebSocket, as discriminated unions on `t`. One JSON object per
// text frame. Shared by the client and the reference server; each side parses what it receives
// into these types once, with the parsers in frames/ (fields marked lenient are those a receiver
// reads even when the sender left them out or mistyped them).

/** A JSON object whose keys the receiver does not interpret. */
export type JsonObject = Record<string, unknown>;

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export type UserRecord = {
  phone: string;
  name: string;
};

export type PstnAllowance = {
  allowed: boolean;
  minutesLeft: number;
};

type PhoneRulesWire = {
  cc?: string | number;
  np?: string;
  ip?: string;
};

export type CallKind = "app" | "pstn";

export interface ConfMember {
  phone: string;
  name?: string;
}

export interface ConfInvitedEntry {
  phone: string;
  /** Present only for an invitation that failed. */
  error?: string;
}

// ---------------------------------------------------------------- client to server, one-to-one

export type ClientCallMessage =
  | { t: "ping" }
  | { t: "call"; callId: string; to: string; kind: CallKind; video: boolean; sdp: string }
  | { t: "ringing"; callId: string }
  | { t: "reject"; callId: string; reason?: "busy" }
  | { t: "answer"; callId: string; sdp: string }
  | { t: "hangup"; callId: string }
  | { t: "ice"; callId: string; cand: IceCandidateInit }
  | { t: "renegotiate"; callId: string; sdp: string }
  | { t: "ice_restart_req"; callId: string }
  | { t: "renegotiate_answer"; callId: string; sdp: string }
  | { t: "resume"; callId: string }
  | CallStatsMessage;

/** Quality report, once per connected media path. Keys in this order. */
export interface CallStatsMessage {
  t: "call_stats";
  id: string;
  kind: "app" | "pstn" | "conf";
  video: boolean;
  ms: number | null;
  local: string | null;
  remote: string | null;
  proto: string | null;
  platform: "android";
}

// ---------------------------------------------------------------- client to server, conferences

export type ClientConfMessage =
  | { t: "conf_start"; room: string; video: boolean; invite: string[] }
  | { t: "conf_join"; room: string }
  | { t: "conf_decline"; room: string }
  | { t: "conf_leave"; room: string }
  | { t: "conf_invite"; room: string; invite: string[] }
  | { t: "conf_resume"; room: string }
  | ClientConfSig;

type ClientConfSig =
  | { t: "conf_sig"; room: string; to: string; type: "offer" | "answer"; sdp: string }
  | { t: "conf_sig"; room: string; to: string; type: "restart" }
  | { t: "conf_sig"; room: string; to: string; cand: IceCandidateInit };

export type ClientMessage = ClientCallMessage | ClientConfMessage;

// ---------------------------------------------------------------- server to client, one-to-one

export interface OnlineEntryWire {
  phone: string;
  name: string | null;
}

export interface HelloMessage {
  t: "hello";
  /** The user's own record; the client reads its "phone" and "name" where they are text. */
  me: UserRecord | JsonObject;
  iceServers: JsonObject[];
  /** Seconds from now that the credentials in "iceServers" stay valid; absent when none expire. */
  iceTtl?: number;
  online: OnlineEntryWire[];
  pstn?: PstnAllowance | JsonObject | null;
  phoneRules?: PhoneRulesWire | JsonObject | null;
}

/**
 * A greeting cut short by a missing or mistyped required field: the fields before it, which the
 * client still applies. Made only by the client's parser.
 */
export interface HelloPrefix {
  t: "hello";
  me: JsonObject;
  iceServers?: JsonObject[];
  iceTtl?: number;
  online?: undefined;
}

export type ServerCallMessage =
  | HelloMessage
  | { t: "resumed"; callId: string }
  | { t: "renegotiate"; callId: string; sdp: string }
  | { t: "renegotiate_answer"; callId: string; sdp: string }
  | { t: "ice_restart_req"; callId: string }
  | { t: "peer_lost"; callId: string }
  | { t: "peer_back"; callId: string }
  | { t: "pstn"; pstn: PstnAllowance | JsonObject | null }
  | { t: "presence"; phone: string; name: string | null; online: boolean }
  | { t: "incoming"; callId: string; from: string; name: string | null; video: boolean; sdp: string }
  | { t: "calling"; callId: string; name: string | null }
  | { t: "ringing"; callId: string }
  | { t: "answer"; callId: string; sdp: string }
  | { t: "ice"; callId: string; cand: IceCandidateInit }
  | { t: "call_failed"; callId: string; reason: string | null }
  | { t: "hangup"; callId: string; reason: string | null };

// ---------------------------------------------------------------- server to client, conferences

export type ServerConfMessage =
  | {
      t: "conf_incoming";
      room: string;
      /** Lenient: an invitation without an inviter is still declined by a busy handset. */
      from: string | null;
      name?: string;
      video?: boolean;
      members?: ConfMember[];
    }
  | { t: "conf_taken"; room: string }
  | { t: "conf_state"; room: string; video?: boolean; members?: ConfMember[]; invited?: ConfInvitedEntry[] }
  | { t: "conf_invited"; room: string; invited?: ConfInvitedEntry[] }
  /** Lenient "phone": without it the newcomer still ends the ringing. */
  | { t: "conf_joined"; room: string; phone: string | null; name?: string }
  | ServerConfSig
  | { t: "conf_resumed"; room: string }
  | { t: "conf_back"; room: string; phone: string }
  | { t: "conf_lost"; room: string; phone?: string }
  | { t: "conf_left"; room: string; phone: string }
  | { t: "conf_declined"; room: string; phone?: string; name?: string; why?: unknown }
  | { t: "conf_error"; room: string; reason?: string }
  | { t: "conf_end"; room: string };

export type ServerConfSig =
  | { t: "conf_sig"; room: string; from: string; type: "offer" | "answer"; sdp: string }
  | { t: "conf_sig"; room: string; from: string; type: "restart" }
  | { t: "conf_sig"; room: string; from: string; cand: IceCandidateInit };

export type ServerMessage = ServerCallMessage | ServerConfMessage;

/** What the client's parser makes of a frame: a whole message, or a greeting as far as it is valid. */
export type ReceivedMessage = ServerMessage | HelloPrefix;

/** The received message of one type. */
export type Received<T extends ReceivedMessage["t"]> = Extract<ReceivedMessage, { t: T }>;

export type ClientMessageType = ClientMessage["t"];

/** A decoded frame before any field has been checked. */
export type RawMessage = Record<string, unknown>;

/** Socket close code for an unknown or revoked token. */
export const CLOSE_AUTH_FAILED = 4001;

/** Every client message type, for receivers that must reject unknown ones. */
export const CLIENT_MESSAGE_TYPES: readonly ClientMessageType[] = [
  "ping",
  "call",
  "ringing",
  "reject",
  "answer",
  "hangup",
  "ice",
  "renegotiate",
  "ice_restart_req",
  "renegotiate_answer",
  "resume",
  "call_stats",
  "conf_start",
  "conf_join",
  "conf_decline",
  "conf_leave",
  "conf_invite",
  "conf_resume",
  "conf_sig",
];
