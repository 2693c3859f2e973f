// Free TCP ports on the loopback address, for engines and instances started by the cluster kit.

import { createSocket } from "node:dgram";
import { connect, createServer } from "node:net";

export function freePort(host = "127.0.0.1"): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, host, () => {
      const addr = s.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port, polling every 50 ms. */
export async function waitForPort(port: number, ms: number, host = "127.0.0.1"): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const sock = connect(port, host);
      sock.once("connect", () => (sock.destroy(), resolve(true)));
      sock.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${host}:${port} after ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Throws, saying so, when another program already listens on (or holds) the port. */
export function assertPortFree(port: number, host = "127.0.0.1"): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        new Error(
          e.code === "EADDRINUSE"
            ? `port ${port} on ${host} is already in use by another program`
            : `cannot listen on ${host}:${port} (${e.code ?? e.message})`,
        ),
      ),
    );
    s.listen(port, host, () => s.close(() => resolve()));
  });
}

/** Whether a UDP port is free on the address (a relay listens on both TCP and UDP). */
function udpPortFree(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket("udp4");
    s.once("error", () => {
      try {
        s.close();
      } catch {
        // never bound
      }
      resolve(false);
    });
    s.bind(port, host, () => s.close(() => resolve(true)));
  });
}

/** A port free for both TCP and UDP. */
export async function freeTcpUdpPort(host = "127.0.0.1"): Promise<number> {
  for (;;) {
    const port = await freePort(host);
    if (await udpPortFree(port, host)) return port;
  }
}
