// Programmatic start of the reference server, used by `npm start` and by tests. Longer than most
// files on purpose: it is the one place every part is made and wired to the others; what each
// part does is in its own module.
//
// startServer(options) -> ServerHandle. Options (all optional; see ServerOptions in options.ts):
//   host ("127.0.0.1"), port (8443; 0 picks a free port), dataDir ("./data"), certFile/keyFile
//   (default: self-signed pair made in dataDir), iceServers ([]), turnSecret/turnUrls/turnTtlS
//   (none; each greeting then carries fresh TURN credentials), phoneRules ({cc "880", np "0",
//   ip "00"}), pstnAllowed (true), pstnMinutesPerDay (30), pstnMinuteMs (60000),
//   pstnAnswerDelayMs (300), gatewayHostAddresses (all; tests pass ["127.0.0.1"]),
//   ringTimeMs (45000), graceTimeMs (60000), updateDir (<dataDir>/updates), staticDir (none),
//   vapidPublicKey/vapidPrivateKey (default: pair made in dataDir), vapidSubject
//   ("mailto:admin@localhost"), pushTimeoutMs (5000), log (stdout; pass () => {} to silence).
// The handle gives url/wsUrl, fingerprint (hex SHA-256 of the certificate DER), spkiHash (base64
// SHA-256 of the public key info), certPem, stop(), seedUser(s) returning tokens, publishUpdate,
// callLog and qualityReports.

import { createServer, type Agent, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Accounts } from "./accounts.js";
import { Allowance } from "./allowance.js";
import { CallRelay } from "./calls/relay.js";
import { loadCertificate } from "./cert.js";
import type { RelayContext } from "./context.js";
import { openGateway } from "./gateway/open_gateway.js";
import type { Gateway } from "./gateway/gateway.js";
import { handleApi } from "./http/rest.js";
import { sendError, sendJson } from "./http/respond.js";
import { serveStatic } from "./http/static_files.js";
import { guardConnections, serverTimeouts } from "./http/connection_guard.js";
import { setReplyHeaders } from "./http/security_headers.js";
import { errorCause, type EventLog } from "./log.js";
import { instanceLog } from "./instance_log.js";
import { ServerMetrics } from "./metrics/metrics.js";
import { serveMetrics } from "./metrics/serve.js";
import { resolveOptions, type ResolvedOptions, type ServerOptions } from "./options.js";
import { normPhoneWith } from "./phone.js";
import { Links } from "./links.js";
import { Presence } from "./presence.js";
import { WebPushCalls } from "./push/call_push.js";
import { DeclineTokens } from "./push/decline_token.js";
import { EndpointPolicy } from "./push/endpoint_check.js";
import { PushSender } from "./push/sender.js";
import { loadVapidKeys } from "./push/vapid.js";
import { Rooms } from "./rooms/relay.js";
import { Sessions } from "./sessions/table.js";
import type { CallLogEntry, PushSub, StoredStats } from "./store.js";
import { RowIds } from "./row_ids.js";
import { openStore } from "./store/open.js";
import { secureDataDir } from "./store/file_modes.js";
import { Health } from "./health.js";
import { proxyFront } from "./proxy_protocol.js";
import { Registrar } from "./verify/registrar.js";
import type { CodeSender } from "./verify/code_sender.js";
import { VoiceCodeSender } from "./verify/voice_sender.js";
import {
  instanceUpdates,
  publishUpdate,
  publishWeb,
  type PublishOptions,
  type PublishWebOptions,
  type VersionRecord,
} from "./updates.js";
import { turnEntry } from "./turn.js";
import { Hub } from "./ws/hub.js";
import type { Directory } from "./directory/directory.js";
import { LocalDirectory } from "./directory/local_directory.js";
import { RedisDirectory } from "./directory/redis_directory.js";
import { freeStale } from "./stale_elsewhere.js";
import { StoreWrites } from "./sessions/writes.js";

