// The reference server as a process of its own, for tests that kill it (SIGKILL) and start it
// again on the same port and data folder. Settings come as one JSON argument; the first start
// may seed users. Prints one JSON line on stdout once it listens.
import { startServer, type ServerOptions } from "../server/index";

export interface ChaosServerConfig {
  options: ServerOptions;
  seed?: { phone: string; name: string }[];
}

export interface ChaosServerReady {
  port: number;
  spkiHash: string;
  certPem: string;
  users: { phone: string; name: string; token: string }[];
}

const config = JSON.parse(process.argv[2] ?? "{}") as ChaosServerConfig;
const server = await startServer({ ...config.options, log: () => {} });
const users = (await server.seedUsers(config.seed ?? [])).map((s) => ({
  phone: s.phone,
  name: s.name,
  token: s.token,
}));
const ready: ChaosServerReady = { port: server.port, spkiHash: server.spkiHash, certPem: server.certPem, users };
process.stdout.write(JSON.stringify(ready) + "\n");
process.on("SIGTERM", () => void server.stop().then(() => process.exit(0)));
