// REST routes of Web Push: the server's public key, adding and removing a handset's subscription
// (bearer token), and declining a ringing call with the token its push carried (no bearer token:
// the service worker has none).

import type { IncomingMessage, ServerResponse } from "node:http";
import { isId } from "../../src/frames/fields.js";
import type { EventLog } from "../log.js";
import { HttpError, readJson, sendJson } from "../http/respond.js";
import type { PushSub, StoredUser } from "../store.js";
import type { DeclineTokens } from "./decline_token.js";
import { EndpointRefused } from "./endpoint_check.js";
import { parseEndpoint, parseSubscription } from "./subscription.js";

const BODY_LIMIT = 16 * 1024;
/** Handsets per user; the oldest subscription goes when a new one would pass this. */
const SUBS_PER_USER = 10;

export interface PushRouteDeps {
  publicKey: string;
  tokens: DeclineTokens;
  log: EventLog;
  now(): number;
  auth(req: IncomingMessage): Promise<StoredUser>;
  /** Throws EndpointRefused when the endpoint may not be used. */
  checkEndpoint(endpoint: string): Promise<void>;
  subs: {
    /** False when the endpoint belongs to another user; it then stays theirs. */
    put(phone: string, sub: PushSub, now: number): Promise<boolean>;
    of(phone: string): Promise<PushSub[]>;
    drop(phone: string, endpoint: string): Promise<boolean>;
  };
  /** Declines the ring of call or invitation `id` for `user` that ends at `ringEnds`; false when it does not ring. */
  decline(id: string, user: string, ringEnds: number): Promise<boolean>;
}

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;
}

/** Handles "/api/push/..." paths; false for any other path. */
export async function handlePushApi(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  d: PushRouteDeps,
): Promise<boolean> {
  const method = req.method ?? "GET";
  const only = (m: string) => {
    if (method !== m && !(m === "GET" && method === "HEAD")) throw new HttpError(405, "Method not allowed");
  };
  switch (path) {
    case "/api/push/key":
      only("GET");
      await d.auth(req);
      sendJson(res, 200, { publicKey: d.publicKey });
      return true;
    case "/api/push/subscribe": {
      only("POST");
      const user = await d.auth(req);
      const sub = parseSubscription(await readJson(req, BODY_LIMIT));
      try {
        await d.checkEndpoint(sub.endpoint);
      } catch (e) {
        if (!(e instanceof EndpointRefused)) throw e;
        d.log("push_subscribe_refused", { phone: user.phone, reason: e.message });
        throw new HttpError(400, e.message);
      }
      if (!(await d.subs.put(user.phone, sub, d.now()))) {
        d.log("push_subscribe_refused", { phone: user.phone, reason: "taken" });
        throw new HttpError(409, "This push subscription belongs to another account");
      }
      for (const old of (await d.subs.of(user.phone)).slice(SUBS_PER_USER)) await d.subs.drop(user.phone, old.endpoint);
      d.log("push_subscribe", { phone: user.phone });
      sendJson(res, 200, { ok: true });
      return true;
    }
    case "/api/push/unsubscribe": {
      only("POST");
      const user = await d.auth(req);
      const endpoint = parseEndpoint(field(await readJson(req, BODY_LIMIT), "endpoint"));
      const removed = await d.subs.drop(user.phone, endpoint);
      d.log("push_unsubscribe", { phone: user.phone, removed });
      sendJson(res, 200, { ok: true, removed });
      return true;
    }
    case "/api/push/decline": {
      only("POST");
      const body = await readJson(req, BODY_LIMIT);
      const id = field(body, "id");
      const user = field(body, "user");
      if (!isId(id) || typeof user !== "string" || user.length > 64) {
        throw new HttpError(400, 'Expected "id", "user" and "token"');
      }
      const ringEnds = d.tokens.check(field(body, "token"), id, user);
      if (ringEnds === null) {
        d.log("push_decline_refused", {});
        throw new HttpError(403, "Not allowed");
      }
      if (!(await d.decline(id, user, ringEnds))) throw new HttpError(404, "The call is not ringing");
      d.log("push_decline", { phone: user });
      sendJson(res, 200, { ok: true });
      return true;
    }
    default:
      return false;
  }
}
