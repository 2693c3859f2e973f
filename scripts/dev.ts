// `npm run dev`: the reference server and Vite's development server in one process. Vite serves
// the client over https with the server's own certificate, reloads edited screens in place, and
// passes /api and /ws (the WebSocket included) through to the server, which it trusts by that same
// certificate. Ctrl-C stops both.
import { createServer } from "vite";
import { loadCertificate } from "../server/cert.js";
import { startServer } from "../server/index.js";
import { readSettings, SETTINGS_HELP } from "../server/settings.js";

const DEV_PORT = 5173;
const DEV_HELP = `  --dev-port N                              port of the development server (${DEV_PORT})`;

function devPort(v: string | boolean | undefined): number {
  if (typeof v !== "string") return DEV_PORT;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < 1 || n > 65535) throw new Error("--dev-port must be a port number");
  return n;
}

/** Where the proxy reaches the server: a wildcard listening address is reached on loopback. */
function reachableHost(host: string): string {
  return host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
}

async function main(): Promise<void> {
  let settings;
  let port;
  try {
    settings = readSettings(process.argv.slice(2), process.env, { "dev-port": { type: "string" } });
    port = devPort(settings.extra["dev-port"]);
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${SETTINGS_HELP}\n${DEV_HELP}`);
    process.exit(2);
  }
  if (settings.help) {
    console.log(`npm run dev -- [settings]\n\n${SETTINGS_HELP}\n${DEV_HELP}`);
    return;
  }

  // The client comes from Vite, so the server serves none.
  const server = await startServer({ ...settings.options, staticDir: undefined });
  const o = server.options;
  const { cert, key } = await loadCertificate(o.dataDir, o.certFile, o.keyFile);
  const target = `${reachableHost(o.host)}:${o.port}`;
  let vite;
  try {
    vite = await createServer({
      server: {
        host: o.host,
        port,
        strictPort: true,
        https: { cert, key },
        proxy: {
          "/api": { target: `https://${target}`, ca: cert, secure: true },
          "/ws": { target: `wss://${target}`, ws: true, ca: cert, secure: true },
        },
      },
    });
    await vite.listen();
  } catch (e) {
    await server.stop();
    throw e;
  }

  const url = vite.resolvedUrls?.local[0] ?? `https://${o.host}:${port}/`;
  console.log(`Lumo Call development client: ${url}`);
  console.log(`Reference server behind it: ${server.url}/`);
  console.log(`Certificate SHA-256 fingerprint: ${server.fingerprint}`);
  console.log(`Chromium flag: --ignore-certificate-errors-spki-list=${server.spkiHash}`);
  if (server.metricsUrl) console.log(`Metrics (Prometheus): ${server.metricsUrl}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([vite.close(), server.stop()]).then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`Could not start the development servers: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
