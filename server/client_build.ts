// Builds the web client once when the folder to serve has none, for `npm start` and `npm run cluster`.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export function ensureClient(distDir: string, defaultDist: boolean): void {
  if (existsSync(join(distDir, "index.html"))) return;
  if (!defaultDist) {
    console.warn(`warning: ${distDir} has no index.html; the client is not served`);
    return;
  }
  if (!existsSync(join(ROOT, "index.html"))) {
    console.warn("warning: the client has no index.html yet; skipping the build and serving the API only");
    return;
  }
  console.log("Building the client (vite build)...");
  try {
    execFileSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  } catch {
    console.warn("warning: the client build failed; serving what exists");
  }
}
