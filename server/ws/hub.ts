// The signaling socket: authentication, the greeting, presence, and every frame parsed once and
// handed, in order, to the router (router.ts). Malformed frames are logged without content and ignored.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { CLOSE_AUTH_FAILED, type HelloMessage, type PstnAllowance } from "../../src/protocol.js";
import type { Accounts } from "../accounts.js";
import { hashToken } from "../accounts.js";
import type { Allowance } from "../allowance.js";
import type { RelayContext } from "../context.js";
import {
  addressKey,
  CLOSE_SLOW_READER,
  CLOSE_TOO_MANY,
  KeyCounter,
  LogOnce,
  SLOW_READER_REASON,
  TOO_MANY_FOR_ADDRESS,
  TOO_MANY_FOR_USER,
} from "../http/limits.js";
import { REPLY_HEADER_LINES } from "../http/security_headers.js";
import { clientAddress } from "../proxy_protocol.js";
import type { Sessions } from "../sessions/table.js";
import type { StoredUser } from "../store.js";
import { Conn } from "./conn.js";
import { Router } from "./router.js";
import { parseClientMessage } from "./validate.js";
import { CLOSE_FLOOD, FLOOD_REASON, limitsAt, UserBudgets } from "./rate_limit.js";
import { errorCause } from "../log.js";

/** Close code and reason for a socket this instance cannot serve now (its store or bus is away). */
export const CLOSE_TRY_AGAIN = 1013;

/** Frames above this are ignored; it fits the largest SDP with room to spare. */
export const FRAME_CAP = 512 * 1024;
/** Frames above this close the socket (1009) before they are buffered whole. */
const WIRE_CAP = 8 * 1024 * 1024;
const SWEEP_SLICE = 200;
/** How long a socket closed for leaving too much unread may take to read its close frame. */
const SLOW_CLOSE_MS = 1_000;

