// Typed calls to the native host. None of them lets a failure escape: a failing query gives an
// empty or negative answer, a failing command is ignored, so callers may fire and forget.
import { platform } from "./platform";
import type { HostArgs } from "./platform/host_channels";
import { isRecord } from "./values";

export const KEEPALIVE_CHANNEL = "zarncall/keepalive";
export const RING_CHANNEL = "zarncall/ring";
export const UPDATE_CHANNEL = "zarncall/update";
export const HOST_CHANNELS = [KEEPALIVE_CHANNEL, RING_CHANNEL, UPDATE_CHANNEL] as const;
export type HostChannelName = (typeof HOST_CHANNELS)[number];

/** What "status" reports; fields the host did not send (or a failed call) are absent. */
export interface HostStatus {
  notifyOk?: boolean;
  batteryOk?: boolean;
  maker?: string;
}

/** A notification launch: the call it belongs to and whether the user chose to answer. */
export interface HostLaunch {
  callId: string;
  accept: boolean;
}

/** The raw reply, or undefined when the call failed. */
async function query(channel: HostChannelName, method: string, args?: HostArgs): Promise<unknown> {
  try {
    return await platform().host.invoke(channel, method, args);
  } catch {
    return undefined;
  }
}

async function command(channel: HostChannelName, method: string, args?: HostArgs): Promise<void> {
  await query(channel, method, args);
}

/** A launch map, or null when it is not one. */
function parseLaunch(v: unknown): HostLaunch | null {
  if (!isRecord(v) || typeof v.callId !== "string") return null;
  return { callId: v.callId, accept: v.accept === true };
}

export const KeepAliveHost = {
  start: (server: string, token: string | null) => command(KEEPALIVE_CHANNEL, "start", { server, token }),
  stop: () => command(KEEPALIVE_CHANNEL, "stop"),
  async status(): Promise<HostStatus> {
    const r = await query(KEEPALIVE_CHANNEL, "status");
    if (!isRecord(r)) return {};
    const s: HostStatus = {};
    if (typeof r.notifyOk === "boolean") s.notifyOk = r.notifyOk;
    if (typeof r.batteryOk === "boolean") s.batteryOk = r.batteryOk;
    if (typeof r.maker === "string") s.maker = r.maker;
    return s;
  },
  async takeLaunch(): Promise<HostLaunch | null> {
    return parseLaunch(await query(KEEPALIVE_CHANNEL, "takeLaunch"));
  },
  askNotify: () => command(KEEPALIVE_CHANNEL, "askNotify"),
  askBattery: () => command(KEEPALIVE_CHANNEL, "askBattery"),
  openAppSettings: () => command(KEEPALIVE_CHANNEL, "openAppSettings"),
  inCall: (on: boolean, video: boolean) => command(KEEPALIVE_CHANNEL, "inCall", { on, video }),
  screenOn: (on: boolean) => command(KEEPALIVE_CHANNEL, "screenOn", { on }),
  proximity: (on: boolean) => command(KEEPALIVE_CHANNEL, "proximity", { on }),
};

export const RingHost = {
  play: () => command(RING_CHANNEL, "play"),
  stop: () => command(RING_CHANNEL, "stop"),
};

export const UpdateHost = {
  /** Supported ABI names, best first; a failure or a non-list counts as empty. */
  async abis(): Promise<string[]> {
    const r = await query(UPDATE_CHANNEL, "abis");
    return Array.isArray(r) ? r.filter((x): x is string => typeof x === "string") : [];
  },
  /** True only when the host says so. */
  async canInstall(): Promise<boolean> {
    return (await query(UPDATE_CHANNEL, "canInstall")) === true;
  },
  /** Starts the system installer; false when the host call failed, which ends that update attempt. */
  async install(path: string): Promise<boolean> {
    try {
      await platform().host.invoke(UPDATE_CHANNEL, "install", { path });
      return true;
    } catch {
      return false;
    }
  },
  /** False when the host call failed. */
  async openInstallSettings(): Promise<boolean> {
    try {
      await platform().host.invoke(UPDATE_CHANNEL, "openInstallSettings");
      return true;
    } catch {
      return false;
    }
  },
};

/** The grouped view of every typed host call. */
export const Host = {
  keepAlive: KeepAliveHost,
  ring: RingHost,
  update: UpdateHost,
};
