/*
 * Checks the TURN credential functions directly, then the settings that feed them, then what a
 * running server hands to clients in its hello frame and over GET /api/ice. Most expected
 * credentials are computed with turnPassword, so the first test pins that function to a value made
 * with openssl; without it the later comparisons would only show the code agreeing with itself.
 * The server tests replace Date alone, because a credential's expiry is counted from the clock,
 * and they leave closing the server and restoring the clock to afterEach.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerMessage } from "../src/protocol.js";
import { readSettings } from "./settings.js";
import { http, TestClient, startTestServer, type TestServer } from "./test_support.js";
import { DEFAULT_TURN_TTL_S, turnEntry, turnPassword, turnSettings } from "./turn.js";

const SECRET = "north-wind-7f3a9c";
/**
 * The tuple type makes URLS[0] a plain string, so it can stand in the argv rows further down.
 */
const URLS: [string, string] = [
  "turn:turn.example.net:3478?transport=udp",
  "turns:turn.example.net:5349?transport=tcp",
];

describe("TURN credentials", () => {
  it("is the base64 HMAC-SHA1 of the user name under the secret (known value)", () => {
    // printf '%s' '1700000000:abc' | openssl dgst -sha1 -hmac 'north-wind' -binary | base64
    expect(turnPassword("north-wind", "1700000000:abc")).toBe("skN5CNf3fENNaL4xQCBPLGyeMJQ=");
  });

  it("names the expiry and an opaque key that is stable per user and differs between users", () => {
    // The result is null only when there are no URLs, so the assertion holds here.
    const t = turnSettings(SECRET, URLS, 600)!;
    // The half second is dropped before the lifetime is added: floor(1_700_000_000_500 / 1000) +
    // 600 = 1_700_000_600.
    const a1 = turnEntry(t, "+8801711000001", 1_700_000_000_500);
    // A later moment for the same user moves the expiry to 1_700_000_700 but must leave the key
    // alone, since the key is made from the secret and the user only.
    const a2 = turnEntry(t, "+8801711000001", 1_700_000_100_000);
    const b = turnEntry(t, "+8801711000002", 1_700_000_000_500);
    expect(a1.urls).toEqual(URLS);
    const [expiry, key] = a1.username.split(":");
    expect(Number(expiry)).toBe(1_700_000_600);
    // A SHA-256 digest is 43 characters in unpadded base64url and the key keeps the first 22. That
    // alphabet has no colon, so splitting the user name at ":" gives exactly the expiry and the
    // key.
    expect(key).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Searched without the plus sign, so a number that had merely lost its prefix would be found
    // as well.
    expect(a1.username).not.toContain("8801711000001");
    expect(a2.username.split(":")[1]).toBe(key);
    expect(b.username.split(":")[1]).not.toBe(key);
    expect(a1.credential).toBe(turnPassword(SECRET, a1.username));
    expect(JSON.stringify([a1, a2, b])).not.toContain(SECRET);
  });

  it.each([
    [undefined, URLS, /need a shared secret/],
    ["", URLS, /must not be empty/],
    ["", [], /must not be empty/],
    [SECRET, ["http://turn.example.net"], /Not a TURN URL/],
  ] as const)("refuses secret %j with urls %j", (secret, urls, why) => {
    // The order of the checks decides the message: an empty secret is refused before the URL list
    // is looked at, which is why it throws even with no URLs. The spread turns the readonly row
    // into the mutable array that turnSettings takes.
    expect(() => turnSettings(secret, [...urls])).toThrow(why);
  });

  it("hands nothing out without URLs", () => {
    expect(turnSettings(SECRET, [])).toBeNull();
    expect(turnSettings(undefined, undefined)).toBeNull();
  });

  it("errors never carry the secret", () => {
    let text = "";
    // Caught by hand because the whole error text is searched for the secret. If nothing were
    // thrown, the match on the message below would fail, so the search cannot pass for want of an
    // error.
    try {
      turnSettings(SECRET, ["stun:x"]);
    } catch (e) {
      text = String(e);
    }
    expect(text).toMatch(/Not a TURN URL/);
    expect(text).not.toContain(SECRET);
  });
});

describe("TURN settings", () => {
  it("reads the secret, a list of URLs and the lifetime from flags and environment", () => {
    // Joined with a comma and a space: the parsed list must equal URLS, so the space may not end
    // up in the second URL.
    const s = readSettings(["--turn-urls", URLS.join(", "), "--turn-ttl", "3600"], {
      LUMO_TURN_SECRET: SECRET,
    });
    expect(s.options).toMatchObject({ turnSecret: SECRET, turnUrls: URLS, turnTtlS: 3600 });
  });

  it.each([
    [["--turn-urls", URLS[0]], {}],
    [["--turn-urls", URLS[0], "--turn-secret="], {}],
    [["--turn-urls", URLS[0]], { LUMO_TURN_SECRET: "" }],
    [["--turn-secret", SECRET, "--turn-urls", URLS[0], "--turn-ttl", "0"], {}],
    [["--turn-secret", SECRET, "--turn-urls", URLS[0], "--turn-ttl", "1h"], {}],
  ])("refuses %j with environment %j", (argv, env) => {
    // The first three rows lack a usable secret. The last two have a good secret and URL, so only
    // the lifetime can be what is refused.
    expect(() => readSettings(argv, env)).toThrow();
  });

  it("refuses at start, too, for a server started from code", async () => {
    await expect(startTestServer({ turnUrls: URLS, turnSecret: "" })).rejects.toThrow(/must not be empty/);
    await expect(startTestServer({ turnUrls: URLS })).rejects.toThrow(/need a shared secret/);
  });
});

