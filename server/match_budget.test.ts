// Looking numbers up in the directory: replies carry numbers only, and one user's daily budget
// stops a walk through the numbering plan, on one instance and across instances sharing Redis.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import { LocalMatchBudget, TOO_MANY_MATCHED } from "./match_budget.js";
import { http, startTestServer, type TestServer } from "./test_support.js";

/**
 * n consecutive numbers, the counter padded to eight digits: block(200_000, 2) gives
 * +8801300200000 and +8801300200001.
 */
const block = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => `+88013${String(from + i).padStart(8, "0")}`);

describe("the scrape of 100,000 numbers", () => {
  let server: TestServer;
  beforeAll(async () => {
    // No matchPerDay is passed, so the limit met below is the server's default.
    server = await startTestServer({ presence: "contacts" });
  });
  afterAll(async () => {
    await server.close();
  });

  it("is refused past the day's budget, and no reply names anyone", async () => {
    // Their places in the walk are 42, 54,321 and 99,999. Only the first lies within the 20,000
    // numbers the budget allows, so it is the only one that may be found.
    const victims = await server.seedUsers([
      { phone: "+8801300000042", name: "Victim One" },
      { phone: "+8801300054321", name: "Victim Two" },
      { phone: "+8801300099999", name: "Victim Three" },
    ]);
    const scraper = await server.seedUser("+8801899000001", "Scraper");
    const found: string[] = [];
    const statuses: number[] = [];
    // Twenty requests of 5,000 cover the whole range; the loop goes on after a refusal to show
    // that later ones are refused as well.
    for (let from = 0; from < 100_000; from += 5000) {
      const r = await http(server, "POST", "/api/contacts/match", { phones: block(from, 5000) }, scraper.token);
      statuses.push(r.status);
      if (r.status !== 200) {
        expect(r.json()).toEqual({ error: TOO_MANY_MATCHED });
        continue;
      }
      const body = r.json() as { registered: Record<string, unknown>[] };
      for (const rec of body.registered) {
        // Compares the full list of keys, so any added field, a name above all, fails the test.
        expect(Object.keys(rec)).toEqual(["phone"]);
        found.push(rec.phone as string);
      }
    }
    // 20,000 a day: four requests of 5,000, the rest refused.
    expect(statuses.slice(0, 4)).toEqual([200, 200, 200, 200]);
    expect(statuses.slice(4).every((s) => s === 429)).toBe(true);
    expect(found).toEqual([victims[0]!.phone]);
    // One log line for each refused request: 20 sent less 4 answered.
    expect(server.logLines.filter((l) => l.includes("match_limited")).length).toBe(16);

    // The victim did not match the scraper: one-sided, and still no name.
    const again = await http(server, "POST", "/api/contacts/match", { phones: block(0, 5000) }, scraper.token);
    // The budget is used up, yet this block is answered, because its 5,000 numbers were already
    // counted today.
    expect(again.json()).toEqual({ registered: [{ phone: victims[0]!.phone }] });
  });

  it("an honest address book matched again and again the same day costs nothing more", async () => {
    const me = await server.seedUser("+8801899000002", "Honest");
    const book = block(200_000, 4000);
    // Twelve rounds send 48,000 numbers. If repeats were counted, the sixth round would reach
    // 24,000 and be refused.
    for (let i = 0; i < 12; i++) {
      const r = await http(server, "POST", "/api/contacts/match", { phones: [...book].reverse() }, me.token);
      expect(r.status).toBe(200);
    }
  });
});

describe("the daily budget", () => {
  it("counts distinct numbers, begins again the next day, and is per user", async () => {
    const b = new LocalMatchBudget(10);
    // Six of ten are used after this call, and the same six in another order add nothing.
    expect(await b.spend("u", ["+1", "+2", "+3", "+4", "+5", "+6"], "2026-12-20")).toBe(true);
    expect(await b.spend("u", ["+6", "+5", "+4", "+3", "+2", "+1"], "2026-12-20")).toBe(true);
    // Five new numbers would make eleven, so the whole request is refused and none of them is
    // counted. That is why the next four still fit and bring the total to exactly ten.
    expect(await b.spend("u", ["+7", "+8", "+9", "+10", "+11"], "2026-12-20")).toBe(false);
    expect(await b.spend("u", ["+7", "+8", "+9", "+10"], "2026-12-20")).toBe(true);
    expect(await b.spend("u", ["+11"], "2026-12-20")).toBe(false);
    // The same number on the same day passes for another user, and on the next line for the first
    // user once the date changes.
    expect(await b.spend("v", ["+11"], "2026-12-20")).toBe(true);
    expect(await b.spend("u", ["+11"], "2026-12-21")).toBe(true);
  });
});

describe("the budget across instances", () => {
  let redis: RedisHandle;
  let dataDir: string;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "lumo-match-"));
  });
  afterAll(async () => {
    // The servers stop before the Redis they are connected to, and the folder goes last because it
    // holds their database.
    for (const s of servers) await s.stop();
    await redis.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("is one budget, whichever instance the requests reach", async () => {
    // One SQLite file for both, so the user's token holds on either.
    for (let i = 0; i < 2; i++)
      servers.push(await startTestServer({ redisUrl: redis.url, matchPerDay: 3000, dataDir }));
    const [a, b] = servers as [TestServer, TestServer];
    const user = await a.seedUser("+8801899000003", "Spread");
    expect((await http(a, "POST", "/api/contacts/match", { phones: block(0, 2000) }, user.token)).status).toBe(200);
    // The same 2,000 numbers on the other instance cost nothing; counted again they would make
    // 4,000, over the limit of 3,000.
    expect((await http(b, "POST", "/api/contacts/match", { phones: block(0, 2000) }, user.token)).status).toBe(200);
    // 2,000 and 1,001 make 3,001, one too many.
    const over = await http(b, "POST", "/api/contacts/match", { phones: block(5000, 1001) }, user.token);
    expect(over.status).toBe(429);
    // Exactly 3,000 is still allowed. It also shows that the request refused by the other instance
    // left nothing behind in the shared count.
    expect((await http(a, "POST", "/api/contacts/match", { phones: block(5000, 1000) }, user.token)).status).toBe(200);
  });
});
