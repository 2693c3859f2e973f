// HAProxy in front of the instances: TCP mode with TLS passed through (every instance presents the
// same certificate), health checks over TLS on GET /healthz, and sockets of a dead instance
// redispatched to a live one. Ready means: HAProxy still runs, and the port leads to the cluster
// (its certificate and a 200 on /healthz), not to another program that had the port already.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Child, type Exit } from "./child.js";
import { probeHealthz } from "./healthz_probe.js";
import { freePort, waitForPort } from "./ports.js";

export interface Backend {
  host: string;
  port: number;
}

export interface HaproxyOptions {
  backends: Backend[];
  /** Listening port on 127.0.0.1 (or `host`); default a free one. */
  port?: number;
  host?: string;
  /** Folder for the generated configuration; default a fresh temporary folder. */
  dir?: string;
  /** Health check interval in ms; default 1000 (a dead instance is out after two misses). */
  checkMs?: number;
  /** Tell each instance the client's address with a PROXY line (instances need --proxy-protocol yes). */
  proxyProtocol?: boolean;
  /** Connection limit of the proxy; default 4096. */
  maxConn?: number;
  binary?: string;
  /** The instances' certificate: when given, start() also waits until /healthz answers through the port with it. */
  certPem?: string;
}

export interface HaproxyHandle {
  /** "https://host:port": the one address of the whole cluster. */
  url: string;
  port: number;
  configFile: string;
  readonly pid: number | undefined;
  /** Settles when the HAProxy process now running ends. */
  readonly exited: Promise<Exit>;
  /** Starts HAProxy again on the same configuration (stopping it first if it runs). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The configuration text; deploy/haproxy.cfg is the same shape for a real deployment. */
export function haproxyConfig(o: {
  host: string;
  port: number;
  backends: Backend[];
  checkMs: number;
  maxConn: number;
  proxyProtocol?: boolean;
}): string {
  const proxy = o.proxyProtocol ? " send-proxy check-send-proxy" : "";
  const servers = o.backends.map((b, i) => `  server lumo${i + 1} ${b.host}:${b.port}`);
  return [
    "global",
    `  maxconn ${o.maxConn}`,
    // A second balancer on the same port must fail to bind, not share the port with this one.
    "  noreuseport",
    "",
    "defaults",
    "  mode tcp",
    "  timeout connect 3s",
    // Signaling sockets live for hours; the instances ping them, so idle cuts are theirs to make.
    "  timeout client 1h",
    "  timeout server 1h",
    "  timeout tunnel 1h",
    "  option redispatch",
    "  retries 3",
    "",
    "frontend lumo",
    `  bind ${o.host}:${o.port}`,
    "  default_backend instances",
    "",
    "backend instances",
    "  balance roundrobin",
    "  option httpchk",
    "  http-check send meth GET uri /healthz ver HTTP/1.1 hdr Host lumo",
    "  http-check expect status 200",
    `  default-server check check-ssl verify none inter ${o.checkMs} fastinter ${o.checkMs} fall 2 rise 1${proxy}`,
    ...servers,
    "",
  ].join("\n");
}

export async function startHaproxy(o: HaproxyOptions): Promise<HaproxyHandle> {
  const ownDir = o.dir === undefined;
  const dir = o.dir ?? (await mkdtemp(join(tmpdir(), "lumo-haproxy-")));
  const host = o.host ?? "127.0.0.1";
  const port = o.port ?? (await freePort(host));
  const configFile = join(dir, "haproxy.cfg");
  await writeFile(
    configFile,
    haproxyConfig({
      host,
      port,
      backends: o.backends,
      checkMs: o.checkMs ?? 1000,
      maxConn: o.maxConn ?? 4096,
      proxyProtocol: o.proxyProtocol,
    }),
  );
  const launch = async (): Promise<Child> => {
    const child = await Child.start({
      name: "haproxy",
      command: o.binary ?? process.env.LUMO_HAPROXY ?? "haproxy",
      // -db: stay in the foreground. A good start prints nothing, so readiness is the open port.
      args: ["-db", "-f", configFile],
    });
    const exited = child.exited.then(() => {
      // Its [ALERT] lines say why (a port taken, a bad setting); the rest is version banter.
      const alerts = child.lines.filter((l) => l.includes("[ALERT]")).map((l) => l.replace(/^.*?\]\s*:\s*/, ""));
      throw alerts.length > 0
        ? new Error(`haproxy exited at start: ${alerts.join("; ")}`)
        : child.failure("exited at start");
    });
    try {
      await Promise.race([ready(child), exited]);
    } catch (e) {
      await child.stop(2_000);
      throw e;
    }
    exited.catch(() => {});
    return child;
  };
  const ready = async (child: Child): Promise<void> => {
    await waitForPort(port, 10_000, host);
    if (o.certPem === undefined) return;
    const end = Date.now() + 15_000;
    for (;;) {
      const r = await probeHealthz(host, port, o.certPem);
      if (!child.running) return;
      if (r.ok) return;
      if (r.foreign) throw new Error(`another server answers on ${host}:${port}: ${r.why}`);
      if (Date.now() > end) throw new Error(`the cluster does not answer through ${host}:${port}: ${r.why}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  let child = await launch();
  return {
    url: `https://${host}:${port}`,
    port,
    configFile,
    get pid() {
      return child.pid;
    },
    get exited() {
      return child.exited;
    },
    async restart() {
      await child.stop(5_000);
      child = await launch();
    },
    async stop() {
      await child.stop(5_000);
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}
