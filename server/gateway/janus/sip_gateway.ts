// The telephone gateway on a SIP trunk, through Janus's SIP plugin: one Janus session and SIP
// handle per call. The caller's offer goes out as the INVITE at once; the trunk's provisional
// and final answers become the gateway events; hanging up sends BYE (or CANCEL while ringing).

import type { LogValue } from "../../log.js";
import type { Gateway, GatewayEvents, GatewaySession } from "../gateway.js";
import { JanusApi } from "./janus_api.js";
import { SipCall, type SipCallSetup } from "./sip_call.js";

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

  constructor(private readonly o: SipGatewayOptions) {
    this.api = new JanusApi(o.janusUrl, o.apiSecret);
    this.trunk = parseTrunk(o.trunk);
  }

  /** Refuses to start when Janus does not answer or does not take the secret. */
  async check(): Promise<void> {
    await this.api.check();
  }

  open(call: { number: string; caller: string }, _ice: Record<string, unknown>[], events: GatewayEvents) {
    const digits = (n: string) => n.replace(/^\+/, "");
    const { scheme, hostPort, host } = this.trunk;
    const from = this.o.from ?? digits(call.caller);
    const setup: SipCallSetup = {
      uri: `${scheme}:${digits(call.number)}@${hostPort}`,
      identity: `${scheme}:${this.o.username ?? from}@${host}`,
      displayName: from,
      credentials:
        this.o.username !== null && this.o.password !== null
          ? { username: this.o.username, password: this.o.password, proxy: `${scheme}:${hostPort}` }
          : null,
    };
    return this.track(SipCall.open(this.api, setup, events, this.o.log));
  }

  resume(handover: string, events: GatewayEvents): GatewaySession | null {
    const call = SipCall.resume(this.api, handover, events, this.o.log);
    return call ? this.track(call) : null;
  }

  async stop(): Promise<void> {
    await Promise.all([...this.calls].map((c) => c.closed()));
  }

  private track(call: SipCall): SipCall {
    this.calls.add(call);
    void call.closed().then(() => this.calls.delete(call));
    return call;
  }
}
