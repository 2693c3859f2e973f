// `npm start`: builds the client when needed, starts the server and prints how to reach it.

import { join, resolve } from "node:path";
import { ensureClient, ROOT as root } from "./client_build.js";
import { startServer } from "./index.js";
import { readSettings, SETTINGS_HELP } from "./settings.js";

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
