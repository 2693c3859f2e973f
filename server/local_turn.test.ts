/*
 * Checks the relay that comes up beside the server, with real processes and real sockets. The
 * first test runs the command line with --turn and follows one user through it: start-up lines,
 * registration, greeting, a probe with the credentials received, then a stop that must take the
 * relay down too. The second group calls startLocalTurn directly and asks which peers the relay
 * lets through, on loopback and on another address inside a network namespace. The first test
 * keeps its folder and process in module variables, so that afterAll can clean up when an
 * expectation fails halfway.
 */
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { promisify } from "node:util";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./cluster/ports.js";
import { runTurnCheck, type TurnCheck, type TurnCheckReport } from "./cluster/turn_check.js";
import { probeTurn } from "./cluster/turn_probe.js";
import { startLocalTurn } from "./local_turn.js";
import { turnEntry, turnSettings } from "./turn.js";

const SECRET = "local-turn-secret-93be";
let dir = "";
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  // Removed only after the exit was awaited, since the running server keeps its data and the
  // relay's files in this folder.
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * pem is the server's own certificate, passed as the CA so that TLS verification stays on and
 * accepts it. The HTTP status is not looked at: an error reply in JSON resolves like any other.
 */
function post(url: string, pem: string, body: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", ca: pem, headers: { "content-type": "application/json" } }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve(JSON.parse(text) as Record<string, unknown>));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Takes the first message on the socket as the greeting and closes. The listeners are attached in
 * the same tick as the socket is made, so neither a fast greeting nor a failed connection slips
 * by.
 */
function hello(
  wsUrl: string,
  pem: string,
): Promise<{ iceServers: { urls: string[]; username?: string; credential?: string }[] }> {
  const ws = new WebSocket(wsUrl, { ca: pem });
  return new Promise((resolve, reject) => {
    ws.once("message", (d: Buffer) => {
      resolve(
        JSON.parse(d.toString("utf8")) as { iceServers: { urls: string[]; username?: string; credential?: string }[] },
      );
      ws.close();
    });
    ws.once("error", reject);
  });
}

describe("npm start -- --turn", () => {
  it("starts coturn on the server's address and hands out credentials it accepts; both stop together", async () => {
    dir = await mkdtemp(join(tmpdir(), "lumo-local-turn-"));
    // The relay's ports are chosen here because the expected URLs below name them. The server
    // itself gets port 0, and the port it ends up with is read from its output.
    const [turnPort, tlsPort] = [await freePort(), await freePort()];
    child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "cli.ts"),
        ...["--port", "0", "--data", join(dir, "data"), "--dist", join(dir, "none"), "--turn"],
        ...["--turn-port", String(turnPort), "--turn-tls-port", String(tlsPort)],
      ],
      { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LUMO_TURN_SECRET: SECRET } },
    );
    // Both streams go into one text, so a failed start shows its reason in the error thrown below.
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    const deadline = Date.now() + 30_000;
    // The pattern ends in a newline so that a line still arriving in pieces does not count as
    // complete. An early exit of the child ends the wait at once instead of after 30 seconds.
    while (!/TURN relay \(coturn\): .*\n/.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start-up lines:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const url = /Lumo Call server: (https:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1]!;
    // The order is the one in which startLocalTurn builds the URLs: UDP, TCP, then TLS on its own
    // port.
    expect(/TURN relay \(coturn\): (.*)\n/.exec(out)![1]!.split(" ")).toEqual([
      `turn:127.0.0.1:${turnPort}?transport=udp`,
      `turn:127.0.0.1:${turnPort}?transport=tcp`,
      `turns:127.0.0.1:${tlsPort}?transport=tcp`,
    ]);
    const pem = await readFile(join(dir, "data", "cert.pem"), "utf8");
    const reg = await post(`${url}/api/register`, pem, { phone: "+8801711000061", name: "Tess", deviceId: "d1" });
    const token = String(reg.token);
    const g = await hello(`${url.replace("https", "wss")}/ws?token=${encodeURIComponent(token)}`, pem);
    const entry = g.iceServers.find((e) => e.urls.some((u) => u.includes(`:${turnPort}`)))!;
    // The probe goes to coturn itself, so it succeeds only if the server signs with the secret the
    // relay was started with.
    expect(await probeTurn("127.0.0.1", turnPort, entry.username!, entry.credential!)).toEqual({ ok: true });
    expect(out).not.toContain(SECRET);

    const exited = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await exited;
    // coturn went with the server: nothing answers on its port any more.
    await expect(probeTurn("127.0.0.1", turnPort, entry.username!, entry.credential!, 1_000)).rejects.toThrow(
      /no TURN answer/,
    );
  }, 60_000);
});

