// The SIP gateway's settings and its Janus: the one-line refusals at start, the configuration
// written for the server's own Janus, and a real Janus on loopback (its API, its secret, a SIP
// session registering as a guest). Calls themselves need a network namespace: e2e/gateway_sip.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Child } from "./cluster/child.js";
import { freePort, freeTcpUdpPort } from "./cluster/ports.js";
import { startChildInstance } from "./test_instance.js";
import { causeOfStatus, END_TEXTS } from "./gateway/gateway.js";
import { JanusApi, JanusError } from "./gateway/janus/janus_api.js";
import { janusConfig } from "./gateway/janus/janus_config.js";
import { startJanus, type JanusProcess } from "./gateway/janus/janus_process.js";
import { JanusSipSession } from "./gateway/janus/janus_session.js";
import { parseTrunk } from "./gateway/janus/sip_gateway.js";
import { SipCall } from "./gateway/janus/sip_call.js";
import { prepareSession, registerRequest } from "./gateway/janus/sip_prepare.js";
import { SessionPool } from "./gateway/janus/sip_pool.js";
import { startSipp } from "./gateway/sipp.js";
import { openGateway } from "./gateway/open_gateway.js";
import { readSipSettings, SIP_FLAGS } from "./gateway/sip_settings.js";
import { _reasonText } from "../src/call_manager/dispatch.js";

/**
 * The settings tests call the parsing and mapping functions directly and need no process. The
 * suite after them shares one Janus on loopback, started once before its tests and stopped after
 * them, and the tests there reach it by its URL and API secret. Sessions are closed by the test
 * that opened them, because the Janus outlives each single test. Two tests at the end run a Janus
 * of their own, since one ends it by killing its server and the other starts it from the deploy
 * folder.
 */
type Flags = Partial<Record<keyof typeof SIP_FLAGS, string>>;
/**
 * The environment defaults to an empty object, so variables set on the machine running the tests
 * can't change a result.
 */
const read = (flags: Flags, env: NodeJS.ProcessEnv = {}) => readSipSettings((k) => flags[k], env);

