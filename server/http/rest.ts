// The JSON REST interface. Every Bearer endpoint answers 401 for a missing or unknown token.

import { createReadStream } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { RegistrationError, type Accounts, type Registration } from "../accounts.js";
import type { EventLog } from "../log.js";
import { TOO_MANY_MATCHED } from "../match_budget.js";
import { isCanonicalPhone } from "../phone.js";
import { clientAddress } from "../proxy_protocol.js";
import type { Store, StoredUser } from "../store.js";
import { handlePushApi, type PushRouteDeps } from "../push/routes.js";
import { EMPTY_RECORD, PACKAGE_PATH, packageFile, type UpdateRecords } from "../updates.js";
import { HttpError, readJson, sendError, sendJson } from "./respond.js";
import { errorCause } from "../log.js";

const BODY_LIMIT = 1024 * 1024;
const MATCH_MAX = 5000;
const LOG_MAX = 200;

export interface RestDeps {
  store: Store;
  accounts: Accounts;
  updateDir: string;
  /** Where the version record is read: the update folder, or the store shared by a cluster. */
  updates: UpdateRecords;
  log: EventLog;
  /** Called after a registration so sockets holding an older token are closed. */
  registered(phone: string, name: string, tokenHash: string): void;
  /** The ICE servers for a user, with fresh relay credentials and their lifetime, as the greeting has them. */
  ice(who: string): { iceServers: Record<string, unknown>[]; iceTtl?: number };
  /** Called with the registered users a user's address book holds. */
  matched(owner: string, phones: string[]): Promise<void>;
  /** Registers from a request body sent from this client address, or throws a RegistrationError. */
  register(body: unknown, address: string): Promise<Registration>;
  /** False when the user may look up no more numbers today (spends the budget otherwise). */
  mayMatch(owner: string, phones: string[]): Promise<boolean>;
  push: Omit<PushRouteDeps, "auth">;
}

/** Handles the request when it is an API path; false leaves it to the next handler. */
export async function handleApi(req: IncomingMessage, res: ServerResponse, d: RestDeps): Promise<boolean> {
  const path = new URL(req.url ?? "/", "https://localhost").pathname;
  if (path !== "/api" && !path.startsWith("/api/")) return false;
  try {
    await route(req, res, path, d);
  } catch (e) {
    if (e instanceof RegistrationError) d.log("register_refused", { status: e.status, code: Boolean(e.verify) });
    if (e instanceof RegistrationError && e.verify) sendJson(res, e.status, { error: e.message, verify: e.verify });
    else if (e instanceof HttpError || e instanceof RegistrationError) sendError(res, e.status, e.message);
    else {
      d.log("http_error", { path, error: errorCause(e) });
      sendError(res, 500, "Internal error");
    }
  }
  return true;
}

async function route(req: IncomingMessage, res: ServerResponse, path: string, d: RestDeps): Promise<void> {
  const method = req.method ?? "GET";
  const only = (m: string) => {
    if (method !== m && !(m === "GET" && method === "HEAD")) throw new HttpError(405, "Method not allowed");
  };
  if (path === "/api/register") {
    only("POST");
    const body = await readJson(req, BODY_LIMIT);
    const reg = await d.register(body, clientAddress(req.socket));
    d.registered(reg.user.phone, reg.user.name, reg.tokenHash);
    d.log("register", { phone: reg.user.phone });
    sendJson(res, 200, { token: reg.token, user: reg.user });
    return;
  }
  if (path === "/api/calls") {
    only("GET");
    const user = await auth(req, d);
    sendJson(res, 200, await d.store.callsFor(user.phone, LOG_MAX));
    return;
  }
  if (path === "/api/contacts/match") {
    only("POST");
    const user = await auth(req, d);
    const body = await readJson(req, BODY_LIMIT);
    const phones = typeof body === "object" && body !== null ? (body as Record<string, unknown>).phones : undefined;
    if (!Array.isArray(phones)) throw new HttpError(400, 'Expected a list of numbers in "phones"');
    if (phones.length > MATCH_MAX) throw new HttpError(413, `At most ${MATCH_MAX} numbers per request`);
    const wanted = [...new Set(phones.filter((p): p is string => typeof p === "string" && isCanonicalPhone(p)))];
    if (!(await d.mayMatch(user.phone, wanted))) {
      d.log("match_limited", { phone: user.phone });
      throw new HttpError(429, TOO_MANY_MATCHED);
    }
    // Numbers only: the handset has the names in its own address book, and a name is not for strangers.
    const registered = (await d.store.registered(wanted)).map((r) => r.phone);
    await d.matched(user.phone, registered);
    sendJson(res, 200, { registered: registered.map((phone) => ({ phone })) });
    return;
  }
  if (path.startsWith("/api/push/") && (await handlePushApi(req, res, path, { ...d.push, auth: (r) => auth(r, d) }))) {
    return;
  }
  if (path === "/api/ice") {
    // A call that outlives its greeting's relay credentials takes fresh ones before an ICE restart.
    only("GET");
    const user = await auth(req, d);
    sendJson(res, 200, d.ice(user.phone));
    return;
  }
  if (path === "/api/app/version") {
    only("GET");
    sendJson(res, 200, (await d.updates.latest()) ?? EMPTY_RECORD);
    return;
  }
  if (path.startsWith(PACKAGE_PATH)) {
    only("GET");
    const file = await packageFile(d.updateDir, path.slice(PACKAGE_PATH.length), await d.updates.latest());
    if (!file) throw new HttpError(404, "No such package");
    res.writeHead(200, {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Length": file.size,
      "Cache-Control": "no-cache",
    });
    if (method === "HEAD") return void res.end();
    d.log("download", { path });
    createReadStream(file.path)
      .on("error", () => res.destroy())
      .pipe(res);
    return;
  }
  throw new HttpError(404, "Not found");
}

async function auth(req: IncomingMessage, d: RestDeps): Promise<StoredUser> {
  const h = req.headers.authorization;
  const token = typeof h === "string" && h.startsWith("Bearer ") ? h.slice(7).trim() : null;
  const user = await d.accounts.byToken(token);
  if (!user) throw new HttpError(401, "Not signed in");
  return user;
}
