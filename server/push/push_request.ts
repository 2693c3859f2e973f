// One Web Push request, sent by hand so that a push service cannot hold the server: it goes to
// the address the endpoint check passed (no second look-up), the deadline destroys the socket
// rather than only giving up on it, the reply body is read to a few kB and dropped, and redirects
// are never followed.

import { request, type Agent } from "node:https";
import type { LookupFunction } from "node:net";
import type { CheckedEndpoint } from "./endpoint_check.js";

/** Reply bytes read before the connection is closed; push services answer with little or nothing. */
export const REPLY_BODY_MAX = 4096;
const CLOSE_WAIT_MS = 1000;

export interface PushRequest {
  method: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** The status, or 0 when no status line came before the deadline or the connection failed. */
export interface Sent {
  done: Promise<number>;
  /** Ends the request now (server stopping). */
  abort(): void;
}

/** Gives the one checked address to the connection, whatever name it asks for. */
function pinned(target: CheckedEndpoint): LookupFunction {
  return (_host, options, callback) => {
    // With "all" (happy eyeballs) the answer is a list, else one address.
    if (options.all) callback(null, [{ address: target.address, family: target.family }]);
    else callback(null, target.address, target.family);
  };
}

/** Sends `r` to `target`; `deadline` is the time left for the whole exchange, in ms. */
export function sendPush(target: CheckedEndpoint, r: PushRequest, deadline: number, agent: Agent): Sent {
  let status = 0;
  let settle: (s: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (settle = resolve));
  const headers = { ...r.headers, "Content-Length": r.body?.length ?? 0 };
  const req = request({
    host: target.host,
    port: target.port,
    path: target.url.pathname + target.url.search,
    method: r.method,
    headers,
    agent,
    lookup: pinned(target),
  });
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    // Whatever is still open goes now: a reply that streams or trickles holds nothing.
    req.destroy();
    // Settled on "close", once the socket is gone; this only guards against a close never told.
    setTimeout(() => settle(status), CLOSE_WAIT_MS).unref?.();
  };
  const timer = setTimeout(end, Math.max(0, deadline));
  timer.unref?.();
  req.on("close", () => {
    end();
    settle(status);
  });
  req.on("error", end);
  req.on("response", (res) => {
    status = res.statusCode ?? 0;
    let size = 0;
    res.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > REPLY_BODY_MAX) end();
    });
    res.on("end", end);
    res.on("error", end);
  });
  req.end(r.body ?? undefined);
  return { done, abort: end };
}
