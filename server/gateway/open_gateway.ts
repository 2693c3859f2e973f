// The gateway a server runs: the echo test, or a SIP trunk through Janus (the server's own Janus
// as a child process when no URL is given). A Janus that does not answer or refuses the secret
// stops the start with one line.

import type { LogValue } from "../log.js";
import { join } from "node:path";
import { EchoGateway } from "./echo_gateway.js";
import type { Gateway } from "./gateway.js";
import { JanusError, UNAUTHORIZED } from "./janus/janus_api.js";
import { startJanus, type JanusProcess } from "./janus/janus_process.js";
import { SipGateway } from "./janus/sip_gateway.js";
import { checkSipSettings, type SipSettings } from "./sip_settings.js";

export interface GatewaySetup {
  gateway: "echo" | "sip";
  sip: SipSettings | null;
  host: string;
  dataDir: string;
  gatewayHostAddresses: string[] | null;
  pstnAnswerDelayMs: number;
}

type Log = (event: string, fields: Record<string, LogValue>) => void;

const ANY = new Set(["0.0.0.0", "::", "[::]"]);

export async function openGateway(o: GatewaySetup, log: Log): Promise<Gateway> {
  if (o.gateway === "echo") {
    return new EchoGateway({ hostAddresses: o.gatewayHostAddresses, answerDelayMs: o.pstnAnswerDelayMs });
  }
  const sip = o.sip ?? undefined;
  checkSipSettings(sip);
  let janus: JanusProcess | null = null;
  let url = sip.janusUrl;
  let secret = sip.janusApiSecret ?? null;
  if (url === undefined) {
    janus = await startJanus({
      // Only this server speaks to the API; the trunk and the handsets see SIP and media only.
      apiIp: "127.0.0.1",
      apiPort: sip.janusApiPort ?? 8088,
      rtpPorts: sip.janusRtpPorts ?? "20000-40000",
      sipIp: sip.sipIp ?? (ANY.has(o.host) ? null : o.host),
      iceEnforce: o.gatewayHostAddresses ?? [],
      dir: join(o.dataDir, "janus"),
    });
    url = janus.url;
    secret = janus.apiSecret;
    log("janus_started", { url });
  }
  const gateway = new SipGateway({
    janusUrl: url,
    apiSecret: secret,
    trunk: sip.trunk,
    from: sip.from ?? null,
    username: sip.username ?? null,
    password: sip.password ?? null,
    log,
  });
  try {
    await gateway.check();
  } catch (e) {
    await janus?.stop();
    if (e instanceof JanusError && e.code === UNAUTHORIZED)
      throw new Error(`Janus at ${url} refused the API secret`, { cause: e });
    throw new Error(`Janus at ${url} does not answer: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const own = janus;
  return {
    open: (call, ice, events) => gateway.open(call, ice, events),
    resume: (handover, events) => gateway.resume(handover, events),
    async stop() {
      await gateway.stop();
      await own?.stop();
    },
  };
}
