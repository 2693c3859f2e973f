// The reference server as a child process inside a network namespace, driven over the IPC
// channel: settings arrive as a message (so a TURN secret never sits on a command line), users
// are seeded and quality reports read on request, and every log line goes back to the test.
import { startServer, type ServerHandle, type ServerOptions, type StoredStats } from "../server/index";

export type ServerRequest =
  | { op: "start"; options: ServerOptions }
  | { op: "seed"; id: number; users: { phone: string; name: string }[] }
  | { op: "reports"; id: number }
  | { op: "stop"; id: number };

export type ServerReply =
  | { ready: { port: number; spkiHash: string } }
  | { failed: string }
  | { log: string }
  | { id: number; users: { phone: string; name: string; token: string }[] }
  | { id: number; reports: StoredStats[] }
  | { id: number; stopped: true };

const send = (m: ServerReply) => process.send?.(m);
let server: ServerHandle | null = null;

process.on("message", (raw: ServerRequest) => {
  void (async () => {
    switch (raw.op) {
      case "start":
        try {
          server = await startServer({ ...raw.options, log: (line) => send({ log: line }) });
          send({ ready: { port: server.port, spkiHash: server.spkiHash } });
        } catch (e) {
          send({ failed: e instanceof Error ? e.message : String(e) });
        }
        return;
      case "seed": {
        const users = (await server!.seedUsers(raw.users)).map((u) => ({
          phone: u.phone,
          name: u.name,
          token: u.token,
        }));
        send({ id: raw.id, users });
        return;
      }
      case "reports":
        send({ id: raw.id, reports: await server!.qualityReports() });
        return;
      case "stop":
        await server?.stop();
        send({ id: raw.id, stopped: true });
        process.disconnect();
        return;
    }
  })();
});
process.on("disconnect", () => void server?.stop().then(() => process.exit(0)));
