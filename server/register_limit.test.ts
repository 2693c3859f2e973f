// Registration limits: token buckets per client address and per number, in memory and in Redis
// (shared by instances), the 429 with the text the client shows, and the operator's allow list.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import { LocalBuckets, TOO_MANY_FOR_NUMBER, TOO_MANY_FROM_ADDRESS, type RegistrationLimits } from "./register_limit.js";
import { http, startTestServer, type TestServer } from "./test_support.js";

const register = (server: TestServer, phone: string, deviceId = `dev-${phone}`) =>
  http(server, "POST", "/api/register", { phone, name: "Reg", deviceId, platform: "android" });

describe("token buckets", () => {
  it("allow the burst, then one more per refill interval, up to the burst again", async () => {
    let now = 0;
    const b = new LocalBuckets(() => now);
    const take = () => b.take("k", 3, 60); // one a minute after the burst
    expect([await take(), await take(), await take(), await take()]).toEqual([true, true, true, false]);
    now += 59_000;
    expect(await take()).toBe(false);
    now += 1_000;
    expect([await take(), await take()]).toEqual([true, false]);
    now += 3_600_000;
    expect([await take(), await take(), await take(), await take()]).toEqual([true, true, true, false]);
    expect(await b.take("other", 3, 60)).toBe(true);
  });
});

describe("registration over REST", () => {
  const servers: TestServer[] = [];
  const start = async (limits: Partial<RegistrationLimits>, more = {}) => {
    const s = await startTestServer({ registrationLimits: limits, ...more });
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it("refuses more numbers from one address than its budget with 429 and a text to show", async () => {
    const s = await start({ addressBurst: 3, addressPerHour: 1 });
    for (const n of ["01711100001", "01711100002", "01711100003"]) expect((await register(s, n)).status).toBe(200);
    const r = await register(s, "01711100004");
    expect(r.status).toBe(429);
    expect(r.json()).toEqual({ error: TOO_MANY_FROM_ADDRESS });
    expect(s.logLines.some((l) => l.includes("register_limited"))).toBe(true);
  });

  it("refuses one number registered again and again, whatever the address allows", async () => {
    const s = await start({ addressBurst: 100, numberBurst: 2, numberPerHour: 1 });
    expect((await register(s, "01711200001")).status).toBe(200);
    expect((await register(s, "01711200001")).status).toBe(200);
    const r = await register(s, "01711200001");
    expect(r.status).toBe(429);
    expect(r.json()).toEqual({ error: TOO_MANY_FOR_NUMBER });
    expect((await register(s, "01711200002")).status).toBe(200);
  });

  it("with an allow list, registers only the numbers in it, read again when the file changes", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumo-allow-"));
    const file = join(dir, "allowed.txt");
    await writeFile(file, "# the club\n01711300001\n  +8801711300002  # treasurer\n");
    try {
      const s = await start({}, { registrationList: file });
      expect((await register(s, "+8801711300001")).status).toBe(200);
      expect((await register(s, "01711300002")).status).toBe(200);
      const refused = await register(s, "01711300003");
      expect(refused.status).toBe(403);
      expect(refused.json()).toEqual({ error: "This number may not register on this server" });
      await new Promise((r) => setTimeout(r, 20));
      await writeFile(file, "01711300003\n");
      expect((await register(s, "01711300003")).status).toBe(200);
      expect((await register(s, "01711300001")).status).toBe(403);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("does not start with an allow list it cannot read", async () => {
    await expect(startTestServer({ registrationList: "/nonexistent/lumo-allowed.txt" })).rejects.toThrow(
      /--registration list: cannot read/,
    );
  });
});

describe("registration limits across instances", () => {
  let redis: RedisHandle;
  let dataDir: string;
  const servers: TestServer[] = [];
  beforeAll(async () => {
    redis = await startRedis();
    dataDir = await mkdtemp(join(tmpdir(), "lumo-reg-cluster-"));
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await redis.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("hold through Redis: the budget of one address is spent on whichever instance it reaches", async () => {
    const limits = { addressBurst: 3, addressPerHour: 1 };
    for (let i = 0; i < 2; i++) {
      servers.push(
        await startTestServer({ redisUrl: redis.url, registrationLimits: limits, dataDir: join(dataDir, `i${i}`) }),
      );
    }
    const [a, b] = servers as [TestServer, TestServer];
    expect((await register(a, "01711400001")).status).toBe(200);
    expect((await register(b, "01711400002")).status).toBe(200);
    expect((await register(a, "01711400003")).status).toBe(200);
    const r = await register(b, "01711400004");
    expect(r.status).toBe(429);
    expect(r.json()).toEqual({ error: TOO_MANY_FROM_ADDRESS });
    expect((await register(a, "01711400005")).status).toBe(429);
  });
});