export type { ServerOptions } from "./options.js";
export type { CallLogEntry, StoredStats } from "./store.js";
export type { PublishOptions, VersionRecord } from "./updates.js";
export type { Gateway, GatewaySession, GatewayEvents } from "./gateway/gateway.js";

export interface SeededUser {
  phone: string;
  name: string;
  token: string;
  deviceId: string;
}

export interface ServerHandle {
  /** "https://host:port" */
  url: string;
  /** "wss://host:port/ws" (add "?token=..."). */
  wsUrl: string;
  host: string;
  port: number;
  fingerprint: string;
  spkiHash: string;
  certPem: string;
  options: ResolvedOptions;
  /** Registers (or re-registers) a user and returns its fresh token. */
  seedUser(phone: string, name: string, deviceId?: string): Promise<SeededUser>;
  seedUsers(users: { phone: string; name: string; deviceId?: string }[]): Promise<SeededUser[]>;
  publishUpdate(o: PublishOptions): Promise<VersionRecord>;
  /** Publishes a client build for web users (see updates.ts). */
  publishWeb(o: PublishWebOptions): Promise<VersionRecord>;
  /** The log entries of one user as GET /api/calls returns them, or every row when no phone is given. */
  callLog(phone?: string): Promise<CallLogEntry[]>;
  qualityReports(): Promise<StoredStats[]>;
  /** The VAPID public key handsets subscribe with. */
  vapidPublicKey: string;
  /** Where the Prometheus metrics are served ("http://host:port/metrics"), or null when they are off. */
  metricsUrl: string | null;
  /** Settles once every push queued so far has been sent or given up. */
  pushesSent(): Promise<void>;
  /** The push endpoints registered for a user, newest first. */
  pushSubscriptions(phone: string): Promise<string[]>;
  /** Open signaling sockets, for leak checks. */
  socketCount(): number;
  /** Bytes waiting to be sent to this instance's signaling sockets, for memory checks. */
  sendQueueBytes(): number;
  /** Sizes of the in-memory call and room tables, for leak checks. */
  internals(): { calls: number; callParties: number; rooms: number; roomPeople: number };
  /**
   * Ends the server. Answered app calls and rooms of two or more stay recorded in the data folder
   * (as they do through a crash) and go on when a server starts again on it and their people
   * resume within the grace time; all other calls end.
   */
  stop(): Promise<void>;
}

export interface StartExtras {
  /** Replaces the built-in echo gateway, e.g. with a telephone trunk. */
  gateway?: Gateway;
  /** Agent for Web Push requests, e.g. one trusting a test's own push service. */
  pushAgent?: Agent;
  /** Agent for the SMS webhook, e.g. one trusting a test's own receiver. */
  smsAgent?: Agent;
  /** Places the calls that speak a verification code (needed for verify "voice"). */
  voiceCodes?: CodeSender;
}

