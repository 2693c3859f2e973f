// /metrics of a real instance, scraped in the middle of a call between two users: the sockets, the
// users online and the call show, the relayed frames are timed, a refused frame is counted with
// its reason, a registration through the API is counted; the listener answers nothing else, and
// no number or token ever appears in what it serves.

import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_SDP, people, startTestServer, until, type TestServer } from "../test_support.js";
import { ServerMetrics } from "./metrics.js";

/**
 * One instance serves both tests of the first block, so its counters carry over. The exact counts
 * in the first test hold because nothing has registered or sent a frame before it; the second
 * looks at status codes only.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ metrics: { host: "127.0.0.1", port: 0 } });
});
afterAll(async () => {
  await server.close();
});

function get(url: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"] ?? "", body }));
    })
      .on("error", reject)
      .end();
  });
}

/** The value of one sample line ("name{labels} value"), or undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the name keeps a longer series with the same beginning from matching. Labels
  // must be given exactly as printed: `le` stands before `t` in the bucket line.
  const line = text.split("\n").find((l) => l.startsWith(series + " "));
  // "lumo_sockets 2" with its 12-character series is cut from index 13, which leaves "2". An
  // absent series gives undefined rather than 0, so expecting 0 also proves that the line is
  // there.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * A refused registration resolves too, since the status is not looked at: callers tell the outcome
 * by whether `token` is present. `ca` lets the request accept the test server's own certificate.
 */
function register(phone: string): Promise<{ token?: string }> {
  const body = JSON.stringify({ phone, name: "Rina", deviceId: "metrics-dev", platform: "web" });
  return new Promise((resolve, reject) => {
    request(
      `${server.url}/api/register`,
      {
        method: "POST",
        ca: server.certPem,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => resolve(JSON.parse(text) as { token?: string }));
      },
    )
      .on("error", reject)
      .end(body);
  });
}

describe("/metrics", () => {
  it("shows a call in progress, its relayed frames, a refused frame and a registration", async () => {
    expect(server.metricsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    const url = server.metricsUrl!;
    const { token } = await register("01719900001");
    expect(token).toBeDefined();
    // No token comes back for this number, which makes the single "refused" counted below, next to
    // the single "registered" from the line before. The two people who join next add nothing to
    // either.
    expect((await register("12")).token).toBeUndefined();
    const [a, b] = await people(server, 2);
    const callId = randomBytes(16).toString("hex");
    a!.c.send({ t: "call", callId, to: b!.phone, kind: "app", video: false, sdp: FAKE_SDP });
    await b!.c.next("incoming");
    b!.c.send({ t: "answer", callId, sdp: "answer-sdp" });
    await a!.c.next("answer");
    for (let i = 0; i < 3; i++) {
      a!.c.send({
        t: "ice",
        callId,
        cand: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${5000 + i} typ host`, sdpMid: "0", sdpMLineIndex: 0 },
      });
      await b!.c.next("ice");
    }
    a!.c.sendRaw("{not json");
    // The log line is the sign to wait for: events are counted before they are written, so once it
    // shows, the counter has moved.
    await until(() => server.logLines.some((l) => l.includes("malformed")));

    const during = await get(url);
    expect(during.status).toBe(200);
    expect(during.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const m = during.body;
    expect(sample(m, "lumo_sockets")).toBe(2);
    expect(sample(m, "lumo_users_online")).toBe(2);
    expect(sample(m, "lumo_calls_in_progress")).toBe(1);
    expect(sample(m, "lumo_rooms_in_progress")).toBe(0);
    expect(sample(m, 'lumo_relay_seconds_count{t="call"}')).toBe(1);
    expect(sample(m, 'lumo_relay_seconds_count{t="ice"}')).toBe(3);
    // Every frame's handling took less than the top bucket on loopback.
    expect(sample(m, 'lumo_relay_seconds_bucket{le="2.5",t="ice"}')).toBe(3);
    expect(sample(m, 'lumo_frames_refused_total{why="malformed"}')).toBe(1);
    expect(sample(m, 'lumo_registrations_total{outcome="registered"}')).toBe(1);
    expect(sample(m, 'lumo_registrations_total{outcome="refused"}')).toBe(1);
    // Nothing was limited, yet the series reads 0 and not undefined, because the constructor adds
    // 0 to each known outcome.
    expect(sample(m, 'lumo_registrations_total{outcome="limited"}')).toBe(0);
    expect(sample(m, 'lumo_engine_up{engine="store"}')).toBe(1);
    expect(sample(m, "lumo_healthy")).toBe(1);
    // The number typed in national form covers the international one too: +8801719900001 ends in
    // 01719900001.
    for (const secret of [a!.phone, b!.phone, "01719900001", token!, a!.token]) expect(m).not.toContain(secret);

    a!.c.send({ t: "hangup", callId });
    await b!.c.next("hangup");
    // The gauge is read from the instance's calls at scrape time, so each try fetches the page
    // again until the server has dropped the call.
    await until(async () => sample((await get(url)).body, "lumo_calls_in_progress") === 0);
    await Promise.all([a!.c.close(), b!.c.close()]);
    await until(async () => sample((await get(url)).body, "lumo_sockets") === 0);
  });

  it("answers only GET /metrics", async () => {
    const base = server.metricsUrl!.replace(/\/metrics$/, "");
    expect((await get(`${base}/`)).status).toBe(404);
    expect((await get(`${base}/api/app/version`)).status).toBe(404);
    expect((await get(`${base}/metrics?x=1`)).status).toBe(200);
  });
});

describe("what the events count", () => {
  // Each row gives an event, its fields, a series and the value wanted after that one event. The 0
  // of the app call is a counter left alone, as only "pstn" calls count; the 0 of `engine_down` is
  // a gauge brought down from the 1 it starts with.
  it.each([
    ["push_sent", {}, 'lumo_push_total{outcome="sent"}', 1],
    ["push_failed", { status: 503 }, 'lumo_push_total{outcome="failed"}', 1],
    ["push_gone", { status: 410 }, 'lumo_push_total{outcome="gone"}', 1],
    ["call", { kind: "pstn" }, "lumo_gateway_calls_total", 1],
    ["call", { kind: "app" }, "lumo_gateway_calls_total", 0],
    ["register_refused", { status: 429, code: false }, 'lumo_registrations_total{outcome="limited"}', 1],
    ["register_refused", { status: 403, code: true }, 'lumo_registrations_total{outcome="code_needed"}', 1],
    ["engine_down", { engine: "directory" }, 'lumo_engine_up{engine="directory"}', 0],
    ["flood", {}, 'lumo_frames_refused_total{why="flood"}', 1],
  ] as const)("%s %j", async (event, fields, series, want) => {
    const m = new ServerMetrics();
    m.observe(event, fields);
    expect(sample(await m.text(), series)).toBe(want);
  });

  it("adds booked gateway minutes, and bounds the reasons a refusal may name", async () => {
    const m = new ServerMetrics();
    m.minutesBooked(3);
    m.minutesBooked(2);
    // Reasons 0 to 49 get a series each; the 30 from 50 to 79 fall into "other", which makes 51
    // lines.
    for (let i = 0; i < 80; i++) m.observe("ignored", { why: `reason ${i}` });
    const text = await m.text();
    expect(sample(text, "lumo_gateway_minutes_total")).toBe(5);
    expect(text.split("\n").filter((l) => l.startsWith("lumo_frames_refused_total{")).length).toBe(51);
    expect(sample(text, 'lumo_frames_refused_total{why="other"}')).toBe(30);
  });
});
