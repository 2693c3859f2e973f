// Client builds for web users, as an operator publishes them: the app built with its build number
// and version (VITE_LUMO_BUILD, VITE_LUMO_VERSION). Kept beside the harness's build of the same
// sources, so a run with unchanged sources builds each once.
import { cpSync, existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { buildClient, buildInto, pruneOldBuilds } from "./harness";

/** A build of the current sources that names itself `build` and `version`. */
export function webBuild(build: number, version: string): string {
  const base = join(tmpdir(), "lumo-e2e-web-build");
  const dir = join(base, `${basename(buildClient())}-${build}-${version}`);
  pruneOldBuilds(base, dir);
  if (existsSync(join(dir, "sw-precache.js"))) return dir;
  buildInto(dir, { VITE_LUMO_BUILD: String(build), VITE_LUMO_VERSION: version });
  return dir;
}

/** A private copy of a build, to change without touching the shared one. */
export function copyOf(dir: string): string {
  const out = join(mkdtempSync(join(tmpdir(), "lumo-e2e-web-copy-")), "client");
  cpSync(dir, out, { recursive: true });
  return out;
}