export class Hub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: WIRE_CAP, skipUTF8Validation: true });
  private readonly conns = new Map<number, Conn>();
  private readonly router: Router;
  private readonly sweep: ReturnType<typeof setInterval>;
  private readonly budgets: UserBudgets;
  private readonly perAddress = new KeyCounter();
  /** Refusals of one address or user are logged now and then, not once each. */
  private readonly refusals = new LogOnce();
  private stopped = false;

  constructor(
    private readonly ctx: RelayContext,
    private readonly accounts: Accounts,
    private readonly allowance: Allowance,
    sessions: Sessions,
  ) {
    this.router = new Router(ctx, sessions);
    const l = ctx.opts.connectionLimits;
    this.budgets = new UserBudgets(limitsAt(l.framesPerSecond, l.bytesPerSecond));
    this.sweep = setInterval(() => this.keepAlive(), l.pingIntervalMs);
    this.sweep.unref();
  }

  get socketCount(): number {
    return this.conns.size;
  }

  get sendQueueBytes(): number {
    let n = 0;
    for (const c of this.conns.values()) n += c.waitingBytes;
    return n;
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? "/", "https://localhost");
    if (url.pathname !== "/ws") {
      socket.end(`HTTP/1.1 404 Not Found\r\n${REPLY_HEADER_LINES}Connection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const token = url.searchParams.get("token");
    // Counted from before the look-up, so a flood of handshakes waiting for the store is bounded too.
    const address = addressKey(clientAddress(req.socket));
    if (!this.perAddress.take(address, this.ctx.opts.connectionLimits.socketsPerAddress)) {
      if (this.refusals.due(address)) this.ctx.log("socket_refused", { why: "address full", address });
      this.wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE_TOO_MANY, TOO_MANY_FOR_ADDRESS));
      return;
    }
    if (socket.destroyed) return this.perAddress.give(address);
    socket.once("close", () => this.perAddress.give(address));
    // The account is looked up before the handshake completes, so no frame can arrive before the
    // socket is known; a socket that went away meanwhile is dropped by ws itself.
    const early = () => socket.destroy();
    socket.on("error", early);
    const lookUp = this.ctx.healthy() ? this.lookUp(token) : Promise.resolve("unavailable" as const);
    void lookUp.then((found) => {
      socket.off("error", early);
      if (this.stopped) return void socket.destroy();
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        if (found === "unavailable") return ws.close(CLOSE_TRY_AGAIN, "Try again later");
        if (found === null) {
          this.ctx.log("auth_failed", {});
          return ws.close(CLOSE_AUTH_FAILED, "Unauthorized");
        }
        this.accept(ws, found.user, found.tokenHash, found.pstn);
      });
    });
  }

  private async lookUp(
    token: string | null,
  ): Promise<{ user: StoredUser; tokenHash: string; pstn: PstnAllowance } | null | "unavailable"> {
    try {
      const user = await this.accounts.byToken(token);
      if (!user) return null;
      await this.ctx.prepare(user.phone);
      return { user, tokenHash: hashToken(token ?? ""), pstn: await this.allowance.of(user.phone, this.ctx.now()) };
    } catch (e) {
      this.ctx.log("store_error", { op: "auth", error: errorCause(e) });
      return "unavailable";
    }
  }

  /** Closes every socket of the number, on every instance, that holds a token other than the current one. */
  revoke(phone: string, currentHash: string): void {
    this.ctx.directory.revoke(phone, currentHash);
    this.revokeHere(phone, currentHash);
  }

  /** The part of a revocation that falls to this instance's sockets. */
  revokeHere(phone: string, currentHash: string): void {
    for (const c of this.conns.values()) {
      if (c.phone === phone && c.tokenHash !== currentHash) c.ws.close(CLOSE_AUTH_FAILED, "Token replaced");
    }
  }

  /** A frame another instance sent to this instance's socket `id`, only if it is that user's. */
  deliver(id: number, phone: string, frame: string): void {
    const c = this.conns.get(id);
    if (c && c.phone === phone) c.sendText(frame);
  }

  /**
   * A frame of another instance's socket about a call or room held here. The sender must be a
   * socket the directory knows under that user, and the frame passes the same checks as a local one.
   */
  forwarded(from: string, phone: string, text: string): void {
    const ep = this.ctx.presence.remote(from);
    if (!ep || ep.phone !== phone) return this.ctx.log("ignored", { why: "unknown sender", size: text.length });
    const m = parseClientMessage(text);
    if (!m || m.t === "call_stats") return this.ctx.log("ignored", { why: "malformed", size: text.length });
    ep.chain = ep.chain.then(() => this.router.dispatch(ep, m)).catch(() => undefined);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.sweep);
    for (const c of this.conns.values()) c.ws.terminate();
    this.wss.close();
  }

  private accept(ws: WebSocket, user: StoredUser, tokenHash: string, pstn: PstnAllowance): void {
    const { ctx } = this;
    const limits = ctx.opts.connectionLimits;
    // Every socket of the user counts, on any instance.
    if (ctx.presence.socketsOf(user.phone).length >= limits.socketsPerUser) {
      if (this.refusals.due(user.phone)) ctx.log("socket_refused", { why: "user full", phone: user.phone });
      return ws.close(CLOSE_TOO_MANY, TOO_MANY_FOR_USER);
    }
    const slow = (): void => {
      ctx.log("slow_reader", { phone: user.phone, conn: conn.id });
      ws.close(CLOSE_SLOW_READER, SLOW_READER_REASON);
      // A reader that stopped reading never takes the close frame either.
      setTimeout(() => ws.terminate(), SLOW_CLOSE_MS).unref();
    };
    const conn = new Conn(ws, user.phone, user.name, tokenHash, ctx.directory.instance, limits.sendQueueBytes, slow);
    this.conns.set(conn.id, conn);
    ctx.log("connect", { phone: conn.phone, conn: conn.id });
    const rules = ctx.opts.phoneRules;
    const hello: Omit<HelloMessage, "online"> = {
      t: "hello",
      me: { phone: user.phone, name: user.name },
      iceServers: ctx.iceServers(user.phone),
      ...(ctx.opts.turn ? { iceTtl: ctx.opts.turn.ttlS } : {}),
      pstn,
      phoneRules: { cc: rules.cc, np: rules.np, ip: rules.ip },
    };
    conn.sendText(helloText(hello, ctx.presence.onlineText(user.phone)));
    ctx.presence.add(conn);

    const limit = this.budgets.take(conn.phone);
    let flooded = false;
    ws.on("message", (data, isBinary) => {
      if (flooded) return;
      if (!limit.allow(frameSize(data))) {
        flooded = true;
        ctx.log("flood", { phone: conn.phone, conn: conn.id });
        ws.close(CLOSE_FLOOD, FLOOD_REASON);
        return;
      }
      this.onFrame(conn, data, isBinary);
    });
    ws.on("pong", () => (conn.alive = true));
    ws.on("error", (e) => ctx.log("socket_error", { conn: conn.id, error: errorCause(e) }));
    ws.on("close", (code) => {
      this.conns.delete(conn.id);
      this.budgets.give(conn.phone);
      ctx.log("disconnect", { phone: conn.phone, conn: conn.id, code });
      // A window closed on purpose (1000, 1001) while no call or room holds the user: gone at
      // once. A lost link, or one in a call, gets the grace time to come back.
      ctx.presence.remove(conn, (code === 1000 || code === 1001) && !ctx.isBusy(conn.phone));
    });
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    const size = frameSize(data);
    if (isBinary) return this.ignore(conn, "binary", size);
    if (size > FRAME_CAP) return this.ignore(conn, "too large", size);
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as ArrayBuffer).toString("utf8");
    const m = parseClientMessage(text);
    if (!m) return this.ignore(conn, "malformed", size);
    // Frames of one socket keep their order while one of them waits for a look-up.
    conn.chain = conn.chain
      .then(this.ctx.metrics.timed(m.t, () => this.handle(conn, m, text)))
      .catch((e: unknown) => this.ctx.log("handler_error", { t: m.t, op: "route", error: errorCause(e) }));
  }

  private handle(conn: Conn, m: ClientMessage, text: string): Promise<void> {
    if (m.t !== "call_stats") return this.router.route(conn, m, text);
    this.ctx.background("call_stats", this.stats(conn, m));
    return Promise.resolve();
  }

  /** Another instance took a call or room over: its frames go there from now on. */
  movedTo(ref: string, instance: string): void {
    this.router.movedTo(ref, instance);
  }

  /** An instance is gone: what it held is looked up afresh (another instance takes it over). */
  instanceGone(instance: string): void {
    this.router.instanceGone(instance);
  }

  /** A call or room taken over from an instance that is gone. */
  adopt(record: string): void {
    this.router.adopt(record);
  }

  private async stats(
    conn: Conn,
    m: Extract<ReturnType<typeof parseClientMessage>, { t: "call_stats" }>,
  ): Promise<void> {
    if (!(await this.ctx.store.isParty(m.id, conn.phone))) return this.ignore(conn, "not a party", 0);
    await this.ctx.store.insertStats({
      ref: m.id,
      phone: conn.phone,
      kind: m.kind,
      video: m.video,
      ms: m.ms,
      local: m.local,
      remote: m.remote,
      proto: m.proto,
      platform: m.platform,
      received: this.ctx.now(),
    });
    this.ctx.log("call_stats", { id: m.id, phone: conn.phone, local: m.local, remote: m.remote, proto: m.proto });
  }

  private ignore(conn: Conn, why: string, size: number): void {
    this.ctx.log("ignored", { why, conn: conn.id, size });
  }

  private keepAlive(): void {
    // In slices, one per turn: pinging thousands of sockets at once would hold up every relayed
    // message behind the sweep.
    const conns = [...this.conns.values()];
    const slice = (from: number): void => {
      for (const c of conns.slice(from, from + SWEEP_SLICE)) {
        if (!this.conns.has(c.id)) continue;
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
      if (from + SWEEP_SLICE < conns.length) setImmediate(() => slice(from + SWEEP_SLICE));
    };
    slice(0);
  }
}

/** The greeting as JSON, with the list of those online put in as text already encoded. */
function helloText(hello: Omit<HelloMessage, "online">, online: string): string {
  const { t, me, iceServers, ...rest } = hello;
  const tail = JSON.stringify(rest);
  return (
    JSON.stringify({ t, me, iceServers }).slice(0, -1) +
    ',"online":[' +
    online +
    (tail === "{}" ? "]}" : "]," + tail.slice(1))
  );
}

type ClientMessage = NonNullable<ReturnType<typeof parseClientMessage>>;

function frameSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}
