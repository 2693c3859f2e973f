// Client builds for web users: publishing records the shell's digest and the server serves the
// published build; the record's place is the update folder for one process, the store for a
// cluster (every instance on one PostgreSQL reads the same record).
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writePrecache } from "../build/client_delivery.js";
import { startPostgres, type PostgresHandle } from "./cluster/postgres.js";
import { SqliteStore } from "./store/sqlite.js";
import { http, startTestServer, type TestServer } from "./test_support.js";
import { instanceUpdates, publishUpdate, publishWeb } from "./updates.js";

let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "lumo-web-pub-"));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A client build folder as the build writes it: the page, one asset and the shell list. */
async function clientBuild(name: string, build: string, page: string): Promise<{ dir: string; sha256: string }> {
  const dir = join(scratch, name);
  await mkdir(join(dir, "assets"), { recursive: true });
  await writeFile(join(dir, "index.html"), `<!doctype html><title>${page}</title>`);
  await writeFile(join(dir, "assets", "app.js"), `console.log(${JSON.stringify(page)});`);
  // Called once the page and the asset are written. The digest it returns is the one the tests
  // expect publishWeb to work out again from the folder's files.
  const { sha256 } = await writePrecache(dir, ["assets/app.js"], build);
  return { dir, sha256 };
}

/**
 * The page's title marks the folder an instance was started with, so a test can tell it from a
 * published build. Calling this twice is harmless: the folder may exist already and the page is
 * written again with the same content.
 */
async function staticFolder(): Promise<string> {
  const dir = join(scratch, "dist");
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, "index.html"), "<!doctype html><title>started with</title>");
  return dir;
}

/**
 * The page at "/" shows which client folder the server is using at that moment.
 */
const pageOf = async (s: TestServer) => (await http(s, "GET", "/")).body.toString();

describe("one process: the record in the update folder", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ staticDir: await staticFolder() });
  });
  afterAll(() => server.close());

  it("records the shell's digest and serves the published build instead of the folder it started with", async () => {
    // Has to come before the first publish, while no record names a web build.
    expect(await pageOf(server)).toContain("started with");
    const web = await clientBuild("b14", "14", "fourteen");
    const record = await server.publishWeb({ dir: web.dir, build: 14, version: "1.4.0", notes: "For the web" });
    expect(record).toEqual({
      build: 14,
      version: "1.4.0",
      notes: "For the web",
      apks: {},
      force: false,
      web: { sha256: web.sha256 },
    });
    expect((await http(server, "GET", "/api/app/version")).json()).toEqual(record);
    expect(await pageOf(server)).toContain("fourteen");
    expect((await http(server, "GET", "/assets/app.js")).body.toString()).toContain("fourteen");
    // The source folder may go: what is served is the copy in the update folder.
    await rm(web.dir, { recursive: true, force: true });
    expect(await pageOf(server)).toContain("fourteen");

    // A package for the same build keeps the web build listed; a newer build without one drops it.
    const apk = join(scratch, "p.apk");
    await writeFile(apk, "package");
    // Build 14 equals the recorded build, so publishUpdate carries the web entry over.
    expect((await server.publishUpdate({ file: apk, build: 14, version: "1.4.0" })).web).toEqual(record.web);
    // Build 15 differs from the recorded 14, so the new record starts without a web entry and the
    // server falls back to its own folder. This record is also the one the refusal tests below
    // find in place.
    expect((await server.publishUpdate({ file: apk, build: 15, version: "1.5.0" })).web).toBeUndefined();
    expect(await pageOf(server)).toContain("started with");
  });

  // Each row gives a function instead of a folder because the table is built while the tests are
  // being collected, before beforeAll has set scratch.
  it.each<[string, () => Promise<{ dir: string; build: number }>, RegExp]>([
    [
      "a build that names another build number",
      async () => ({ dir: (await clientBuild("b0", "0", "zero")).dir, build: 16 }),
      /was built as build 0; build it with VITE_LUMO_BUILD=16/,
    ],
    ["a folder that is no client build", async () => ({ dir: scratch, build: 16 }), /holds no client build/],
    [
      "a build missing a file of its shell list",
      async () => {
        // The build number matches, so the check on it passes. The shell list still names
        // assets/app.js after the file is deleted, and that is what must be caught.
        const b = await clientBuild("b16", "16", "broken");
        await rm(join(b.dir, "assets", "app.js"));
        return { dir: b.dir, build: 16 };
      },
      /lacks files of its own shell list/,
    ],
  ])("refuses %s and leaves the record", async (_n, make, why) => {
    const before = (await http(server, "GET", "/api/app/version")).json();
    const o = await make();
    await expect(server.publishWeb({ ...o, version: "1.6.0" })).rejects.toThrow(why);
    // publishWeb makes these checks before it copies anything or writes the record, so a refusal
    // must leave the record exactly as it was.
    expect((await http(server, "GET", "/api/app/version")).json()).toEqual(before);
  });
});

