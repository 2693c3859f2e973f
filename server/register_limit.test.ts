// Registration limits: token buckets per client address and per number, in memory and in Redis
// (shared by instances), the 429 with the text the client shows, and the operator's allow list.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisHandle } from "./cluster/redis.js";
import { request } from "node:https";
import {
  addressGroup,
  DEFAULT_REGISTRATION_LIMITS,
  LocalBuckets,
  registrationRefusal,
  TOO_MANY_FOR_NUMBER,
  TOO_MANY_FROM_ADDRESS,
  TOO_MANY_NOW,
  type RegistrationLimits,
} from "./register_limit.js";
import { http, startTestServer, type TestServer } from "./test_support.js";

/** A registration sent from another loopback address (Linux routes all of 127/8 to lo). */
function registerFrom(server: TestServer, localAddress: string, phone: string): Promise<number> {
  // The device id follows from the phone, so different numbers also count as different devices.
  const body = JSON.stringify({ phone, name: "Reg", deviceId: `dev-${phone}`, platform: "android" });
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}/api/register`,
      {
        method: "POST",
        ca: server.certPem,
        localAddress,
        agent: false,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not read, but it must be drained or "end" would not fire and the promise
        // would stay pending.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Sends from the default local address, so calls to one server all draw on the same address
 * budget; registerFrom is for tests that need several addresses.
 */
const register = (server: TestServer, phone: string, deviceId = `dev-${phone}`) =>
  http(server, "POST", "/api/register", { phone, name: "Reg", deviceId, platform: "android" });

describe("token buckets", () => {
  it("allow the burst, then one more per refill interval, up to the burst again", async () => {
    let now = 0;
    const b = new LocalBuckets(() => now);
    const take = () => b.take("k", 3, 60); // one a minute after the burst
    expect([await take(), await take(), await take(), await take()]).toEqual([true, true, true, false]);
    // After 59 s only 59/60 of a token is back, so the take is refused. The refusal must not cost
    // that fraction: one second later a whole token is there, and just one.
    now += 59_000;
    expect(await take()).toBe(false);
    now += 1_000;
    expect([await take(), await take()]).toEqual([true, false]);
    // An hour would give back 60 tokens, but the bucket holds no more than its burst of 3.
    now += 3_600_000;
    expect([await take(), await take(), await take(), await take()]).toEqual([true, true, true, false]);
    expect(await b.take("other", 3, 60)).toBe(true);
  });
});

describe("kinds of bucket", () => {
  it("a full table of one kind never frees another kind's buckets: one address still gets only its burst", async () => {
    let now = 0;
    const local = new LocalBuckets(() => now);
    const limits = DEFAULT_REGISTRATION_LIMITS;
    // With shared null the limits are kept in this process's memory, so sizes() below sees these
    // buckets.
    const buckets = { local, shared: null };
    // Over 100,000 networks register once each (the instance's own rate aside, by raising it).
    const open = { ...limits, instanceBurst: 1e9, instancePerHour: 1e9 };
    // Splitting i over the third and fourth groups gives each pass its own /64: i = 65,536 becomes
    // 2001:db8:1:0::1. The phone number changes with i too, so neither the address nor the number
    // budget is met twice.
    for (let i = 0; i < 100_500; i++) {
      now += 1;
      const group = `2001:db8:${(i >> 16).toString(16)}:${(i & 0xffff).toString(16)}::1`;
      expect(await registrationRefusal(buckets, open, group, `+88017${String(i).padStart(8, "0")}`)).toBeNull();
    }
    let granted = 0;
    // The numbers all differ and their prefix is not the one used above, so it is the address
    // budget that refuses. The clock moves just 50 ms over the whole loop, too little to matter
    // for the refill.
    for (let i = 0; i < 50; i++) {
      now += 1;
      if ((await registrationRefusal(buckets, open, "192.0.2.7", `+88019${String(i).padStart(8, "0")}`)) === null) {
        granted++;
      }
    }
    expect(granted).toBe(limits.addressBurst);
    // Shows that the address table really had grown past 100,000 entries; otherwise the count
    // above would prove nothing about a full table.
    expect(local.sizes().a).toBeGreaterThan(100_000);
  });

  // With a burst of 2 and 2 an hour, a bucket that gave one token is full again after 30 minutes.
  // A full bucket acts just like a new one, so dropping it loses nothing, while dropping it
  // earlier would hand back spent tokens.
  it("drops a bucket once it has filled up again, and only then", async () => {
    let now = 0;
    const b = new LocalBuckets(() => now);
    expect(await b.take("a:x", 2, 2)).toBe(true);
    expect(await b.take("n:y", 2, 2)).toBe(true);
    now += 1_800_000 - 1; // half an hour: one token back, not yet full
    expect(await b.take("a:other", 2, 2)).toBe(true);
    expect(b.sizes()).toEqual({ a: 2, n: 1 });
    // The clock reaches 5,400,000. The bucket "a:other", last used at 1,799,999, was full at
    // 3,599,999, and "a:x" was full at 1,800,000.
    now += 1_800_001 + 1_800_000;
    expect(await b.take("a:third", 2, 2)).toBe(true);
    // x and other are full again and gone; n:y is another kind's and stays until its own table is used.
    expect(b.sizes()).toEqual({ a: 1, n: 1 });
  });

  // IPv4 addresses are limited one by one, also when written as IPv4-mapped IPv6. Other IPv6
  // addresses are cut to their first four groups, zero-padded and in lower case, so that different
  // spellings land in one bucket; a zone such as %eth0 is dropped.
  it.each([
    ["192.0.2.1", "192.0.2.1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["2001:db8:1:2:3:4:5:6", "2001:0db8:0001:0002::/64"],
    ["2001:db8:1:2::ffff", "2001:0db8:0001:0002::/64"],
    ["2001:DB8:1:2:aaaa:bbbb:cccc:dddd", "2001:0db8:0001:0002::/64"],
    ["2001:db8::1", "2001:0db8:0000:0000::/64"],
    ["::1", "0000:0000:0000:0000::/64"],
    ["fe80::1%eth0", "fe80:0000:0000:0000::/64"],
    ["64:ff9b::192.0.2.1", "0064:ff9b:0000:0000::/64"],
  ])("limits %s as the group %s", (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it("one IPv6 /64 shares one budget, the next /64 has its own", async () => {
    const buckets = { local: new LocalBuckets(), shared: null };
    // These buckets run on the real clock, so one token an hour keeps a refill from slipping in
    // during the test.
    const limits = { ...DEFAULT_REGISTRATION_LIMITS, addressBurst: 2, addressPerHour: 1 };
    const from = (a: string, n: number) =>
      registrationRefusal(buckets, limits, a, `+8801711${String(n).padStart(6, "0")}`);
    expect(await from("2001:db8:0:1::1", 1)).toBeNull();
    expect(await from("2001:db8:0:1:ffff::2", 2)).toBeNull();
    // Third address in 2001:0db8:0000:0001::/64, whose burst of 2 is spent, though neither this
    // address nor its number was used before.
    expect(await from("2001:db8:0:1:1234:5678:9abc:def0", 3)).toBe(TOO_MANY_FROM_ADDRESS);
    expect(await from("2001:db8:0:2::1", 4)).toBeNull();
  });
});

describe("registration over REST", () => {
  const servers: TestServer[] = [];
  // Starts a server with its own limits and notes it in `servers`, so that afterAll closes it even
  // when a test fails halfway.
  const start = async (limits: Partial<RegistrationLimits>, more = {}) => {
    const s = await startTestServer({ registrationLimits: limits, ...more });
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it("refuses more numbers from one address than its budget with 429 and a text to show", async () => {
    // With one token an hour, the fourth registration cannot pass on a refill unless the test
    // takes close to an hour.
    const s = await start({ addressBurst: 3, addressPerHour: 1 });
    for (const n of ["01711100001", "01711100002", "01711100003"]) expect((await register(s, n)).status).toBe(200);
    const r = await register(s, "01711100004");
    expect(r.status).toBe(429);
    expect(r.json()).toEqual({ error: TOO_MANY_FROM_ADDRESS });
    expect(s.logLines.some((l) => l.includes("register_limited"))).toBe(true);
  });

  it("refuses one number registered again and again, whatever the address allows", async () => {
    // The roomy address budget leaves the number's own burst of 2 as the limit that is met.
    const s = await start({ addressBurst: 100, numberBurst: 2, numberPerHour: 1 });
    expect((await register(s, "01711200001")).status).toBe(200);
    expect((await register(s, "01711200001")).status).toBe(200);
    const r = await register(s, "01711200001");
    expect(r.status).toBe(429);
    expect(r.json()).toEqual({ error: TOO_MANY_FOR_NUMBER });
    // Another number from the same address still passes, so the refusal belonged to the number.
    expect((await register(s, "01711200002")).status).toBe(200);
  });

  it("300 numbers from 300 loopback addresses at once meet the instance's overall rate", async () => {
    const s = await start({});
    const statuses: number[] = [];
    const addresses = Array.from({ length: 300 }, (_, i) => `127.0.${1 + Math.floor(i / 250)}.${(i % 250) + 1}`);
    // Thirty at a time keeps requests overlapping without opening 300 connections at once.
    for (let i = 0; i < addresses.length; i += 30) {
      const batch = addresses.slice(i, i + 30);
      statuses.push(
        ...(await Promise.all(batch.map((a, j) => registerFrom(s, a, `0171150${String(i + j).padStart(4, "0")}`)))),
      );
    }
    const ok = statuses.filter((x) => x === 200).length;
    // The burst, and what the hourly rate gave back while the requests ran.
    expect(ok).toBeGreaterThanOrEqual(DEFAULT_REGISTRATION_LIMITS.instanceBurst);
    expect(ok).toBeLessThanOrEqual(DEFAULT_REGISTRATION_LIMITS.instanceBurst + 5);
    // Each request that failed must have been limited; a server error or another refusal would
    // show here.
    expect(statuses.filter((x) => x !== 200).every((x) => x === 429)).toBe(true);
    // This number was not among the 300, and the text tells the overall rate apart from the
    // address and number limits.
    const refused = await register(s, "01711509999");
    expect(refused.json()).toEqual({ error: TOO_MANY_NOW });
  });

  it("with an allow list, registers only the numbers in it, read again when the file changes", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumo-allow-"));
    const file = join(dir, "allowed.txt");
    // Covers a comment line, a number in local form, and an indented international number with a
    // trailing comment.
    await writeFile(file, "# the club\n01711300001\n  +8801711300002  # treasurer\n");
    try {
      const s = await start({}, { registrationList: file });
      // Each number is sent in the form the file does not use, so the list must compare numbers
      // and not their spelling.
      expect((await register(s, "+8801711300001")).status).toBe(200);
      expect((await register(s, "01711300002")).status).toBe(200);
      const refused = await register(s, "01711300003");
      expect(refused.status).toBe(403);
      expect(refused.json()).toEqual({ error: "This number may not register on this server" });
      // The pause sets the second write apart in time from the first, so the two can be told apart
      // by modification time.
      await new Promise((r) => setTimeout(r, 20));
      await writeFile(file, "01711300003\n");
      expect((await register(s, "01711300003")).status).toBe(200);
      // The new content replaces the old list: a number that was allowed before is now refused.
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
  // The servers close before the Redis they use is stopped, and the data folders go last.
  afterAll(async () => {
    for (const s of servers) await s.close();
    await redis.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("hold through Redis: the budget of one address is spent on whichever instance it reaches", async () => {
    const limits = { addressBurst: 3, addressPerHour: 1 };
    for (let i = 0; i < 2; i++) {
      // Each instance has its own data folder, so the budget they share comes through Redis.
      servers.push(
        await startTestServer({ redisUrl: redis.url, registrationLimits: limits, dataDir: join(dataDir, `i${i}`) }),
      );
    }
    const [a, b] = servers as [TestServer, TestServer];
    expect((await register(a, "01711400001")).status).toBe(200);
    expect((await register(b, "01711400002")).status).toBe(200);
    expect((await register(a, "01711400003")).status).toBe(200);
    // The second instance has granted just one registration itself, yet it refuses, because the
    // three grants on both instances used up the address's burst of 3. The first instance then
    // refuses as well.
    const r = await register(b, "01711400004");
    expect(r.status).toBe(429);
    expect(r.json()).toEqual({ error: TOO_MANY_FROM_ADDRESS });
    expect((await register(a, "01711400005")).status).toBe(429);
  });

  it("hold the overall rate across the cluster: what one instance took, the other cannot", async () => {
    // The cluster's burst of 4 is less than the two instances' bursts together, 3 + 3, so the
    // shared limit is reached while one instance still has tokens of its own.
    const limits = { instanceBurst: 3, instancePerHour: 1, clusterBurst: 4, clusterPerHour: 1 };
    const [a, b] = await Promise.all(
      ["j0", "j1"].map((d) =>
        startTestServer({ redisUrl: redis.url, registrationLimits: limits, dataDir: join(dataDir, d) }),
      ),
    );
    servers.push(a!, b!);
    const statuses = [];
    // Each request has its own address and number, so just the overall rates can refuse. The first
    // instance grants 3 and the second 1, which spends the cluster's 4; the second's next request
    // gets 429 although it has granted one of its own 3. The requests go one after another because
    // the expected order depends on it.
    for (const [i, s] of [a, a, a, b, b].entries()) {
      statuses.push(await registerFrom(s!, `127.0.9.${i + 1}`, `0171160000${i}`));
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect(await registerFrom(a!, "127.0.9.9", "01711600009")).toBe(429);
  });
});
