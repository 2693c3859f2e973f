// Client builds for web users, as an operator publishes them: the app built with its build number
// and version (VITE_LUMO_BUILD, VITE_LUMO_VERSION). Kept beside the harness's build of the same
// sources, so a run with unchanged sources builds each once.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { buildClient } from "./harness";

const ROOT = new URL("..", import.meta.url).pathname;

/** Builds of earlier source states pile up while developing; those untouched for hours go. */
function pruneOld(base: string, keep: string): void {
  if (!existsSync(base)) return;
  const cutoff = Date.now() - 6 * 3600_000;
  for (const name of readdirSync(base)) {
    const p = join(base, name);
    try {
      if (p !== keep && statSync(p).mtimeMs < cutoff) rmSync(p, { recursive: true, force: true });
    } catch {
      // Another test file may be pruning the same folder.
    }
  }
}

/** A build of the current sources that names itself `build` and `version`. */
export function webBuild(build: number, version: string): string {
  const base = join(tmpdir(), "lumo-e2e-web-build");
  const dir = join(base, `${basename(buildClient())}-${build}-${version}`);
  pruneOld(base, dir);
  if (existsSync(join(dir, "sw-precache.js"))) return dir;
  const work = `${dir}.tmp-${process.pid}-${Date.now()}`;
  execFileSync(join(ROOT, "node_modules/.bin/tsx"), [join(ROOT, "e2e/build_client.ts"), work], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: "production", VITE_LUMO_BUILD: String(build), VITE_LUMO_VERSION: version },
    stdio: ["ignore", "ignore", "inherit"],
    timeout: 180_000,
  });
  try {
    renameSync(work, dir);
  } catch {
    // Another test file built the same first.
    rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/** A private copy of a build, to change without touching the shared one. */
export function copyOf(dir: string): string {
  const out = join(mkdtempSync(join(tmpdir(), "lumo-e2e-web-copy-")), "client");
  cpSync(dir, out, { recursive: true });
  return out;
}
