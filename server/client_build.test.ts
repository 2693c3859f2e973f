// `npm start` builds the client again when any input of the build changed since the build it has,
// and only then: checked on a small copy of a source tree with a stand-in for the build command.

import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureClient, staleBuild } from "./client_build.js";

let root: string;
let builds: number;
const dist = () => join(root, "dist");
const start = () =>
  ensureClient(dist(), true, {
    root,
    say: () => {},
    build: (r) => {
      builds++;
      // What vite build does to the folder: emptied and written again.
      writeFileSync(join(r, "dist", "index.html"), "<!doctype html>");
    },
  });

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "lumo-build-"));
  builds = 0;
  await mkdir(join(root, "src", "screens"), { recursive: true });
  await mkdir(join(root, "dist"));
  await writeFile(join(root, "index.html"), "<!doctype html>");
  await writeFile(join(root, "src", "screens", "dial_tab.tsx"), "export const a = 1;\n");
  await writeFile(join(root, "src", "screens", "dial_tab.test.ts"), "// test\n");
  await writeFile(join(root, "package-lock.json"), "{}\n");
  await writeFile(join(root, "vite.config.ts"), "export default {};\n");
  await writeFile(join(root, "dist", "index.html"), "<!doctype html>");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the build step of npm start", () => {
  it("builds once when dist/ has a build without a stamp, then not again while nothing changed", () => {
    // There is an index.html but no dist.stamp.json, so reading the stamp throws and the reason
    // comes from that catch.
    expect(staleBuild(root, dist())).toBe("the build has no stamp");
    start();
    expect(builds).toBe(1);
    expect(staleBuild(root, dist())).toBeNull();
    start();
    expect(builds).toBe(1);
  });

  // The new source alters no existing file: its path joining the digest is enough.
  it.each([
    ["a source", "src/screens/dial_tab.tsx", "export const a = 2;\n"],
    ["a new source", "src/screens/new_tab.tsx", "export {};\n"],
    ["the lock file", "package-lock.json", '{"lockfileVersion":3}\n'],
    ["the build settings", "vite.config.ts", "export default { base: '/x/' };\n"],
  ])("rebuilds after %s changed", async (_what, file, text) => {
    start();
    await writeFile(join(root, file), text);
    expect(staleBuild(root, dist())).toBe("the sources changed since the last build");
    start();
    expect(builds).toBe(2);
  });

  it("does not rebuild for a changed test file, and builds when dist/ is empty", async () => {
    start();
    // The name ends in .test.ts, which the digest skips, so the stamp still matches.
    await writeFile(join(root, "src", "screens", "dial_tab.test.ts"), "// changed\n");
    start();
    expect(builds).toBe(1);
    // The stamp stays behind and would still match, but the missing index.html is checked first.
    await rm(join(root, "dist", "index.html"));
    expect(staleBuild(root, dist())).toBe("no build yet");
  });
});