export async function startServer(options: ServerOptions = {}, extras: StartExtras = {}): Promise<ServerHandle> {
  const opts = resolveOptions(options, join);
  const metrics = new ServerMetrics();
  const log = await instanceLog(opts, metrics);
  const metricsListener = opts.metrics ? await serveMetrics(metrics, opts.metrics.host, opts.metrics.port) : null;
  await secureDataDir(opts.dataDir);
  const cert = await loadCertificate(opts.dataDir, opts.certFile, opts.keyFile);
  const vapid = await loadVapidKeys(opts.dataDir, {
    publicKey: opts.vapidPublicKey ?? undefined,
    privateKey: opts.vapidPrivateKey ?? undefined,
  });
  checkSubject(opts.vapidSubject);
  const store = await openStore(opts, log);
  const updates = instanceUpdates({ updateDir: opts.updateDir, shared: opts.databaseUrl !== null }, store);
  // Writes the relay lets run on their own; stop() waits for them before the store closes.
  const pending = new Set<Promise<unknown>>();
  const background = (op: string, write: Promise<unknown>) => {
    const p: Promise<unknown> = write
      .catch((e: unknown) => log("store_error", { op, error: errorCause(e) }))
      .finally(() => pending.delete(p));
    pending.add(p);
  };
  // Call-log and live-record writes: kept, in order, through an outage of the store.
  const writes = new StoreWrites({ log });
  const now = () => Date.now();
  const rowIds = new RowIds(store, log);
  const tokens = new DeclineTokens(vapid.privateKey, now);
  const endpoints = new EndpointPolicy(opts.pushEndpointAllow);
  const sender = new PushSender({
    policy: endpoints,
    vapid,
    subject: opts.vapidSubject,
    subs: { of: (phone) => store.pushSubsOf(phone), gone: (endpoint) => store.dropPushSub(endpoint) },
    log,
    timeoutMs: opts.pushTimeoutMs,
    agent: extras.pushAgent,
  });
  const accounts = new Accounts(store, opts.phoneRules, now);
  const allowance = new Allowance(store, opts.pstnAllowed, opts.pstnMinutesPerDay, opts.pstnMinuteMs, (m) =>
    metrics.minutesBooked(m),
  );
  const directory = makeDirectory(opts, log);
  const health = new Health(store, directory, log);
  // Codes by call go out through the SIP gateway, which is opened further down.
  const voiceCodes =
    extras.voiceCodes ??
    (opts.verify === "voice" && opts.gateway === "sip"
      ? new VoiceCodeSender({
          gateway: () => gateway,
          iceServers: () => opts.iceServers,
          hostAddresses: opts.gatewayHostAddresses,
          log,
        })
      : undefined);
  let registrar: Registrar;
  try {
    registrar = await Registrar.open(opts, {
      accounts,
      store,
      log,
      now,
      secret: vapid.privateKey,
      smsAgent: extras.smsAgent,
      voice: voiceCodes,
    });
  } catch (e) {
    await store.close();
    throw e;
  }
  const links = opts.presence === "contacts" ? new Links(store, directory) : null;
  const presence = new Presence(opts.graceTimeMs, log, directory, links);
  let sessions: Sessions | null = null;
  const ctx: RelayContext = {
    opts,
    store,
    presence,
    directory,
    log,
    metrics,
    push: new WebPushCalls(sender, tokens, (phone) => store.pushSubsOf(phone), opts.ringTimeMs),
    now,
    background,
    writes,
    rowIds,
    normalize: (raw) => normPhoneWith(raw, opts.phoneRules),
    isBusy: (phone) => sessions?.isBusy(phone) ?? false,
    link: (a, b) => links?.link(a, b),
    knows: async (a, b) => links === null || (await links.knows(a, b)),
    freeStale: (ep) =>
      freeStale(
        {
          directory,
          holds: (ref) => sessions?.holds(ref) ?? false,
          dropLocal: (c) => sessions?.dropStale(c),
          isBusy: (phone) => ctx.isBusy(phone),
        },
        ep,
      ),
    healthy: () => health.healthy,
    prepare: async (phone) => {
      await links?.prefetch(phone);
    },
    iceServers: (who) => (opts.turn ? [...opts.iceServers, { ...turnEntry(opts.turn, who, now()) }] : opts.iceServers),
  };
  let gateway: Gateway;
  try {
    gateway = extras.gateway ?? (await openGateway(opts, log));
  } catch (e) {
    await registrar.close();
    await store.close();
    throw e;
  }
  const table = new Sessions(new CallRelay(ctx, allowance, gateway), new Rooms(ctx));
  sessions = table;
  const hub = new Hub(ctx, accounts, allowance, table);
  const sizes = { calls: () => table.size.calls, rooms: () => table.size.rooms };
  metrics.setSources({
    ...sizes,
    sockets: () => hub.socketCount,
    healthy: () => health.healthy,
    writesWaiting: () => writes.waiting,
  });
  presence.listen({
    opened: (ep) => table.socketOpened(ep),
    closed: (ep) => table.socketClosed(ep),
  });
  try {
    await rowIds.start();
    await directory.start({
      remoteUp: (s) => presence.remoteUp(s),
      // A window closed on purpose elsewhere; a call this instance holds for its user keeps the grace time.
      remoteDown: (key, left) => {
        const phone = presence.remote(key)?.phone;
        presence.remoteDown(key, left === true && phone !== undefined && !ctx.isBusy(phone));
      },
      deliver: (id, phone, frame) => hub.deliver(id, phone, frame),
      revoke: (phone, keep) => hub.revokeHere(phone, keep),
      renamed: (phone, name) => presence.renamed(phone, name),
      forwarded: (from, phone, frame) => hub.forwarded(from, phone, frame),
      orphaned: (_ref, record) => hub.adopt(record),
      linked: (a, b) => links?.linked(a, b),
      instanceGone: (instance) => hub.instanceGone(instance),
      declined: (ref, phone, ringEnds) => {
        table.declineFor(ref, phone, ringEnds);
      },
      movedTo: (ref, instance) => hub.movedTo(ref, instance),
      staleAsked: (ref, phone) => table.dropStaleOf(ref, phone),
    });
  } catch (e) {
    await store.close();
    await registrar.close();
    throw e;
  }
  health.start();
  // Answered calls and rooms of an earlier run (stopped or crashed) go on if their people resume;
  // log entries of anything else still under way are closed. Instances that share a directory
  // share the log too: what is under way there may be another live instance's, so nothing of it
  // is taken or closed at start.
  if (!directory.shared) {
    const live = await store.allLive();
    const kept: number[] = [];
    for (const l of live) {
      const rows = table.restore(l.kind, l.data);
      if (rows.length === 0) await store.dropLive(l.key);
      kept.push(...rows);
    }
    if (kept.length > 0) log("resumable_after_restart", { entries: kept.length });
    const interrupted = await store.closeInterrupted(now(), kept);
    if (interrupted > 0) log("calls_closed_at_start", { count: interrupted });
  }

  const restDeps = {
    register: (body: unknown, address: string) => registrar.register(body, address),
    mayMatch: (owner: string, phones: string[]) => registrar.mayMatch(owner, phones),
    matched: async (owner: string, phones: string[]) => {
      await links?.matched(owner, phones);
    },
    store,
    accounts,
    updateDir: opts.updateDir,
    updates: updates.records,
    ice: (who: string) => ({ iceServers: ctx.iceServers(who), ...(opts.turn ? { iceTtl: opts.turn.ttlS } : {}) }),
    log,
    registered: (phone: string, name: string, hash: string) => {
      hub.revoke(phone, hash);
      presence.rename(phone, name);
    },
    push: {
      publicKey: vapid.publicKey,
      tokens,
      log,
      now,
      checkEndpoint: async (endpoint: string) => {
        await endpoints.check(endpoint);
      },
      subs: {
        put: (phone: string, sub: PushSub, at: number) => store.putPushSub(phone, sub, at),
        of: (phone: string) => store.pushSubsOf(phone),
        drop: (phone: string, endpoint: string) => store.dropPushSubOf(phone, endpoint),
      },
      decline: async (id: string, user: string, ringEnds: number) => {
        if (table.declineFor(id, user, ringEnds)) return true;
        // Held by another instance: the token was checked here, the holder declines.
        if (!directory.shared) return false;
        const holder = await directory.holderOf(id);
        if (holder === null || holder === directory.instance) return false;
        directory.decline(holder, id, user, ringEnds);
        return true;
      },
    },
  };
  const limits = opts.connectionLimits;
  const server: Server = createServer({ cert: cert.cert, key: cert.key, ...serverTimeouts(limits) }, (req, res) => {
    setReplyHeaders(res);
    void (async () => {
      if (req.url === "/healthz") {
        if (health.healthy) sendJson(res, 200, { ok: true });
        else sendError(res, 503, "Try again later");
        return;
      }
      // While the store or the directory is away, nothing of the API can be answered truly.
      if (!health.healthy && (req.url === "/api" || req.url?.startsWith("/api/"))) {
        sendError(res, 503, "Try again later");
        return;
      }
      if (await handleApi(req, res, restDeps)) return;
      const root = (await updates.webRoot()) ?? opts.staticDir;
      if (root && (await serveStatic(req, res, root))) return;
      sendError(res, 404, "Not found");
    })().catch(() => res.destroy());
  });
  server.on("upgrade", (req, socket, head) => hub.upgrade(req, socket, head));
  server.on("tlsClientError", () => {
    // Clients that refuse the self-signed certificate end up here; nothing to report per event.
  });

  // Behind a balancer that sends the PROXY line, a plain listener reads it and hands over to TLS.
  const listener = opts.proxyProtocol ? proxyFront(server) : server;
  guardConnections(server, listener, limits, log);
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(opts.port, opts.host, () => {
      listener.off("error", reject);
      resolve();
    });
  });
  const port = (listener.address() as AddressInfo).port;
  const hostForUrl = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  const url = `https://${hostForUrl}:${port}`;
  log("listening", { url });
  if (metricsListener) log("metrics", { url: metricsListener.url });

  let stopped = false;
  const seedUser = async (phone: string, name: string, deviceId = `seed-${phone}`): Promise<SeededUser> => {
    const reg = await accounts.register({ phone, name, deviceId, platform: "seed" });
    hub.revoke(reg.user.phone, reg.tokenHash);
    presence.rename(reg.user.phone, reg.user.name);
    return { phone: reg.user.phone, name: reg.user.name, token: reg.token, deviceId };
  };
  return {
    url,
    wsUrl: `wss://${hostForUrl}:${port}/ws`,
    host: opts.host,
    port,
    fingerprint: cert.fingerprint,
    spkiHash: cert.spkiHash,
    certPem: cert.cert,
    options: opts,
    seedUser,
    seedUsers: async (users) => {
      const out: SeededUser[] = [];
      for (const u of users) out.push(await seedUser(u.phone, u.name, u.deviceId));
      return out;
    },
    publishUpdate: (o) => publishUpdate(opts.updateDir, o, updates.served),
    publishWeb: (o) => publishWeb(opts.updateDir, o, updates.served),
    callLog: (phone) => (phone === undefined ? store.allCalls() : store.callsFor(phone)),
    qualityReports: () => store.allStats(),
    vapidPublicKey: vapid.publicKey,
    metricsUrl: metricsListener?.url ?? null,
    pushesSent: () => sender.idle(),
    pushSubscriptions: async (phone) => (await store.pushSubsOf(phone)).map((s) => s.endpoint),
    socketCount: () => hub.socketCount,
    sendQueueBytes: () => hub.sendQueueBytes,
    internals: () => table.size,
    async stop() {
      if (stopped) return;
      stopped = true;
      table.stop();
      // Hangs up what is left on the trunk and stops the server's own Janus.
      if (voiceCodes instanceof VoiceCodeSender) voiceCodes.stop();
      await gateway.stop?.();
      presence.stop();
      health.stop();
      await registrar.close();
      sender.stop();
      hub.stop();
      await directory.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      if (listener !== server) server.close();
      await writes.stop();
      while (pending.size > 0) await Promise.all([...pending]);
      await sender.idle();
      await store.close();
      await metricsListener?.close();
      log("stopped", {});
    },
  };
}

function makeDirectory(opts: ResolvedOptions, log: EventLog): Directory {
  if (opts.redisUrl === null) return new LocalDirectory();
  // A dead instance's sockets are forgotten, and what it held taken over, well within the grace time.
  const heartbeatTtlMs = Math.min(15_000, Math.max(1_000, Math.floor(opts.graceTimeMs / 3)));
  return new RedisDirectory({
    url: opts.redisUrl,
    heartbeatTtlMs,
    log,
  });
}

function checkSubject(subject: string): void {
  let url: URL | null = null;
  try {
    url = new URL(subject);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== "mailto:" && url.protocol !== "https:")) {
    throw new Error("The VAPID subject must be a mailto: or https: URL");
  }
}
