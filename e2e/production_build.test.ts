// `npm run build` ships the app alone: the bare pages the end-to-end tests and benchmarks load are
// built only by e2e/build_client.ts.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";

/**
 * Runs a real Vite production build into a temporary directory and checks the names of the files
 * it wrote.
 */
const ROOT = new URL("..", import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), "lumo-build-"));

afterAll(() => rmSync(out, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  // Paths come back relative to dir, which must have no trailing slash: "/tmp/x/assets/a.js" under
  // "/tmp/x" gives "assets/a.js".
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name).slice(dir.length + 1));
}

it("holds the app and none of the test pages", () => {
  // Throws on a failed build or after two minutes, so the listing is never checked then. NODE_ENV
  // follows the spread to override the test runner's value.
  execFileSync(
    join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "ignore", "inherit"],
      timeout: 120_000,
    },
  );
  const files = filesUnder(out);
  expect(files).toEqual(expect.arrayContaining(["index.html", "sw.js", "manifest.webmanifest"]));
  expect(files.some((f) => f.startsWith("assets/main-") && f.endsWith(".js"))).toBe(true);
  // Comparing the filtered list with an empty one makes a failure print the offending names.
  expect(files.filter((f) => /testpage|devicepage|test_page/.test(f))).toEqual([]);
});
