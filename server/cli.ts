// `npm start`: builds the client when needed, starts the server and prints how to reach it.

import { join, resolve } from "node:path";
import { ensureClient, ROOT as root } from "./client_build.js";
import { startServer } from "./index.js";
import { startLocalTurn } from "./local_turn.js";
import { readSettings, SETTINGS_HELP } from "./settings.js";
import { demoArgs, startDemoPhone } from "./gateway/sip_demo.js";

/**
 * Bad settings exit with code 2 after the help text; a later failure reaches the catch at the
 * bottom and exits with 1.
 */
async function main(): Promise<void> {
  let settings;
  let demo = false;
  try {
    const args = demoArgs(process.argv.slice(2));
    demo = args.demo;
    settings = readSettings(args.argv, process.env, {
      turn: { type: "boolean" },
      "turn-port": { type: "string" },
      "turn-tls-port": { type: "string" },
    });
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
  // The relay starts before the server because the options it returns replace the plain settings
  // in startServer.
  const turn = settings.extra.turn === true ? await startLocalTurn(settings.options, turnPorts(settings.extra)) : null;
  const phone = demo ? await startDemoPhone() : null;
  let server;
  try {
    server = await startServer({ ...(turn?.options ?? settings.options), staticDir: distDir });
  } catch (e) {
    // The helpers are already running when the server fails to start, so they are stopped here
    // before the error goes on to the caller.
    await turn?.coturn.stop();
    await phone?.stop();
    throw e;
  }
  console.log(`Lumo Call server: ${server.url}/`);
  console.log(`Certificate SHA-256 fingerprint: ${server.fingerprint}`);
  console.log(`Chromium flag: --ignore-certificate-errors-spki-list=${server.spkiHash}`);
  if (turn) console.log(`TURN relay (coturn): ${(turn.options.turnUrls ?? []).join(" ")}`);
  if (server.metricsUrl) console.log(`Metrics (Prometheus): ${server.metricsUrl}`);
  if (phone) console.log(`Demo phone (SIPp, answers and echoes): ${phone.trunk}; dial any number as a phone call`);
  // The server stops first, then the helpers it was started with. Each signal is handled once, so
  // a second Ctrl+C during a slow stop gets Node's default and ends the process at once.
  const stop = () => {
    void server
      .stop()
      .then(() => turn?.coturn.stop())
      .then(() => phone?.stop())
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * Called only when the relay is switched on, so port flags given without it are not checked.
 */
function turnPorts(extra: Record<string, string | boolean | undefined>): { port: number; tlsPort: number } {
  const port = (name: string, fallback: number): number => {
    const v = extra[name];
    if (typeof v !== "string") return fallback;
    const n = Number(v);
    // The digit test is needed beside the range because Number also accepts forms such as "1e3"
    // (1000) and "0x50" (80). With it, "0" and "65536" fail on range and "3478" passes.
    if (!/^\d+$/.test(v) || n < 1 || n > 65535) throw new Error(`--${name} must be a port number`);
    return n;
  };
  return { port: port("turn-port", 3478), tlsPort: port("turn-tls-port", 5349) };
}

main().catch((e: unknown) => {
  console.error(`Could not start the server: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
