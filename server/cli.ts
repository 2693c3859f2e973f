// `npm start`: builds the client when needed, starts the server and prints how to reach it.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "./index.js";
import { readSettings, SETTINGS_HELP } from "./settings.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function ensureClient(distDir: string, defaultDist: boolean): void {
  if (existsSync(join(distDir, "index.html"))) return;
  if (!defaultDist) {
    console.warn(`warning: ${distDir} has no index.html; the client is not served`);
    return;
  }
  if (!existsSync(join(root, "index.html"))) {
    console.warn("warning: the client has no index.html yet; skipping the build and serving the API only");
    return;
  }
  console.log("Building the client (vite build)...");
  try {
    execFileSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit" });
  } catch {
    console.warn("warning: the client build failed; serving what exists");
  }
}

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${SETTINGS_HELP}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(`npm start -- [settings]\n\n${SETTINGS_HELP}`);
    return;
  }
  const distDir = settings.distDir ? resolve(settings.distDir) : join(root, "dist");
  ensureClient(distDir, settings.distDir === null);
  const server = await startServer({ ...settings.options, staticDir: distDir });
  console.log(`Lumo Call server: ${server.url}/`);
  console.log(`Certificate SHA-256 fingerprint: ${server.fingerprint}`);
  console.log(`Chromium flag: --ignore-certificate-errors-spki-list=${server.spkiHash}`);
  const stop = () => {
    void server.stop().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`Could not start the server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