describe("gateway settings", () => {
  // Each row holds flags, environment and a piece of the expected message. Two rows turn on
  // ranges: 99999 is above the highest port, 65535, and "9-8" ends below its start. The last row
  // sets a user name without a password.
  it.each<[Flags, NodeJS.ProcessEnv, string]>([
    [{ gateway: "sip" }, {}, "--gateway sip needs --sip-trunk"],
    [{ gateway: "sip", "sip-trunk": "http://trunk.example.net" }, {}, "--sip-trunk must be a sip: or sips: URI"],
    [{ gateway: "sip", "sip-trunk": "sip:" }, {}, "--sip-trunk must be a sip: or sips: URI"],
    [{ gateway: "sip", "sip-trunk": "sip:t.example.net:99999" }, {}, "--sip-trunk must be a sip: or sips: URI"],
    [{ gateway: "pbx" }, {}, "--gateway must be echo or sip"],
    [{ "sip-trunk": "sip:t.example.net" }, {}, "--sip-trunk and --janus-url need --gateway sip"],
    [{ gateway: "sip", "sip-trunk": "sip:t.example.net", "janus-url": "localhost:8088" }, {}, "--janus-url must be"],
    [{ gateway: "sip", "sip-trunk": "sip:t.example.net", "janus-rtp-ports": "9-8" }, {}, "--janus-rtp-ports must be"],
    [{ gateway: "sip", "sip-trunk": "sip:t.example.net", "sip-from": "a b" }, {}, "--sip-from must be"],
    [{ gateway: "sip", "sip-trunk": "sip:t.example.net" }, { LUMO_SIP_USERNAME: "u" }, "go together"],
  ])("refuses %j with one line", (flags, env, text) => {
    // If read() doesn't throw, the message stays empty and the toContain below fails, so a setting
    // accepted by mistake can't pass unnoticed.
    let message = "";
    try {
      read(flags, env);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toContain(text);
    expect(message).not.toContain("\n");
  });

  it("takes the secrets from the environment only", () => {
    const s = read(
      { gateway: "sip", "sip-trunk": "sips:trunk.example.net:5061", "janus-url": "http://127.0.0.1:8088/janus" },
      { LUMO_JANUS_API_SECRET: "js", LUMO_SIP_USERNAME: "acct", LUMO_SIP_PASSWORD: "pw" },
    );
    // toEqual treats a key holding undefined as absent, so optional settings left unset need not
    // be listed here.
    expect(s).toEqual({
      gateway: "sip",
      sip: {
        trunk: "sips:trunk.example.net:5061",
        janusUrl: "http://127.0.0.1:8088/janus",
        janusApiSecret: "js",
        username: "acct",
        password: "pw",
      },
    });
    // Command-line arguments show up in the system's process list, so no flag may offer to carry a
    // secret.
    expect(Object.keys(SIP_FLAGS).some((f) => /secret|password|username/.test(f))).toBe(false);
    expect(read({})).toEqual({});
  });

  it("sends a number to the trunk's host and port, digits only", () => {
    // The port is kept in hostPort, while the transport parameter after the semicolon is dropped.
    expect(parseTrunk("sip:trunk.example.net:5060;transport=udp")).toEqual({
      scheme: "sip",
      host: "trunk.example.net",
      hostPort: "trunk.example.net:5060",
    });
    // The user part before the @ is dropped. The brackets must stay, since the colons of an IPv6
    // address would otherwise read as the start of a port.
    expect(parseTrunk("sips:gw@[2001:db8::1]").hostPort).toBe("[2001:db8::1]");
  });

  it("maps each trunk refusal to a text the call screen shows", () => {
    const table: [number, keyof typeof END_TEXTS][] = [
      [486, "busy"],
      [600, "busy"],
      [404, "no_number"],
      [484, "no_number"],
      [604, "no_number"],
      [480, "unreachable"],
      [408, "unreachable"],
      [603, "declined"],
      [500, "failed"],
      [403, "failed"],
    ];
    // The code is compared along with its cause so that a failure names the status that was mapped
    // wrongly.
    for (const [code, cause] of table) expect([code, causeOfStatus(code)]).toEqual([code, cause]);
    // The client drops some reasons from the screen; none of these may be among them.
    for (const text of Object.values(END_TEXTS)) expect(_reasonText(text)).toBe(text);
  });

  it("writes a Janus configuration with the API on one address, a secret, and no admin API", () => {
    const files = janusConfig(
      {
        apiIp: "127.0.0.1",
        apiPort: 18088,
        apiSecret: "s3cret",
        rtpPorts: "40000-40100",
        sipIp: null,
        iceEnforce: ["s1"],
      },
      "/tmp/x",
    );
    expect(files["janus.jcfg"]).toContain('api_secret = "s3cret"');
    expect(files["janus.jcfg"]).toContain('ice_enforce_list = "s1"');
    expect(files["janus.jcfg"]).toContain('rtp_port_range = "40000-40100"');
    // The [\s\S]* runs across line breaks, so this also requires the address to come before the
    // admin setting in the file.
    expect(files["janus.transport.http.jcfg"]).toMatch(/ip = "127\.0\.0\.1"[\s\S]*admin_http = false/);
    // With sipIp null, no local address is written for the SIP plugin at all.
    expect(files["janus.plugin.sip.jcfg"]).not.toContain("local_ip");
    // These settings are complete but for the secret, which leaves the secret as the reason for
    // the throw below.
    const bad = { apiIp: "127.0.0.1", apiPort: 1, rtpPorts: "1-2", sipIp: null, iceEnforce: [] };
    // The quote would end the configured string and the line break would begin a setting of its
    // own, here one that turns the admin API on. Such a secret has to be refused instead of
    // written.
    expect(() => janusConfig({ ...bad, apiSecret: 'x"\nadmin_http = true' }, "/tmp/x")).toThrow(/single lines/);
  });
});

describe("a Janus of the server's own, on loopback", () => {
  let janus: JanusProcess;
  // The process id in the name keeps two test runs on one machine out of each other's folder.
  const dir = join("/tmp", `lumo-janus-test-${process.pid}`);

  beforeAll(async () => {
    janus = await startJanus({ apiPort: await freePort(), rtpPorts: "41000-41100", dir });
  }, 30_000);

  afterAll(async () => {
    // If startJanus failed, janus is still undefined; the optional call keeps that first error
    // from being followed by a second one.
    await janus?.stop();
  });

  it("keeps its configuration to its owner and takes only its own secret", async () => {
    // The mask keeps only the permission bits, as mode also carries the file type. The folder is
    // open to its owner alone, and the file below can't be read by others.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, "janus.jcfg"))).mode & 0o777).toBe(0o600);
    await new JanusApi(janus.url, janus.apiSecret).check();
    // The rejection is turned into a value so that both its class and its code can be checked. Had
    // the check succeeded, its result would fail the class test.
    const refused = await new JanusApi(janus.url, "wrong").check().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(JanusError);
    expect((refused as JanusError).code).toBe(403);
    expect(janus.lines.join("\n")).not.toContain(janus.apiSecret);
  });

  it("refuses to start a gateway on a wrong secret or a Janus that is not there", async () => {
    // Only the URL and the secret vary between the three attempts, so the difference in outcome
    // comes from them.
    const setup = (janusUrl: string, janusApiSecret: string) => ({
      gateway: "sip" as const,
      sip: { trunk: "sip:127.0.0.1:5999", janusUrl, janusApiSecret },
      host: "127.0.0.1",
      dataDir: dir,
      gatewayHostAddresses: null,
      pstnAnswerDelayMs: 0,
    });
    await expect(openGateway(setup(janus.url, "wrong"), () => {})).rejects.toThrow(
      `Janus at ${janus.url} refused the API secret`,
    );
    await expect(openGateway(setup("http://127.0.0.1:1/janus", "x"), () => {})).rejects.toThrow(
      "Janus at http://127.0.0.1:1/janus does not answer",
    );
    // The same setup with the right secret opens, which shows that nothing else in it caused the
    // two refusals above.
    const ok = await openGateway(setup(janus.url, janus.apiSecret), () => {});
    await ok.stop?.();
  });

  it("opens a SIP session whose events arrive through the long poll, and ends it", async () => {
    const api = new JanusApi(janus.url, janus.apiSecret);
    const events: string[] = [];
    const s = await JanusSipSession.open(
      api,
      (e) => {
        // Not every event carries plugin data or a result, hence the optional steps; events
        // without a name are passed over.
        const result = e.plugindata?.data.result as { event?: string } | undefined;
        if (result?.event) events.push(result.event);
      },
      () => events.push("lost"),
    );
    // A guest registration sends no REGISTER to any SIP server, so this test needs no trunk.
    await s.message({ request: "register", type: "guest", username: "sip:8801711000001@127.0.0.1" });
    // The registration result comes as an event of its own through the long poll, so it is polled
    // for after the message is taken.
    await expect.poll(() => events, { timeout: 10_000 }).toContain("registered");
    await s.keepAlive();
    await s.close();
    // The session is gone from Janus.
    await expect(api.request(`/${s.ids.session}`, { janus: "keepalive" })).rejects.toThrow(JanusError);
    // Closing a session oneself must not be reported as losing it.
    expect(events).not.toContain("lost");
  });

  it("lets another instance take a session over by its ids, on the same Janus only", async () => {
    const api = new JanusApi(janus.url, janus.apiSecret);
    const first = await prepareSession(api, {
      identity: "sip:8801711000002@127.0.0.1",
      displayName: "x",
      credentials: null,
    });
    // The holder goes without ending the session: its long poll stops, the session stays.
    await first.close(false);
    // Collects whatever the resumed session reports as a loss; it must still be empty after the
    // ordinary close.
    const lost: unknown[] = [];
    const taken = JanusSipSession.resume(
      api,
      first.ids,
      () => {},
      (e) => lost.push(e),
    );
    // This succeeds only if the session outlived its first holder.
    await taken.keepAlive();
    // No call is up, so the hangup may be refused; either outcome is accepted here.
    await taken.message({ request: "hangup" }).catch(() => {});
    await taken.close();
    await expect(api.request(`/${first.ids.session}`, { janus: "keepalive" })).rejects.toThrow(JanusError);
    expect(lost).toEqual([]);
    // The saved state names another Janus. Session and handle ids mean something only on the Janus
    // that gave them out, so resuming must give null instead of using them here.
    const elsewhere = JSON.stringify({ janus: "http://10.0.0.9:8088/janus", session: 1, handle: 2, answered: true });
    const noEvents = { candidate() {}, state() {}, ringing() {}, answered() {}, ended() {} };
    expect(SipCall.resume(api, elsewhere, noEvents, () => {})).toBeNull();
    expect(SipCall.resume(api, "not json", noEvents, () => {})).toBeNull();
    // Long polls carry the secret in their query; Janus's output never shows it.
    expect(janus.lines.join("\n")).not.toContain(janus.apiSecret);
  });

  it("keeps guest sessions ready that take each caller's identity as they dial", async () => {
    const api = new JanusApi(janus.url, janus.apiSecret);
    const guest = { identity: "sip:gateway@127.0.0.1", displayName: "gateway", credentials: null };
    // The pool holds one ready session, registered as "gateway" until a caller takes it.
    const pool = new SessionPool(api, guest, 1, () => {});
    // Nothing is ready before the first fill(), and take() says so with null instead of waiting.
    expect(pool.take()).toBeNull();
    pool.fill();
    // After fill(), take() returns a promise at once, so the session may still be in preparation
    // when it is handed out.
    const s = await pool.take()!;
    const names: unknown[] = [];
    s.listen(
      (e) => names.push((e.plugindata?.data.result as { username?: unknown } | undefined)?.username),
      () => {},
    );
    const caller = { identity: "sip:8801711000003@127.0.0.1", displayName: "8801711000003", credentials: null };
    await s.message(registerRequest(caller));
    // The event must name the caller's number, not "gateway", which proves that the ready session
    // changed its identity.
    await expect.poll(() => names, { timeout: 10_000 }).toContain("8801711000003");
    await s.close();
    // The pool made the next one; stop() ends it on Janus.
    pool.fill();
    const next = await pool.take()!;
    expect(next.isClosed).toBe(false);
    await next.close();
    await pool.stop();
    // A fill() after stop() must make nothing, or a session would be left on Janus with no one to
    // end it.
    pool.fill();
    expect(pool.take()).toBeNull();
  });

  it("registers with a trunk that asks for digest authentication, and a wrong password is refused", async () => {
    // No call limit is set, so one phone serves both registrations below. It answers a first
    // REGISTER with 401, then checks the computed answer: 200 if it fits these credentials, 403 if
    // not.
    const phone = await startSipp({
      scenario: { kind: "answer", ringMs: 0, byeAfterMs: null, auth: { username: "acct", password: "pw-Trunk-7" } },
      ip: "127.0.0.1",
      port: await freeTcpUdpPort(),
    });
    try {
      const api = new JanusApi(janus.url, janus.apiSecret);
      const proxy = phone.trunk;
      const as = (password: string) => ({
        identity: "sip:acct@127.0.0.1",
        displayName: "8801711000004",
        credentials: { username: "acct", password, proxy },
      });
      const s = await prepareSession(api, as("pw-Trunk-7"));
      await s.close();
      await expect(prepareSession(api, as("wrong"))).rejects.toThrow("registration refused (403)");
      const seen = await phone.received();
      // The m flag lets ^ match at the start of any line in the trace. It proves that Janus did
      // answer the challenge, so the next check isn't passing on an empty trace.
      expect(seen).toMatch(/^\s*Authorization: Digest username="acct"/m);
      // A digest answer carries a hash computed from the password, never the password itself.
      expect(seen).not.toContain("pw-Trunk-7");
      expect(janus.lines.join("\n")).not.toContain("pw-Trunk-7");
    } finally {
      await phone.stop();
    }
  });

  it("a server's own Janus ends with the server, even one killed outright", async () => {
    const port = await freePort();
    const server = await startChildInstance({
      port: 0,
      dataDir: await mkdtemp(join(tmpdir(), "lumo-janus-owner-")),
      gateway: "sip",
      sip: { trunk: "sip:127.0.0.1:5999", janusApiPort: port, janusRtpPorts: "43000-43100" },
    });
    // A refused connection becomes false instead of an error, so the poll below can wait for Janus
    // to go away.
    const info = () =>
      fetch(`http://127.0.0.1:${port}/janus/info`).then(
        (r) => r.ok,
        () => false,
      );
    expect(await info()).toBe(true);
    await server.kill();
    // Nothing in the test stops this Janus directly; it has up to 10 seconds to end after its
    // server.
    await expect.poll(info, { timeout: 10_000 }).toBe(false);
  });

  it("deploy/janus is a configuration Janus runs on, with its secret and no admin API", async () => {
    const d = await mkdtemp(join(tmpdir(), "lumo-janus-deploy-"));
    const port = await freePort();
    const deploy = new URL("../deploy/janus/", import.meta.url).pathname;
    // Each deployed file is copied to a temporary folder with its folder, addresses and API port
    // rewritten, so the real configuration runs on loopback. Settings not replaced here are tested
    // as they stand.
    for (const name of await readdir(deploy)) {
      const text = (await readFile(join(deploy, name), "utf8"))
        .replaceAll("/etc/lumo/janus", d)
        .replaceAll("10.0.1.20", "127.0.0.1")
        .replaceAll("198.51.100.20", "127.0.0.1")
        .replace("port = 8088", `port = ${port}`);
      await writeFile(join(d, name), text, { mode: 0o600 });
    }
    const child = await Child.start({ name: "janus", command: "janus", args: ["-C", join(d, "janus.jcfg"), "-F", d] });
    try {
      const url = `http://127.0.0.1:${port}/janus`;
      // Janus takes a moment to open its port, so failed requests count as "not yet" until the
      // time is up.
      await expect
        .poll(
          () =>
            fetch(`${url}/info`).then(
              (r) => r.ok,
              () => false,
            ),
          { timeout: 10_000 },
        )
        .toBe(true);
      await new JanusApi(url, "CHANGE-ME").check();
      // Leaving the secret out must fail too, which shows that the setting is in force and not
      // merely present.
      await expect(new JanusApi(url, null).check()).rejects.toThrow(JanusError);
      // One web server only: the API's, no admin one.
      expect(child.lines.filter((l) => /webserver started/i.test(l))).toEqual([
        `HTTP webserver started (port ${port}, /janus path listener)...`,
      ]);
    } finally {
      // Janus is stopped before its folder is removed, and both happen even when a check above
      // fails.
      await child.stop(5_000);
      await rm(d, { recursive: true, force: true });
    }
  });
});
