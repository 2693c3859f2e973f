/*
 * Runs the command-line entry point as a real child process and checks what its user gets: the
 * printed URL and hashes, and pages over HTTPS. The single test starts cli.ts with scratch
 * folders, gathers its output in a shared string and polls that until the last start-up line
 * appears. It then recomputes both hashes from the certificate on disk and sends requests through
 * a helper that trusts just that certificate. The closing hook stops the child before it deletes
 * the folder.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

let dir: string;
let child: ChildProcess | null = null;
let out = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumo-cli-"));
  await mkdir(join(dir, "dist"));
  await writeFile(join(dir, "dist", "index.html"), "<!doctype html><title>Lumo Call</title>");
});
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener goes on before the signal, so the exit event cannot be missed; waiting for it
    // keeps the folder in place while the server still runs.
    const exited = new Promise((r) => child!.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  await rm(dir, { recursive: true, force: true });
});

/** GET with the path sent exactly as given (no client-side dot-segment clean-up). */
function get(url: string, pem: string): Promise<{ status: number; body: string }> {
  const u = new URL(url);
  const rawPath = url.slice(u.origin.length);
  return new Promise((resolve, reject) => {
    request(u.origin, { ca: pem, path: rawPath }, (res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on("error", reject)
      .end();
  });
}

describe("npm start", () => {
  it("prints the URL, the fingerprint and the Chromium flag, and serves the client", async () => {
    child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "cli.ts"),
        "--port",
        "0",
        "--data",
        join(dir, "data"),
        "--dist",
        join(dir, "dist"),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    // Shorter than the test's own 30 seconds, so a start that hangs fails with the collected
    // output instead of a bare timeout.
    const deadline = Date.now() + 20_000;
    while (!/Chromium flag: /.test(out)) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start-up lines:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const url = /Lumo Call server: (https:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1] ?? "";
    const fingerprint = /Certificate SHA-256 fingerprint: ([0-9a-f]{64})\n/.exec(out)?.[1];
    // A SHA-256 hash is 32 bytes, which is 44 characters in base64 with its padding, against 64 in
    // hex.
    const spki = /Chromium flag: --ignore-certificate-errors-spki-list=([A-Za-z0-9+/=]{44})\n/.exec(out)?.[1];
    expect(url && fingerprint && spki).toBeTruthy();

    const pem = await readFile(join(dir, "data", "cert.pem"), "utf8");
    const cert = new X509Certificate(pem);
    expect(cert.subjectAltName).toContain("DNS:localhost");
    expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(createHash("sha256").update(cert.raw).digest("hex")).toBe(fingerprint);
    // The same SPKI hash that the openssl pipeline yields.
    const der = execFileSync("openssl", ["pkey", "-pubin", "-outform", "der"], {
      input: execFileSync("openssl", ["x509", "-pubkey", "-noout"], { input: pem }),
    });
    expect(createHash("sha256").update(der).digest("base64")).toBe(spki);

    const page = await get(`${url}/`, pem);
    expect(page).toEqual({ status: 200, body: "<!doctype html><title>Lumo Call</title>" });
    expect((await get(`${url}/calls/recent`, pem)).body).toContain("Lumo Call");
    // Dot segments are removed before the path is mapped, so this is just an unknown route.
    expect((await get(`${url}/%2e%2e/%2e%2e/%2e%2e/etc/passwd`, pem)).body).not.toContain("root:");
    // The data folder lies beside dist, so this path would reach the real key if it were joined to
    // dist unchanged.
    expect((await get(`${url}/../data/key.pem`, pem)).status).toBe(404);
    expect((await get(`${url}/..%2f..%2fdata%2fkey.pem`, pem)).status).toBe(404);
    expect((await get(`${url}/api/app/version`, pem)).status).toBe(200);
    expect(out).not.toMatch(/BEGIN (EC )?PRIVATE KEY/);
  }, 30_000);
});
