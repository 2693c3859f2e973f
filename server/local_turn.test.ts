import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./cluster/ports.js";
import { probeTurn } from "./cluster/turn_probe.js";

const SECRET = "local-turn-secret-93be";
let dir = "";
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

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
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    const deadline = Date.now() + 30_000;
    while (!/TURN relay \(coturn\): .*\n/.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start-up lines:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const url = /Lumo Call server: (https:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1]!;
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
