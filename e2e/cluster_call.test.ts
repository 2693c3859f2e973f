// Calls in Chromium through HAProxy in front of three instances on Redis and PostgreSQL: the two
// pages speak through different instances and their media flows both ways, while the instances'
// /metrics add up to the call. Then chaos: the
// instance holding the caller's socket is killed (SIGKILL) ten times mid-call, each time the
// caller reconnects through HAProxy to a live instance and resumes within the grace time with
// media flowing; Redis and PostgreSQL are each restarted once mid-call; and no call-log row is
// lost or doubled.
import { get as httpGet } from "node:http";
import { request } from "node:https";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCluster, type ClusterHandle } from "../server/cluster/index";
import type { SeededUser } from "../server/index";
import { connectedCall, mediaGrows, waitState } from "./call_helpers";
import { countMessages, resumed, seen } from "./chaos_kit";
import { buildClient, chromiumArgs, chromiumPath, type CorePage } from "./harness";

const KILLS = 10;
const GRACE_S = 30;

let cluster: ClusterHandle;
let browser: Browser;
let alice: CorePage;
let bob: CorePage;

function post(path: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      `${cluster.url}${path}`,
      {
        method: "POST",
        ca: cluster.certPem,
        agent: false,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(payload),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

function metricsText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    httpGet(url, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve(text));
    }).on("error", reject);
  });
}

function callLog(token: string): Promise<{ status: string; started: number; answered: number | null }[]> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${cluster.url}/api/calls`,
      { ca: cluster.certPem, agent: false, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () =>
          resolve(JSON.parse(text) as { status: string; started: number; answered: number | null }[]),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function register(phone: string, name: string): Promise<SeededUser> {
  const deviceId = `e2e-${phone}`;
  const r = await post("/api/register", { phone, name, deviceId, platform: "web" });
  expect(r.status).toBe(200);
  const { token, user } = r.json as { token: string; user: { phone: string; name: string } };
  return { ...user, token, deviceId };
}

/** The instance whose log shows an open socket of this user now. */
function holderOf(phone: string): number {
  const opened = new RegExp(`\\bconnect phone="\\${phone}"`);
  const closed = new RegExp(`\\bdisconnect phone="\\${phone}"`);
  const live = cluster.instances.map((i) =>
    i.running ? i.lines.filter((l) => opened.test(l)).length - i.lines.filter((l) => closed.test(l)).length : 0,
  );
  return live.findIndex((n) => n > 0);
}

async function openCore(user: SeededUser): Promise<CorePage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (m) => void lines.push(`${m.type()}: ${m.text()}`));
  await page.goto(`${cluster.url}/testpage.html`);
  await page.waitForFunction(() => window.lumo !== undefined);
  await page.evaluate((token) => window.lumo.start(token), user.token);
  await page.waitForFunction(() => window.lumo.signaling.connected, undefined, { timeout: 20_000 });
  return { page, context, user, console: lines };
}

async function waitHolder(phone: string, not = -1): Promise<number> {
  const end = Date.now() + 20_000;
  for (;;) {
    const h = holderOf(phone);
    if (h >= 0 && h !== not) return h;
    if (Date.now() > end) throw new Error(`no live socket of ${phone} seen on an instance`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  cluster = await startCluster({
    instances: 3,
    distDir: buildClient(),
    checkMs: 300,
    metrics: true,
    // holderOf() follows the users' numbers through the instances' log lines.
    args: ["--grace-time", String(GRACE_S), "--ring-time", "30", "--log-phones", "clear"],
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(cluster.spkiHash),
  });
  const [a, b] = [await register("+8801712000071", "Alice"), await register("+8801712000072", "Bob")];
  alice = await openCore(a);
  bob = await openCore(b);
  // Round robin spreads the sockets; a page that shares an instance with the other opens again.
  for (let i = 0; i < 6 && (await waitHolder(alice.user.phone)) === (await waitHolder(bob.user.phone)); i++) {
    await bob.context.close();
    bob = await openCore(b);
  }
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await cluster?.stop();
});

describe("a call through HAProxy across instances", () => {
  it("connects two pages on different instances with media both ways", async () => {
    expect(await waitHolder(alice.user.phone)).not.toBe(await waitHolder(bob.user.phone));
    await connectedCall(alice, bob, true);
    await Promise.all([mediaGrows(alice), mediaGrows(bob), mediaGrows(alice, "video"), mediaGrows(bob, "video")]);
    // Scraped during the call, the instances' metrics add up to it: one call held, both sockets, the answer relayed.
    const scraped = await Promise.all(cluster.instances.map((i) => metricsText(i.metricsUrl!)));
    const sum = (series: string) =>
      scraped.reduce(
        (n, text) =>
          n +
          Number(
            text
              .split("\n")
              .find((l) => l.startsWith(series + " "))
              ?.split(" ")[1] ?? 0,
          ),
        0,
      );
    expect(sum("lumo_calls_in_progress")).toBe(1);
    expect(sum("lumo_sockets")).toBeGreaterThanOrEqual(2);
    expect(sum('lumo_relay_seconds_count{t="answer"}')).toBeGreaterThanOrEqual(1);
    await alice.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all([waitState(alice, "idle"), waitState(bob, "idle")]);
  });

  it(`survives ${KILLS} kills of the caller's instance, and a restart of Redis and of PostgreSQL`, async () => {
    const before = await callLog(alice.user.token);
    expect(before[0]).toMatchObject({ status: "completed" });
    await connectedCall(alice, bob, false);
    for (const p of [alice, bob]) await countMessages(p, ["resumed"]);
    const tookAll: number[] = [];
    for (let i = 1; i <= KILLS; i++) {
      const holder = await waitHolder(alice.user.phone);
      const t0 = Date.now();
      await cluster.instances[holder]!.kill();
      await resumed(alice, i, "resumed").catch((e: unknown) => {
        // What the live instances saw of calls and takeovers, for the failure report.
        const seenHere = cluster.instances.map((inst) =>
          inst.lines.filter((l) => /call_|taken|instance_|resume/.test(l)),
        );
        throw new Error(`${String(e)}\n${seenHere.map((l, n) => `instance ${n + 1}:\n${l.join("\n")}`).join("\n")}`);
      });
      const took = Date.now() - t0;
      tookAll.push(took);
      expect(took).toBeLessThan(GRACE_S * 1000);
      await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
      expect(await waitHolder(alice.user.phone, holder)).not.toBe(holder);
      await cluster.instances[holder]!.restart();
    }
    console.log(`kill to resumed (ms): ${tookAll.join(" ")}`);
    await cluster.redis.restart();
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    await cluster.postgres.restart();
    await Promise.all([mediaGrows(alice), mediaGrows(bob)]);
    for (const p of [alice, bob]) expect(await p.page.evaluate(() => window.lumo.calls.state)).toBe("active");
    await bob.page.evaluate(() => void window.lumo.calls.hangup());
    await Promise.all([waitState(alice, "idle"), waitState(bob, "idle")]);
    expect(await seen(alice, "resumed")).toBeGreaterThanOrEqual(KILLS);
    // Every row written before is kept, and this call is one more row, completed.
    const end = Date.now() + 15_000;
    let after = await callLog(alice.user.token);
    while (after[0]?.status !== "completed" && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      after = await callLog(alice.user.token);
    }
    expect(after).toHaveLength(before.length + 1);
    expect(after.slice(1)).toEqual(before);
    expect(after[0]).toMatchObject({ status: "completed" });
    expect(after[0]!.answered).not.toBeNull();
  }, 400_000);
});