/** A namespace of this test's own with `address` on its loopback link, or why there is none. */
function ownNamespace(address: string): { ns: string; close(): void } | string {
  // The process id keeps test processes running side by side apart: 4660 gives lumo-lt-3lg.
  const ns = `lumo-lt-${process.pid.toString(36)}`;
  try {
    execFileSync("ip", ["netns", "add", ns], { stdio: "pipe" });
  } catch (e) {
    // When ip ran and failed, its stderr gives the reason; when it could not be started, the error
    // itself does.
    return `no network namespace here: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
  const close = () => execFileSync("ip", ["netns", "del", ns], { stdio: "pipe" });
  try {
    execFileSync("ip", ["netns", "exec", ns, "ip", "link", "set", "lo", "up"], { stdio: "pipe" });
    execFileSync("ip", ["netns", "exec", ns, "ip", "addr", "add", `${address}/32`, "dev", "lo"], { stdio: "pipe" });
  } catch (e) {
    // The caller gets only a text from here on, with no close to call, so the namespace has to go
    // now.
    close();
    return `cannot set up the namespace: ${String(e)}`;
  }
  return { ns, close };
}

describe("the local relay's peers", () => {
  // Starts a relay on host, runs the turn check against it and returns the report. wrap is the
  // command prefix that puts both the relay and the check inside a namespace; empty means this
  // machine's own network.
  const check = async (host: string, wrap: string[], peers: TurnCheck["udpPeers"]): Promise<TurnCheckReport> => {
    const data = await mkdtemp(join(tmpdir(), "lumo-local-peers-"));
    const turn = await startLocalTurn(
      { host, dataDir: data, turnSecret: SECRET },
      { port: await freePort(), tlsPort: await freePort() },
      { wrap },
    );
    try {
      const e = turnEntry(turnSettings(SECRET, turn.options.turnUrls, 600)!, "+8801711000062", Date.now());
      const c: TurnCheck = {
        host,
        port: turn.coturn.port,
        username: e.username,
        password: e.credential,
        udpPeers: peers,
      };
      // The await matters: without it, finally would stop the relay while the check was still
      // running.
      if (wrap.length === 0) return await runTurnCheck(c);
      // The check runs where a handset of that network would: inside the namespace.
      const { stdout } = await promisify(execFile)(
        wrap[0]!,
        [
          ...wrap.slice(1),
          process.execPath,
          "--import",
          "tsx",
          join(import.meta.dirname, "cluster/turn_check.ts"),
          JSON.stringify(c),
        ],
        { timeout: 30_000 },
      );
      // The settings went in as one JSON argument and the report comes back as stdout, so the
      // script must print nothing else there.
      return JSON.parse(stdout) as TurnCheckReport;
    } finally {
      await turn.coturn.stop();
      await rm(data, { recursive: true, force: true });
    }
  };

  it("on loopback only, lets two handsets of this machine meet at the relay", async () => {
    const r = await check("127.0.0.1", [], []);
    expect(r.relayToRelay).toBe(true);
  }, 30_000);

  it("on any other address, reaches neither that address nor loopback", async (ctx) => {
    // A public-looking address, inside a namespace of the test's own.
    const host = "11.77.0.1";
    // A text here is the reason why no namespace could be made, and the test is then skipped
    // rather than failed.
    const net = ownNamespace(host);
    if (typeof net === "string") return ctx.skip(net);
    try {
      const r = await check(
        host,
        ["ip", "netns", "exec", net.ns],
        [
          { address: host, port: 3478, stun: true },
          { address: "127.0.0.1", port: 3478, stun: true },
        ],
      );
      expect(r.relayToRelay).toBe(false);
      // 403: the peer address is forbidden.
      expect(r.udp.map((u) => u.permitted)).toEqual([403, 403]);
    } finally {
      net.close();
    }
  }, 30_000);
});
