// Builds the web client for `npm start` and `npm run cluster` when the build in dist/ is not the
// build of the sources at hand: a stamp beside dist/ holds a digest of every input of the build
// (the client's sources, public files, build scripts and settings, the lock file), so a pull or
// an edit since the last build makes the next start rebuild.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** What a build reads: folders walked whole (tests left out) and single files. */
const INPUT_DIRS = ["src", "public", "build"];
const INPUT_FILES = ["index.html", "vite.config.ts", "tsconfig.json", "package.json", "package-lock.json"];

/** The stamp of a build folder: `dist` → `dist.stamp.json` beside it (a build empties the folder itself). */
function stampFile(distDir: string): string {
  return resolve(distDir) + ".stamp.json";
}

/** SHA-256 over the build's inputs under `root`, each file by its path and content, in a fixed order. */
function buildInputsDigest(root: string): string {
  const files: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && !/\.test\.tsx?$/.test(e.name)) files.push(p);
    }
  };
  for (const d of INPUT_DIRS) walk(join(root, d));
  for (const f of INPUT_FILES)
    if (existsSync(join(root, f)) && statSync(join(root, f)).isFile()) files.push(join(root, f));
  const h = createHash("sha256");
  for (const f of files.map((f) => relative(root, f).split(sep).join("/")).sort()) {
    h.update(`${f}\0${readFileSync(join(root, f)).length}\0`);
    h.update(readFileSync(join(root, f)));
  }
  return h.digest("hex");
}

/** Why the build in `distDir` must be made again, or null when it is the build of the sources under `root`. */
export function staleBuild(root: string, distDir: string): string | null {
  if (!existsSync(join(distDir, "index.html"))) return "no build yet";
  let stamp: { digest?: unknown };
  try {
    stamp = JSON.parse(readFileSync(stampFile(distDir), "utf8")) as { digest?: unknown };
  } catch {
    return "the build has no stamp";
  }
  return stamp.digest === buildInputsDigest(root) ? null : "the sources changed since the last build";
}

export interface BuildOptions {
  /** The source tree; default this checkout. */
  root?: string;
  /** Runs the build; default `vite build` in `root`. */
  build?: (root: string) => void;
  say?: (line: string) => void;
}

/**
 * Makes sure `distDir` holds the build of the sources. A folder the operator named (`defaultDist`
 * false) is served as it is.
 */
export function ensureClient(distDir: string, defaultDist: boolean, o: BuildOptions = {}): void {
  const root = o.root ?? ROOT;
  const say = o.say ?? ((l: string) => console.log(l));
  if (!defaultDist) {
    if (!existsSync(join(distDir, "index.html")))
      say(`warning: ${distDir} has no index.html; the client is not served`);
    return;
  }
  if (!existsSync(join(root, "index.html"))) {
    if (!existsSync(join(distDir, "index.html"))) {
      say("warning: the client has no index.html yet; skipping the build and serving the API only");
    }
    return;
  }
  const why = staleBuild(root, distDir);
  if (why === null) return;
  // Taken before the build, so an edit made while it runs still counts as a change next time.
  const digest = buildInputsDigest(root);
  say(`Building the client (vite build): ${why}...`);
  try {
    (o.build ?? viteBuild)(root);
  } catch {
    say("warning: the client build failed; serving what exists");
    return;
  }
  writeFileSync(stampFile(distDir), JSON.stringify({ digest, built: new Date().toISOString() }) + "\n");
}

function viteBuild(root: string): void {
  execFileSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
}
