// A call view for the screens' pure tests: idle, one-to-one with Ana, overridable field by field.
import type { CallView } from "./call_view";

export const pretty = (p: string): string => `pretty(${p})`;

export function view(over: Partial<CallView> = {}): CallView {
  return {
    state: "idle",
    room: null,
    peerPhone: "+8801711000001",
    peerName: "Ana",
    kind: "app",
    message: null,
    video: false,
    reconnecting: false,
    peerLost: false,
    confReconnecting: false,
    connectedAt: null,
    members: [],
    peers: [],
    ...over,
  };
}

export const conf = { room: "r".repeat(32), kind: "conf" } as const;
