// The telephone gateway on a SIP trunk, through Janus's SIP plugin: one Janus session and SIP
// handle per call. The caller's offer goes out as the INVITE at once; the trunk's provisional
// and final answers become the gateway events; hanging up sends BYE (or CANCEL while ringing).

import type { LogValue } from "../../log.js";
import type { Gateway, GatewayEvents, GatewaySession } from "../gateway.js";
import { JanusApi } from "./janus_api.js";
import { SipCall, type SipCallSetup } from "./sip_call.js";
import type { SipIdentity } from "./sip_prepare.js";
import { SessionPool } from "./sip_pool.js";

/** Sessions kept ready: enough for calls placed close together. */
const SPARES = 2;

const digits = (n: string) => n.replace(/^\+/, "");

export interface SipGatewayOptions {
  janusUrl: string;
  apiSecret: string | null;
  /** "sip:host[:port]" or "sips:host[:port]"; a user part and parameters are ignored. */
  trunk: string;
  /** Caller identity the trunk expects; null: the caller's own international number. */
  from: string | null;
  /** Digest credentials; when given, each call registers with the trunk first. */
  username: string | null;
  password: string | null;
  log: (event: string, fields: Record<string, LogValue>) => void;
}

export interface TrunkTarget {
  scheme: "sip" | "sips";
  /** host or host:port, as given. */
  hostPort: string;
  host: string;
}

/** Parses a trunk URI; throws a one-line error for anything else. */
export function parseTrunk(uri: string): TrunkTarget {
  const m = /^(sips?):(?:[^@\s;?]*@)?(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?(?:[;?]\S*)?$/.exec(uri.trim());
  if (!m || (m[3] !== undefined && (Number(m[3]) < 1 || Number(m[3]) > 65535))) {
    throw new Error("--sip-trunk must be a sip: or sips: URI with a host, e.g. sip:trunk.example.net:5060");
  }
  const host = m[2]!;
  return { scheme: m[1] as "sip" | "sips", host, hostPort: m[3] ? `${host}:${m[3]}` : host };
}

export class SipGateway implements Gateway {
  private readonly api: JanusApi;
  private readonly trunk: TrunkTarget;
  private readonly calls = new Set<SipCall>();
  /** Calls whose INVITE the plugin has not sent yet. */
  private readonly dialling = new Set<SipCall>();
  /** One caller identity for every call (--sip-from), or null: each caller's own number. */
  private readonly fixed: SipIdentity | null;
  /**
   * Sessions made ahead: registered as the fixed identity, or as guests that take each caller's
   * identity as they dial. Digest registrations name the caller, so those are made per call.
   */
  private readonly pool: SessionPool | null;

  constructor(private readonly o: SipGatewayOptions) {
    this.api = new JanusApi(o.janusUrl, o.apiSecret);
    this.trunk = parseTrunk(o.trunk);
    this.fixed = o.from === null ? null : this.identity(o.from);
    const spareAs = this.fixed ?? (o.username === null ? { ...this.identity("gateway"), credentials: null } : null);
    this.pool = spareAs ? new SessionPool(this.api, spareAs, SPARES, o.log) : null;
  }

  /** Refuses to start when Janus does not answer or does not take the secret. */
  async check(): Promise<void> {
    await this.api.check();
    this.pool?.fill();
  }

  open(call: { number: string; caller: string }, _ice: Record<string, unknown>[], events: GatewayEvents) {
    const { scheme, hostPort } = this.trunk;
    const setup: SipCallSetup = {
      uri: `${scheme}:${digits(call.number)}@${hostPort}`,
      ...(this.fixed ?? this.identity(digits(call.caller))),
    };
    const session = this.pool?.take() ?? null;
    const prepared = session && { session, as: this.fixed ? ("setup" as const) : ("guest" as const) };
    const sip = this.track(SipCall.open(this.api, setup, events, this.o.log, prepared));
    // New spares are made once no INVITE waits behind their SIP stacks.
    this.dialling.add(sip);
    void sip.invited().then(() => {
      this.dialling.delete(sip);
      if (this.dialling.size === 0) this.pool?.fill();
    });
    return sip;
  }

  private identity(from: string): SipIdentity {
    const { scheme, hostPort, host } = this.trunk;
    const { username, password } = this.o;
    return {
      identity: `${scheme}:${username ?? from}@${host}`,
      displayName: from,
      credentials:
        username !== null && password !== null ? { username, password, proxy: `${scheme}:${hostPort}` } : null,
    };
  }

  resume(handover: string, events: GatewayEvents): GatewaySession | null {
    const call = SipCall.resume(this.api, handover, events, this.o.log);
    return call ? this.track(call) : null;
  }

  async stop(): Promise<void> {
    await this.pool?.stop();
    await Promise.all([...this.calls].map((c) => c.closed()));
  }

  private track(call: SipCall): SipCall {
    this.calls.add(call);
    void call.closed().then(() => this.calls.delete(call));
    return call;
  }
}
