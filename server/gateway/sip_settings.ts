// Settings of the gateway on a SIP trunk: flags and environment read here, refused with one line
// each when they cannot work. The secrets come from the environment only, never from flags.

import { parseTrunk } from "./janus/sip_gateway.js";

export interface SipSettings {
  /** "sip:host:port" or "sips:host:port". */
  trunk: string;
  /** Caller identity the trunk expects; default the caller's own international number. */
  from?: string;
  /** Janus's HTTP API; default a Janus of the server's own. */
  janusUrl?: string;
  /** The API secret of that Janus. */
  janusApiSecret?: string;
  /** API port of the server's own Janus, on loopback; default 8088. */
  janusApiPort?: number;
  /** Media ports of the server's own Janus, "from-to"; default "20000-40000". */
  janusRtpPorts?: string;
  /** Address the own Janus announces to the trunk for SIP and media; default the server's host. */
  sipIp?: string;
  /** Digest credentials for trunks that ask for them. */
  username?: string;
  password?: string;
}

export const SIP_HELP = `  --gateway echo|sip    LUMO_GATEWAY        telephone gateway: the built-in echo test, or a SIP trunk (echo)
  --sip-trunk URI       LUMO_SIP_TRUNK      where gateway calls go, sip:host:port or sips:host:port
  --sip-from ID         LUMO_SIP_FROM       caller identity the trunk expects (the caller's own number)
  --janus-url URL       LUMO_JANUS_URL      Janus HTTP API (default: a Janus of the server's own)
  --janus-rtp-ports A-B LUMO_JANUS_RTP_PORTS  media ports of the server's own Janus (20000-40000)
  --sip-demo                                also start a local SIPp phone that answers and echoes, as the trunk
                        LUMO_JANUS_API_SECRET, LUMO_SIP_USERNAME, LUMO_SIP_PASSWORD: environment only`;

export const SIP_FLAGS = {
  gateway: { type: "string", env: "LUMO_GATEWAY" },
  "sip-trunk": { type: "string", env: "LUMO_SIP_TRUNK" },
  "sip-from": { type: "string", env: "LUMO_SIP_FROM" },
  "janus-url": { type: "string", env: "LUMO_JANUS_URL" },
  "janus-rtp-ports": { type: "string", env: "LUMO_JANUS_RTP_PORTS" },
} as const;

/** The gateway settings from flag values (already merged with their environment variables). */
export function readSipSettings(
  get: (flag: keyof typeof SIP_FLAGS) => string | undefined,
  env: NodeJS.ProcessEnv,
): { gateway?: "echo" | "sip"; sip?: SipSettings } {
  const gateway = get("gateway");
  if (gateway !== undefined && gateway !== "echo" && gateway !== "sip")
    throw new Error("--gateway must be echo or sip");
  const trunk = get("sip-trunk");
  if (gateway !== "sip") {
    if (trunk !== undefined || get("janus-url") !== undefined)
      throw new Error("--sip-trunk and --janus-url need --gateway sip");
    return gateway === undefined ? {} : { gateway };
  }
  const sip: SipSettings = { trunk: trunk ?? "" };
  const from = get("sip-from");
  if (from !== undefined) sip.from = from;
  const url = get("janus-url");
  if (url !== undefined) sip.janusUrl = url;
  const ports = get("janus-rtp-ports");
  if (ports !== undefined) sip.janusRtpPorts = ports;
  if (env.LUMO_JANUS_API_SECRET) sip.janusApiSecret = env.LUMO_JANUS_API_SECRET;
  if (env.LUMO_SIP_USERNAME) sip.username = env.LUMO_SIP_USERNAME;
  if (env.LUMO_SIP_PASSWORD) sip.password = env.LUMO_SIP_PASSWORD;
  checkSipSettings(sip);
  return { gateway, sip };
}

/** Throws a one-line error for settings that cannot work. */
export function checkSipSettings(s: SipSettings | undefined): asserts s is SipSettings {
  if (!s || s.trunk === "") throw new Error("--gateway sip needs --sip-trunk, e.g. sip:trunk.example.net:5060");
  parseTrunk(s.trunk);
  if (s.from !== undefined && !/^[A-Za-z0-9+._~-]{1,64}$/.test(s.from)) {
    throw new Error("--sip-from must be a user part of a SIP address (letters, digits, + . _ ~ -)");
  }
  if (s.janusUrl !== undefined && !/^https?:\/\/[^\s/]+\/\S*$/.test(s.janusUrl)) {
    throw new Error("--janus-url must be an http:// or https:// URL, e.g. http://127.0.0.1:8088/janus");
  }
  if (s.janusRtpPorts !== undefined) {
    const m = /^(\d{1,5})-(\d{1,5})$/.exec(s.janusRtpPorts);
    const [a, b] = [Number(m?.[1]), Number(m?.[2])];
    if (!m || a < 1024 || b > 65535 || a >= b)
      throw new Error("--janus-rtp-ports must be FROM-TO, ports 1024 to 65535");
  }
  if ((s.username === undefined) !== (s.password === undefined)) {
    throw new Error("LUMO_SIP_USERNAME and LUMO_SIP_PASSWORD go together");
  }
  if (s.username !== undefined && !/^[A-Za-z0-9+._~-]{1,64}$/.test(s.username)) {
    throw new Error("LUMO_SIP_USERNAME must be a user part of a SIP address");
  }
}