describe("the store's record", () => {
  it("publishing through the store writes no version.json, and reads back what it wrote", async () => {
    const dir = join(scratch, "shared-updates");
    const store = new SqliteStore(join(scratch, "lumo.db"));
    try {
      // With shared set, the record goes to the store, while the client files still go to the
      // update folder.
      const u = instanceUpdates({ updateDir: dir, shared: true }, store);
      // This read also leaves "no record" in the cache behind u.served, which makes the publish
      // below prove that it clears the cache.
      expect(await u.webRoot()).toBeNull();
      const web = await clientBuild("s21", "21", "from the store");
      // Published through u.served on purpose: its put drops the cached answer, so webRoot finds
      // the build at once. Going through u.records would leave the old answer standing for up to a
      // second.
      const record = await publishWeb(dir, { dir: web.dir, build: 21, version: "2.1" }, u.served);
      expect(await store.latestUpdate()).toEqual(record);
      // u.records reads past the cache, so this compares what the store really holds.
      expect(await u.records.latest()).toEqual(record);
      expect(existsSync(join(dir, "version.json"))).toBe(false);
      expect(await readFile(join((await u.webRoot())!, "index.html"), "utf8")).toContain("from the store");
      const apk = join(scratch, "s.apk");
      await writeFile(apk, "package");
      // The package has the same build, 21, so the store's record gains an entry under apks and
      // keeps its web entry.
      await publishUpdate(dir, { file: apk, build: 21, version: "2.1" }, u.served);
      expect((await store.latestUpdate())?.apks["universal"]?.url).toBe("/api/app/package/lumocall-21.apk");
      expect((await store.latestUpdate())?.web).toEqual(record.web);
    } finally {
      await store.close();
    }
  });
});

describe("a cluster: instances on one PostgreSQL", () => {
  let pg: PostgresHandle;
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    pg = await startPostgres();
    // Both instances get the same folder because the database carries only the record; the client
    // files themselves are read from disk.
    const updateDir = join(scratch, "cluster-updates");
    const staticDir = await staticFolder();
    a = await startTestServer({ databaseUrl: pg.url, updateDir, staticDir });
    b = await startTestServer({ databaseUrl: pg.url, updateDir, staticDir });
  }, 60_000);
  // The optional calls cover a setup that failed partway, when some of these were never assigned.
  // The instances close before the database they are connected to stops.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await pg?.stop();
  });

  it("an update published on one instance is offered and served by the other", async () => {
    const web = await clientBuild("c31", "31", "cluster build");
    const record = await a.publishWeb({ dir: web.dir, build: 31, version: "3.1", notes: "Everywhere" });
    // The other instance has no cached record to wait out: it never read one.
    expect((await http(b, "GET", "/api/app/version")).json()).toEqual(record);
    // The first instance copied the build into the shared folder, and the second finds it there by
    // the digest in the record.
    expect(await pageOf(b)).toContain("cluster build");
    // The record is the store's: a version.json in the shared folder is not read.
    await writeFile(join(scratch, "cluster-updates", "version.json"), JSON.stringify({ ...record, build: 99 }));
    // Build 99 exists only in the file just written, so an answer of 31 shows that the record came
    // from the database.
    expect(((await http(b, "GET", "/api/app/version")).json() as { build: number }).build).toBe(31);
  });
});
