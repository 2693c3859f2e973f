/*
 * Publishes packages to one running server, first through its own publishUpdate and then through
 * the publish_update.ts command in a child process, and reads the results back over HTTP. The
 * server and its record are shared by the whole file: the record starts empty, becomes build 12
 * and then build 13, so the tests depend on running in the order written. The closing cases ask
 * for paths the record does not list and expect 404.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { http, startTestServer, type TestServer } from "./test_support.js";

/**
 * The promise rejects when the command exits with a non-zero code, which is how the bad-arguments
 * test sees the refusal.
 */
const run = promisify(execFile);
let server: TestServer;
let scratch: string;

beforeAll(async () => {
  server = await startTestServer();
  scratch = await mkdtemp(join(tmpdir(), "lumo-pkg-"));
});
afterAll(async () => {
  await server.close();
  await rm(scratch, { recursive: true, force: true });
});

async function makePackage(name: string, size: number): Promise<{ path: string; sha256: string; bytes: Buffer }> {
  const bytes = Buffer.alloc(size);
  // A fixed pattern, so each run hashes the same bytes: 7, 38, 69 and so on, with index 9 giving
  // 286 & 0xff = 30. It repeats every 256 bytes.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const path = join(scratch, name);
  await writeFile(path, bytes);
  return { path, sha256: createHash("sha256").update(bytes).digest("hex"), bytes };
}

describe("update publishing", () => {
  it("answers an empty record before anything is published", async () => {
    const r = await http(server, "GET", "/api/app/version");
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ build: 0, version: "", notes: "", apks: {}, force: false });
  });

  it("publishes a package and serves it with its length and the recorded sha256", async () => {
    // Larger than the 64 KiB a file stream reads at a time, so the copy and its hash have to come
    // out right across several chunks.
    const pkg = await makePackage("app.apk", 300_000);
    await server.publishUpdate({ file: pkg.path, build: 12, version: "1.2.0", notes: "Fixes", force: false });
    const record = (await http(server, "GET", "/api/app/version")).json() as {
      apks: { universal: { url: string; sha256: string } };
    };
    expect(record).toEqual({
      build: 12,
      version: "1.2.0",
      notes: "Fixes",
      force: false,
      apks: { universal: { url: "/api/app/package/lumocall-12.apk", sha256: pkg.sha256 } },
    });
    const dl = await http(server, "GET", record.apks.universal.url);
    expect(dl.status).toBe(200);
    expect(dl.headers["content-length"]).toBe("300000");
    expect(createHash("sha256").update(dl.body).digest("hex")).toBe(pkg.sha256);
  });

  it("the publish-update command writes the record, with --force and --notes", async () => {
    const pkg = await makePackage("cli.apk", 4096);
    const updateDir = join(server.dataDir, "updates");
    // The child process shares nothing with the server but the update folder. The server offers
    // build 13 afterwards because it reads the record there again for the version request.
    await run(process.execPath, [
      "--import",
      "tsx",
      join(import.meta.dirname, "publish_update.ts"),
      pkg.path,
      "--build",
      "13",
      "--version",
      "1.3.0",
      "--notes",
      "Faster calls",
      "--force",
      "--update-dir",
      updateDir,
    ]);
    const record = (await http(server, "GET", "/api/app/version")).json() as Record<string, unknown>;
    expect(record).toMatchObject({ build: 13, version: "1.3.0", notes: "Faster calls", force: true });
    const dl = await http(server, "GET", "/api/app/package/lumocall-13.apk");
    expect(createHash("sha256").update(dl.body).digest("hex")).toBe(pkg.sha256);
    // The older package is no longer offered.
    expect((await http(server, "GET", "/api/app/package/lumocall-12.apk")).status).toBe(404);
  });

  it("rejects bad arguments without touching the record", async () => {
    // A real file and a valid version, which leaves the build "x" as the argument to refuse.
    const pkg = await makePackage("bad.apk", 10);
    const updateDir = join(server.dataDir, "updates");
    await expect(
      run(process.execPath, [
        "--import",
        "tsx",
        join(import.meta.dirname, "publish_update.ts"),
        pkg.path,
        "--build",
        "x",
        "--version",
        "1",
        "--update-dir",
        updateDir,
      ]),
    ).rejects.toThrow();
    // Still the build that the command published in the test before.
    expect(((await http(server, "GET", "/api/app/version")).json() as { build: number }).build).toBe(13);
  });

  it.each([
    "/api/app/package/version.json",
    "/api/app/package/..%2Fversion.json",
    "/api/app/package/%2E%2E%2F%2E%2E%2Flumo.db",
    "/api/app/package/../lumo.db",
    "/api/app/package/lumocall-13.apk.part",
  ])("serves nothing outside the published packages: %s", async (path) => {
    // By now version.json does exist in the update folder, so its 404 is a refusal and not a
    // missing file: packageFile rejects that name outright. The .part name has an acceptable form
    // but fails because the record lists only lumocall-13.apk.
    const r = await http(server, "GET", path);
    expect(r.status).toBe(404);
  });
});
