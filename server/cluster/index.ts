// The cluster kit: Redis, PostgreSQL, N reference-server instances and HAProxy in front, each a
// child process on a free loopback port in a temporary folder. `npm run cluster` and the
// cross-instance tests both start their pieces through these functions:
//
//   startRedis(o?)     -> { url, port, restart(), kill(), stop() }           redis.ts
//   startPostgres(o?)  -> { url, port, restart(), stop() }                   postgres.ts
//   startInstance(o)   -> { url, port, lines, waitForLine(), kill(), restart(), stop() }   instance.ts
//   startHaproxy(o)    -> { url, port, configFile, restart(), stop() }       haproxy.ts
//   startCoturn(o)     -> { port, tlsPort, configFile, lines, stop() }       coturn.ts
//   startCluster(o)    -> all of the above wired together in one folder, with one certificate, one
//                         VAPID key pair and one log key for every instance (coturn only with
//                         { turn: true }; every instance then hands out its credentials); with
//                         { supervise } a process that dies is reported and started again
//   freePort(), waitForPort(), assertPortFree()                              ports.ts
//
// The folder: cert/ (cert.pem, key.pem), vapid.json, log.key, redis/ (redis.conf), postgres/
// (data/, the socket), instance-N/ (each instance's data folder), updates/, haproxy/ (haproxy.cfg),
// coturn/.
//
//   const c = await startCluster({ instances: 2, args: ["--grace-time", "5"] });
//   ... connect to c.url (trust c.certPem); to c.instances[i].url directly only with proxyProtocol: false ...
//   await c.instances[0].kill();     // SIGKILL; HAProxy sends new sockets to the others
//   await c.stop();

import { randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadCertificate } from "../cert.js";
import { loadLogKey } from "../log.js";
import { loadVapidKeys } from "../push/vapid.js";
import { startHaproxy, type HaproxyHandle } from "./haproxy.js";
import { startInstance, type InstanceHandle } from "./instance.js";
import { startPostgres, type PostgresHandle } from "./postgres.js";
import { startCoturn, type CoturnHandle } from "./coturn.js";
import { assertPortFree, freePort, freeTcpUdpPort } from "./ports.js";
import { startRedis, type RedisHandle } from "./redis.js";
import { Supervisor, type Watched } from "./supervise.js";

export { startRedis, type RedisHandle, type RedisOptions } from "./redis.js";
export { startPostgres, type PostgresHandle, type PostgresOptions } from "./postgres.js";
export { startInstance, type InstanceHandle, type InstanceOptions } from "./instance.js";
export { startHaproxy, haproxyConfig, type HaproxyHandle, type HaproxyOptions, type Backend } from "./haproxy.js";
export { startCoturn, coturnConfig, type CoturnHandle, type CoturnOptions } from "./coturn.js";
export { freePort, waitForPort } from "./ports.js";

export interface ClusterOptions {
  instances: number;
  /** Settings flags every instance gets, e.g. ["--presence", "contacts"]. */
  args?: string[];
  /** Built client the instances serve; default none. */
  distDir?: string;
  /** Port of the balancer; default a free one. */
  port?: number;
  /** Health check interval of the balancer in ms; default 1000. */
  checkMs?: number;
  maxConn?: number;
  env?: Record<string, string>;
  /** Each instance's printed lines, with its index. */
  onLine?: (instance: number, line: string) => void;
  /**
   * HAProxy tells the instances each client's address with a PROXY line, as in deploy/haproxy.cfg;
   * default true. The instances then accept only connections that start with one, so tests that
   * talk to an instance directly switch it off.
   */
  proxyProtocol?: boolean;
  /** Also a coturn relay on 127.0.0.1 whose credentials every instance hands out; default none. */
  turn?: boolean;
  /** Each instance serves Prometheus metrics on a loopback port of its own; default off. */
  metrics?: boolean;
  /**
   * Watch the instances, Redis, PostgreSQL and HAProxy: one that ends is reported through this
   * (with its pid and how it ended) and started again. Default off: tests kill parts on purpose.
   */
  supervise?: (line: string) => void;
}

export interface ClusterHandle {
  /** The balancer's address: the one URL of the community. */
  url: string;
  port: number;
  /** Folder holding the certificate and every piece's own folder. */
  dir: string;
  certFile: string;
  keyFile: string;
  certPem: string;
  fingerprint: string;
  spkiHash: string;
  redis: RedisHandle;
  postgres: PostgresHandle;
  /** The relay, when asked for, and the TURN URLs the instances hand out. */
  coturn: (CoturnHandle & { urls: string[] }) | null;
  instances: InstanceHandle[];
  haproxy: HaproxyHandle;
  /** The one VAPID public key of every instance. */
  vapidPublicKey: string;
  /** Stops everything (instances first, then the balancer and the engines) and removes the folder. */
  stop(): Promise<void>;
}

