// The cluster kit with a relay: every instance behind the balancer hands out credentials that the
// kit's coturn accepts, and the secret shows in no instance's output.

import { readFile } from "node:fs/promises";
import { request } from "node:https";
import { WebSocket } from "ws";
import { afterAll, describe, expect, it } from "vitest";
import { startCluster, type ClusterHandle } from "./index.js";
import { runTurnCheck } from "./turn_check.js";
import { probeTurn } from "./turn_probe.js";

/**
 * Stays undefined until startCluster resolves, hence the optional call in afterAll; that hook also
 * stops the processes when an expectation fails halfway.
 */
let cluster: ClusterHandle | undefined;

afterAll(async () => {
  await cluster?.stop();
});

/**
 * Resolves with the session token from the JSON reply. Passing `ca` makes the request trust the
 * cluster's own certificate, and `agent: false` gives each call its own connection.
 */
function register(url: string, ca: string, phone: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/register`,
      { method: "POST", ca, agent: false, headers: { "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve(String((JSON.parse(text) as { token: unknown }).token)));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ phone, name: "Relay User", deviceId: `d-${phone}` }));
  });
}

type Entry = { urls: string[]; username?: string; credential?: string };

/**
 * Opens the signaling socket with the token and takes `iceServers` from the first message, then
 * closes. The listener is attached in the same tick as the constructor, so that message cannot
 * slip past.
 */
function greeting(url: string, ca: string, token: string): Promise<Entry[]> {
  const ws = new WebSocket(`${url.replace("https", "wss")}/ws?token=${encodeURIComponent(token)}`, { ca });
  return new Promise((resolve, reject) => {
    ws.once("message", (d: Buffer) => {
      resolve((JSON.parse(d.toString("utf8")) as { iceServers: Entry[] }).iceServers);
      ws.close();
    });
    ws.once("error", reject);
  });
}

describe("startCluster({ turn: true })", () => {
  it("starts coturn and every instance hands out credentials it accepts", async () => {
    cluster = await startCluster({ instances: 2, turn: true, proxyProtocol: false });
    const relay = cluster.coturn!;
    expect(relay.urls[0]).toBe(`turn:127.0.0.1:${relay.port}?transport=udp`);
    for (const [i, instance] of cluster.instances.entries()) {
      // The index keeps the accounts apart: instance 0 registers +8801711000701 and instance 1
      // +8801711000711, and the device ids follow the numbers.
      const token = await register(instance.url, cluster.certPem, `+88017110007${i}1`);
      const entries = await greeting(instance.url, cluster.certPem, token);
      // Matches the relay's exact URL, so an instance that hands out no such entry fails on the
      // next line.
      const turn = entries.find((e) => e.urls.includes(relay.urls[0]!))!;
      expect(await probeTurn("127.0.0.1", relay.port, turn.username!, turn.credential!)).toEqual({ ok: true });
      // Two handsets of this machine, both relayed, meet at the relay's loopback address.
      const met = await runTurnCheck({
        host: "127.0.0.1",
        port: relay.port,
        username: turn.username!,
        password: turn.credential!,
        udpPeers: [],
      });
      expect(met.relayToRelay).toBe(true);
    }
    // Reads the secret from the configuration coturn runs on; the `m` flag lets ^ and $ match at
    // that one line.
    const secret = /^static-auth-secret=(.+)$/m.exec(await readFile(relay.configFile, "utf8"))![1]!;
    // Gathered after the probes, so lines logged while handling credentials are searched too.
    const output = [...cluster.instances.flatMap((i) => i.lines), ...relay.lines].join("\n");
    expect(output).not.toContain(secret);
  }, 120_000);
});
