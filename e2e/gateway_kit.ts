// Phone calls through the SIP gateway across the namespace test network: the reference server in
// the server namespace starts its own Janus there, a SIPp phone answers on the namespace's service
// address, and Chromium calls from a handset namespace. Janus gathers no candidates on loopback, so
// its ICE is held to the handsets' links of the server namespace.
import type { CorePage } from "./harness";
import { startRelayRig, type NetServer, type RelayRig } from "./netns_rig";
import { startSipp, type SippPhone } from "../server/gateway/sipp";
import type { Scenario } from "../server/gateway/sipp_scenarios";
import type { ServerOptions } from "../server/index";

export const SIP_PORT = 5070;

export interface GatewayRig {
  rig: RelayRig;
  server: NetServer;
  /** Starts the phone with a scenario on the trunk's address, after stopping the one before. */
  phone(s: Scenario): Promise<SippPhone>;
  openCore(handset: number, user: number): Promise<CorePage & { frames: string[] }>;
  /** Another server on the same trunk, with a Janus of its own and these options (`sip` adds to the trunk's). */
  startServer(users: { phone: string; name: string }[], options: ServerOptions): Promise<NetServer>;
  close(): Promise<void>;
}

export async function startGatewayRig(o: {
  handsets: number;
  users: { phone: string; name: string }[];
  options?: ServerOptions;
}): Promise<GatewayRig> {
  const rig = await startRelayRig({ handsets: o.handsets });
  let current: SippPhone | null = null;
  try {
    const address = rig.net.server.address;
    const links = rig.net.handsets.map((_, i) => `10.77.${i + 1}.1`);
    let servers = 0;
    const start = (users: { phone: string; name: string }[], options: ServerOptions | undefined) => {
      const n = servers++;
      return rig.startServer({
        turn: false,
        users,
        options: {
          gateway: "sip",
          gatewayHostAddresses: links,
          ...options,
          sip: {
            trunk: `sip:${address}:${SIP_PORT}`,
            janusApiPort: 18_088 + n,
            janusRtpPorts: `${40_000 + n * 1000}-${40_999 + n * 1000}`,
            sipIp: address,
            ...options?.sip,
          },
        },
      });
    };
    const server = await start(o.users, o.options);
    return {
      rig,
      server,
      async phone(s) {
        await current?.stop();
        current = await startSipp({ scenario: s, ip: address, port: SIP_PORT, wrap: rig.net.wrap(rig.net.server.ns) });
        return current;
      },
      openCore: (handset, user) => rig.openCore(server, handset, server.users[user]!),
      startServer: start,
      async close() {
        await current?.stop();
        await rig.close();
      },
    };
  } catch (e) {
    await rig.close();
    throw e;
  }
}