export async function startCluster(o: ClusterOptions): Promise<ClusterHandle> {
  if (!Number.isInteger(o.instances) || o.instances < 1) throw new Error("a cluster needs at least one instance");
  // Refused before anything starts: the balancer would fail to bind, or share the port.
  if (o.port !== undefined && o.port !== 0) await assertPortFree(o.port);
  const dir = await mkdtemp(join(tmpdir(), "lumo-cluster-"));
  // Others may pass through (PostgreSQL runs as its own user) but not list; secrets are owner-only.
  await chmod(dir, 0o711);
  const engines: { stop(): Promise<void> }[] = [];
  const instances: InstanceHandle[] = [];
  let haproxy: HaproxyHandle | null = null;
  let supervisor: Supervisor | null = null;
  // Instances stop first, so none of them sees its engines go away while it still serves.
  const stop = async () => {
    supervisor?.stop();
    await Promise.all(instances.map((i) => i.stop().catch(() => {})));
    await haproxy?.stop().catch(() => {});
    await Promise.all(engines.map((e) => e.stop().catch(() => {})));
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const certDir = join(dir, "cert");
    const cert = await loadCertificate(certDir, null, null);
    const certFile = join(certDir, "cert.pem");
    const keyFile = join(certDir, "key.pem");
    // One key pair and one log key for all: a subscription or decline token made through one
    // instance holds on every other, and a number hashes the same in every instance's log.
    const vapid = await loadVapidKeys(dir);
    const logKey = (await loadLogKey(dir, null)).toString("utf8");
    const shared: Record<string, string> = {
      LUMO_VAPID_PUBLIC_KEY: vapid.publicKey,
      LUMO_VAPID_PRIVATE_KEY: vapid.privateKey,
      LUMO_LOG_KEY: logKey,
    };
    const folder = async (name: string) => {
      const d = join(dir, name);
      await mkdir(d, { mode: 0o700 });
      return d;
    };
    // One update folder for all: the record is in PostgreSQL, the packages and web builds here.
    shared["LUMO_UPDATE_DIR"] = await folder("updates");
    const [redisDir, postgresDir] = [await folder("redis"), await folder("postgres")];
    const [redis, postgres] = await Promise.all([startRedis({ dir: redisDir }), startPostgres({ dir: postgresDir })]);
    engines.push(redis, postgres);
    const proxy = o.proxyProtocol ?? true;
    const turn = o.turn ? await startClusterTurn(dir, certFile, keyFile) : null;
    if (turn) engines.push(turn.coturn);
    // One at a time: the first runs the database migrations, the others find them done.
    for (let i = 0; i < o.instances; i++) {
      const line = o.onLine;
      instances.push(
        await startInstance({
          redisUrl: redis.url,
          databaseUrl: postgres.url,
          certFile,
          keyFile,
          distDir: o.distDir,
          dataDir: await folder(`instance-${i + 1}`),
          metrics: o.metrics,
          args: [
            ...(proxy ? ["--proxy-protocol", "yes"] : []),
            ...(o.args ?? []),
            ...(turn ? ["--turn-urls", turn.urls.join(",")] : []),
          ],
          // The secret reaches instances in their environment, never on a command line.
          env: { ...shared, ...o.env, ...(turn ? { LUMO_TURN_SECRET: turn.secret } : {}) },
          name: `instance ${i + 1}`,
          onLine: line ? (l) => line(i, l) : undefined,
        }),
      );
    }
    haproxy = await startHaproxy({
      backends: instances.map((i) => ({ host: "127.0.0.1", port: i.port })),
      port: o.port === 0 ? undefined : o.port,
      checkMs: o.checkMs,
      maxConn: o.maxConn,
      proxyProtocol: proxy,
      dir: await folder("haproxy"),
      certPem: cert.cert,
    });
    if (o.supervise) {
      const h = haproxy;
      const parts: Watched[] = [
        ...instances.map((inst, i) => watched(`instance ${i + 1}`, inst, () => inst.restart())),
        watched("redis", redis, () => redis.up()),
        watched("postgres", postgres, () => postgres.up()),
        watched("haproxy", h, () => h.restart()),
        ...(turn ? [watched("coturn", turn.coturn, () => turn.coturn.restart())] : []),
      ];
      supervisor = new Supervisor(parts, { say: o.supervise });
    }
    return {
      url: haproxy.url,
      port: haproxy.port,
      dir,
      certFile,
      keyFile,
      certPem: cert.cert,
      fingerprint: cert.fingerprint,
      spkiHash: cert.spkiHash,
      redis,
      postgres,
      coturn: turn ? Object.assign(turn.coturn, { urls: turn.urls }) : null,
      instances,
      haproxy,
      vapidPublicKey: vapid.publicKey,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

function watched(
  name: string,
  p: { readonly pid: number | undefined; readonly exited: Watched["exited"] },
  revive: () => Promise<void>,
): Watched {
  return {
    name,
    get pid() {
      return p.pid;
    },
    get exited() {
      return p.exited;
    },
    revive,
  };
}

async function startClusterTurn(
  dir: string,
  certFile: string,
  keyFile: string,
): Promise<{ coturn: CoturnHandle; secret: string; urls: string[] }> {
  const secret = randomBytes(32).toString("base64url");
  // coturn does not give up on a port it cannot bind (it retries for ever), so it gets ones known free.
  const [port, tlsPort] = [await freeTcpUdpPort(), await freePort()];
  const turnDir = join(dir, "coturn");
  await mkdir(turnDir, { mode: 0o700 });
  const coturn = await startCoturn({ secret, certFile, keyFile, port, tlsPort, dir: turnDir });
  const urls = [
    `turn:127.0.0.1:${port}?transport=udp`,
    `turn:127.0.0.1:${port}?transport=tcp`,
    `turns:127.0.0.1:${tlsPort}?transport=tcp`,
  ];
  return { coturn, secret, urls };
}