describe("TURN credentials in the greeting", () => {
  let server: TestServer | null = null;
  // Runs after a failed test too. The real clock comes back before the server closes, and clearing
  // the variable keeps a later test whose start fails from closing the same server twice.
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
    server = null;
  });

  it("each greeting carries the static entries and fresh credentials; the secret is in no frame or log line", async () => {
    const stun = { urls: "stun:stun.example.net:3478" };
    server = await startTestServer({ iceServers: [stun], turnSecret: SECRET, turnUrls: URLS, turnTtlS: 600 });
    const [alice] = await server.seedUsers([{ phone: "+8801711000041", name: "Alice" }]);
    // Only Date is replaced. Timers stay real, so connecting and closing sockets can still make
    // progress while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_800_000_000_000 });
    const first = await TestClient.connect(server, alice!.token);
    await first.close();
    // Thirty seconds on, the expiry must move by the same amount: 1_800_000_030 + 600 =
    // 1_800_000_630.
    vi.setSystemTime(1_800_000_030_000);
    const second = await TestClient.connect(server, alice!.token);
    await second.close();
    const hello = (c: TestClient) => c.received.find((m) => m.t === "hello") as Extract<ServerMessage, { t: "hello" }>;
    const [h1, h2] = [hello(first), hello(second)];

    // The static entry comes first and the TURN entry second; both TURN URLs share that one entry,
    // hence a list of two.
    const turn1 = (h1.iceServers as Record<string, string>[])[1]!;
    const turn2 = (h2.iceServers as Record<string, string>[])[1]!;
    expect(h1.iceServers).toHaveLength(2);
    expect(h1.iceServers[0]).toEqual(stun);
    expect(turn1.username).toMatch(/^1800000600:/);
    expect(turn2.username).toMatch(/^1800000630:/);
    // Same user and secret, but the expiry is part of the signed user name, so a new expiry gives
    // a new credential.
    expect(turn2.credential).not.toBe(turn1.credential);
    expect(turn2.credential).toBe(turnPassword(SECRET, turn2.username!));
    // The client learns the lifetime without reading inside the entries.
    expect(h1.iceTtl).toBe(600);

    const frames = JSON.stringify([...first.received, ...second.received]);
    expect(frames).not.toContain(SECRET);
    expect(server.logLines.join("\n")).not.toContain(SECRET);
    expect(JSON.stringify(server.options.iceServers)).not.toContain(SECRET);
  });
});

describe("fresh relay credentials on request", () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    vi.useRealTimers();
    await server?.close();
    server = null;
  });

  it("GET /api/ice gives the greeting's entries with credentials valid from now, for the token's user only", async () => {
    const stun = { urls: "stun:stun.example.net:3478" };
    server = await startTestServer({ iceServers: [stun], turnSecret: SECRET, turnUrls: URLS });
    const [alice] = await server.seedUsers([{ phone: "+8801711000042", name: "Alice" }]);
    vi.useFakeTimers({ toFake: ["Date"], now: 1_800_000_000_000 });
    const reply = await http(server, "GET", "/api/ice", undefined, alice!.token);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    const body = reply.json() as { iceServers: Record<string, string>[]; iceTtl: number };
    expect(body.iceTtl).toBe(DEFAULT_TURN_TTL_S);
    expect(body.iceServers[0]).toEqual(stun);
    // The server was started without turnTtlS, so the default counts: 1_800_000_000 + 14_400 =
    // 1_800_014_400.
    expect(body.iceServers[1]!.username).toMatch(new RegExp(`^${1_800_000_000 + DEFAULT_TURN_TTL_S}:`));
    expect(body.iceServers[1]!.credential).toBe(turnPassword(SECRET, body.iceServers[1]!.username!));
    // A missing token gives 401, while a wrong method gives 405 even with a good token.
    expect((await http(server, "GET", "/api/ice")).status).toBe(401);
    expect((await http(server, "POST", "/api/ice", {}, alice!.token)).status).toBe(405);
  });

  it("without a relay the reply has the static entries and no lifetime", async () => {
    server = await startTestServer({ iceServers: [{ urls: "stun:stun.example.net:3478" }] });
    const [bob] = await server.seedUsers([{ phone: "+8801711000043", name: "Bob" }]);
    const body = (await http(server, "GET", "/api/ice", undefined, bob!.token)).json();
    // The exact comparison is what shows that iceTtl is absent, as any extra key in the JSON body
    // would fail it.
    expect(body).toEqual({ iceServers: [{ urls: "stun:stun.example.net:3478" }] });
  });

  it("credentials last four hours unless set otherwise: long enough for a call's refreshes, short for a leak", () => {
    expect(turnSettings(SECRET, URLS)!.ttlS).toBe(4 * 3600);
  });
});
