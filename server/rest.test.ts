/*
 * Drives the HTTP API and the socket's token check against one running server, started before the
 * first case and closed after the last. Users build up in it across cases, so the cases use
 * different phone numbers: reusing one would turn a first registration into a repeat or a 409.
 * Registration cases go through `reg` and inspect the raw answer; later cases that need a user
 * take one from `seedUser` and use its token on an endpoint or a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { http, startTestServer, TestClient, type TestServer } from "./test_support.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Sends no token, since registering is what hands one out. The device id is left to the caller
 * because it decides whether a known number is refused or gets a new token.
 */
const reg = (phone: string, name: string, deviceId: string) =>
  http(server, "POST", "/api/register", { phone, name, deviceId, platform: "android" });

describe("registration", () => {
  // A row breaks one field and keeps the others valid, so the 400 can be put down to that field.
  // Three spaces count as an empty name once trimmed, and 65 characters is one past the limit.
  it.each([
    ["number too short", "1234", "Ana"],
    ["no digits", "abc", "Ana"],
    ["number with a plus inside", "01712+345678", "Ana"],
    ["empty name", "01712345600", "   "],
    ["name over 64 characters", "01712345601", "x".repeat(65)],
  ])("rejects %s with 400", async (_what, phone, name) => {
    const r = await reg(phone, name, "dev-1");
    expect(r.status).toBe(400);
    expect(typeof (r.json() as { error: unknown }).error).toBe("string");
  });

  it("normalises the number, trims the name and returns a token", async () => {
    // The dash is dropped and +88 goes in front of the 01712345678 that remains.
    const r = await reg("01712-345678", "  Ana  ", "dev-a");
    expect(r.status).toBe(200);
    const body = r.json() as { token: string; user: { phone: string; name: string } };
    expect(body.user).toEqual({ phone: "+8801712345678", name: "Ana" });
    expect(body.token.length).toBeGreaterThanOrEqual(32);
  });

  it("accepts a 64-character name", async () => {
    // 64 of these letters take 128 bytes in UTF-8, so the limit has to count characters, not
    // bytes.
    const r = await reg("01712345602", "é".repeat(64), "dev-b");
    expect(r.status).toBe(200);
  });

  it("refuses a known number from another device and re-registers from the same one", async () => {
    const first = (await reg("+8801811111111", "Bo", "dev-bo")).json() as { token: string };
    // 01811111111 is the national form of +8801811111111, so the 409 also shows that both
    // spellings lead to one account.
    const other = await reg("01811111111", "Mallory", "dev-mallory");
    expect(other.status).toBe(409);
    expect(other.json()).toEqual({ error: "This number is already registered on another device" });
    // The refused attempt changed nothing: the first token still works.
    expect((await http(server, "GET", "/api/calls", undefined, first.token)).status).toBe(200);

    const again = await reg("01811111111", "Bo B", "dev-bo");
    expect(again.status).toBe(200);
    const second = again.json() as { token: string; user: { name: string } };
    expect(second.user.name).toBe("Bo B");
    expect(second.token).not.toBe(first.token);
    expect((await http(server, "GET", "/api/calls", undefined, first.token)).status).toBe(401);
    expect((await http(server, "GET", "/api/calls", undefined, second.token)).status).toBe(200);
  });

  it("never stores or logs the token in the clear", async () => {
    const { token } = (await reg("01912121212", "Cy", "dev-cy")).json() as { token: string };
    expect(server.logLines.some((l) => l.includes(token))).toBe(false);
    const { readFileSync } = await import("node:fs");
    // Searches the raw bytes of the database file instead of querying it, so the token's text
    // would be found whichever column held it.
    const db = readFileSync(`${server.dataDir}/lumo.db`);
    expect(db.includes(Buffer.from(token))).toBe(false);
  });
});

describe("authentication", () => {
  it.each([
    ["GET", "/api/calls"],
    ["POST", "/api/contacts/match"],
  ] as const)("%s %s answers 401 without a token or with an unknown one", async (method, path) => {
    // The POST carries a valid, empty list, so the 401 comes from the token and not from the body.
    const none = await http(server, method, path, method === "POST" ? { phones: [] } : undefined);
    expect(none.status).toBe(401);
    expect(typeof (none.json() as { error: unknown }).error).toBe("string");
    const bad = await http(server, method, path, method === "POST" ? { phones: [] } : undefined, "nope");
    expect(bad.status).toBe(401);
  });

  it("closes the socket of an unknown token with 4001", async () => {
    const c = await TestClient.open(server, "not-a-token");
    expect(await c.closed()).toBe(4001);
  });

  it("closes a socket with 4001 once its token is replaced", async () => {
    const u = await server.seedUser("01555000001", "Di");
    const c = await TestClient.connect(server, u.token);
    await server.seedUser("01555000001", "Di", u.deviceId);
    expect(await c.closed()).toBe(4001);
    const old = await TestClient.open(server, u.token);
    expect(await old.closed()).toBe(4001);
  });
});

describe("contacts match", () => {
  it("returns the registered numbers among those sent, without their names", async () => {
    const a = await server.seedUser("01666000001", "Eve");
    await server.seedUser("01666000002", "Finn");
    // Sent as 2, 9, 1 and returned as 1, 2: the unknown number is left out, the caller's own is
    // included, and the two entries that are no phone numbers are skipped without failing the
    // request.
    const r = await http(
      server,
      "POST",
      "/api/contacts/match",
      { phones: ["+8801666000002", "+8801666000009", "+8801666000001", 42, "' OR 1=1 --"] },
      a.token,
    );
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({
      registered: [{ phone: "+8801666000001" }, { phone: "+8801666000002" }],
    });
  });

  it("answers 413 for more than 5000 numbers and accepts exactly 5000", async () => {
    const a = await server.seedUser("01666000003", "Gus");
    // Distinct numbers in valid form: index 0 gives +8801700000000 and index 4999 gives
    // +8801700004999, so the list's length alone decides between 413 and 200.
    const many = (n: number) => Array.from({ length: n }, (_, i) => `+88017${String(i).padStart(8, "0")}`);
    expect((await http(server, "POST", "/api/contacts/match", { phones: many(5001) }, a.token)).status).toBe(413);
    expect((await http(server, "POST", "/api/contacts/match", { phones: many(5000) }, a.token)).status).toBe(200);
  });

  it("answers 400 for a body that is not JSON", async () => {
    const a = await server.seedUser("01666000004", "Hal");
    const r = await http(server, "POST", "/api/contacts/match", "{not json", a.token);
    expect(r.status).toBe(400);
  });
});
