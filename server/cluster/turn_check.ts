// What a holder of TURN credentials can reach through a relay: two UDP allocations that try to
// reach each other (two relayed handsets), datagrams to chosen peers, and a TCP allocation that
// tries to open a connection to a chosen peer. Runs in this process, or as a program inside a
// network namespace: `node --import tsx turn_check.ts '<TurnCheck as JSON>'` prints the report.

import { randomBytes } from "node:crypto";
import { pathToFileURL } from "node:url";
import { TcpAllocation, UdpAllocation } from "./turn_client.js";
import { message, type Address } from "./stun.js";

const BINDING = 0x0001;

export interface TurnCheck {
  host: string;
  port: number;
  username: string;
  password: string;
  /**
   * Peers to send one datagram each to ("PING", or with `stun` a STUN Binding request, which a
   * TURN port answers); an answer from the peer counts as reached.
   */
  udpPeers: (Address & { stun?: boolean })[];
  /** A TCP peer to connect to through a TCP allocation, sent `tcpSend`; its first reply is kept. */
  tcpPeer?: Address;
  tcpSend?: string;
  /** How long to wait for each answer. */
  waitMs?: number;
}

export interface TurnCheckReport {
  /** A datagram from one allocation reached the other's relayed address, and back. */
  relayToRelay: boolean;
  udp: { peer: Address; permitted: boolean | number; answer: string | null }[];
  /** The TCP allocation's refusal code, or what the peer answered (null: nothing). */
  tcp: { refused: number } | { answer: string | null } | null;
}

export async function runTurnCheck(c: TurnCheck): Promise<TurnCheckReport> {
  const wait = c.waitMs ?? 1_500;
  const open = async () => {
    const a = await UdpAllocation.open(c.host, c.port, c.username, c.password);
    if (!(a instanceof UdpAllocation)) throw new Error(`UDP allocation refused: ${a.code} ${a.reason}`);
    return a;
  };
  const [a, b] = [await open(), await open()];
  try {
    const r1 = await a.permit(b.relayed.address);
    const r2 = await b.permit(a.relayed.address);
    let relayToRelay = false;
    if (r1.ok && r2.ok) {
      a.send(b.relayed, Buffer.from("ping"));
      const got = await b.receive(a.relayed, wait);
      if (got?.toString() === "ping") {
        b.send(a.relayed, Buffer.from("pong"));
        relayToRelay = (await a.receive(b.relayed, wait))?.toString() === "pong";
      }
    }
    const udp: TurnCheckReport["udp"] = [];
    for (const { stun, ...peer } of c.udpPeers) {
      const p = await a.permit(peer.address);
      if (!p.ok) {
        udp.push({ peer, permitted: p.code, answer: null });
        continue;
      }
      a.send(peer, stun ? message(BINDING, randomBytes(12), [], null) : Buffer.from("PING\r\n"));
      const answer = await a.receive(peer, wait);
      udp.push({ peer, permitted: true, answer: answer === null ? null : stun ? "stun" : answer.toString() });
    }
    return { relayToRelay, udp, tcp: c.tcpPeer ? await tcpCheck(c, c.tcpPeer, wait) : null };
  } finally {
    a.close();
    b.close();
  }
}

async function tcpCheck(c: TurnCheck, peer: Address, wait: number): Promise<TurnCheckReport["tcp"]> {
  const t = await TcpAllocation.open(c.host, c.port, c.username, c.password);
  if (!(t instanceof TcpAllocation)) return { refused: t.code };
  try {
    const sock = await t.connect(peer);
    if (!("write" in sock)) return { refused: sock.code };
    const answer = await new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), wait);
      sock.once("data", (d: Buffer) => {
        clearTimeout(timer);
        resolve(d.toString());
      });
      sock.once("error", () => resolve(null));
      sock.write(c.tcpSend ?? "PING\r\n");
    });
    sock.destroy();
    return { answer };
  } finally {
    t.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runTurnCheck(JSON.parse(process.argv[2] ?? "{}") as TurnCheck).then(
    (r) => console.log(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
