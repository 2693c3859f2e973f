/*
 * Runs the server as a separate process, kills it in the middle of an answered call and starts
 * another on the same data directory. Whatever the second process knows about users, tokens and
 * the call must therefore come from what the first left on disk. Both users reconnect with their
 * old tokens, resume the call and end it, and the call log must then show it as completed. Each
 * process is recorded when spawned, so the cleanup can kill it even if a step fails.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "./index.js";
import { FAKE_SDP, http, TestClient } from "./test_support.js";

const started: ChildProcess[] = [];
let dir = "";

afterAll(async () => {
  // Both fields are needed to tell that a child still runs: one ended by a signal keeps a null
  // exitCode and only has its signalCode set.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** The real server process, reached like any client would; enough of a handle for the helpers. */
async function launch(dataDir: string): Promise<{ child: ChildProcess; server: ServerHandle }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "cli.ts"),
      "--port",
      "0",
      "--data",
      dataDir,
      "--dist",
      join(dataDir, "none"),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  started.push(child);
  let out = "";
  // Both streams are gathered in one text, which is searched for the start-up lines and quoted in
  // the error if the server does not come up.
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  const deadline = Date.now() + 20_000;
  // Polls every 25 ms for up to 20 seconds and gives up at once if the process exits. The address
  // line must have been printed by the time this text appears, as it is read right after.
  while (!/Chromium flag/.test(out)) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`server did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const url = /Lumo Call server: (https:\/\/[^/\s]+)\//.exec(out)![1]!;
  const certPem = await readFile(join(dataDir, "cert.pem"), "utf8");
  // Only these three fields exist; the cast hides that, so helpers given this handle may use
  // nothing else of a ServerHandle.
  const server = { url, wsUrl: url.replace("https", "wss") + "/ws", certPem } as ServerHandle;
  return { child, server };
}

describe("a server that crashes during a call", () => {
  it("comes back with the answered call, which both sides resume", async () => {
    dir = await mkdtemp(join(tmpdir(), "lumo-crash-"));
    const first = await launch(dir);
    const reg = async (phone: string, name: string) =>
      (
        await http(first.server, "POST", "/api/register", { phone, name, deviceId: `d-${phone}`, platform: "android" })
      ).json() as { token: string; user: { phone: string } };
    const a = await reg("01711500001", "Ann");
    const b = await reg("01711500002", "Ben");
    const ca = await TestClient.connect(first.server, a.token);
    const cb = await TestClient.connect(first.server, b.token);
    const callId = "d".repeat(32);
    ca.send({ t: "call", callId, to: "01711500002", kind: "app", video: false, sdp: FAKE_SDP });
    await cb.next("incoming");
    cb.send({ t: "answer", callId, sdp: "ans" });
    // The call has to be answered before the kill, since an answered call is what both sides
    // resume.
    await ca.next("answer");

    // SIGKILL cannot be caught, so the server gets no chance to save or close anything on its way
    // out.
    first.child.kill("SIGKILL");
    await Promise.all([ca.closed(), cb.closed()]);

    // With port 0 the new process may listen elsewhere, so the clients must connect through the
    // second handle.
    const second = await launch(dir);
    const a2 = await TestClient.connect(second.server, a.token);
    const b2 = await TestClient.connect(second.server, b.token);
    // Both resumes go out before either reply is awaited, so neither side depends on the other
    // being confirmed first.
    a2.send({ t: "resume", callId });
    b2.send({ t: "resume", callId });
    await a2.next("resumed");
    await b2.next("resumed");
    b2.send({ t: "hangup", callId });
    expect(await a2.next("hangup")).toEqual({ t: "hangup", callId, reason: null });
    const log = (await http(second.server, "GET", "/api/calls", undefined, a.token)).json() as { status: string }[];
    expect(log[0]).toMatchObject({ status: "completed" });
    await Promise.all([a2.close(), b2.close()]);
    second.child.kill("SIGTERM");
  }, 60_000);
});
