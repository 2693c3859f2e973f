import { Config, httpsClient } from "./config";
import { isRecord } from "./values";

/** A failed REST request: `message` is the text for the user, `statusCode` 0 when no reply came. */
export class ApiError extends Error {
  readonly statusCode: number;
  /** The decoded reply body, when one came. */
  readonly reply: unknown;

  constructor(message: string, statusCode: number, reply: unknown = null) {
    super(message);
    this.name = "ApiError";
    this.statusCode = statusCode;
    this.reply = reply;
  }

  override toString(): string {
    return this.message;
  }
}

export type JsonObject = Record<string, unknown>;

/** How the server proves the number: where the code went, its length, and seconds until it expires and until a new one may be asked for. */
export interface VerifyInfo {
  channel: "voice" | "sms";
  length: number;
  expires: number;
  retry: number;
}

/** A registration the server refused until the code it sent is typed: the text says so, `verify` says how. */
export class VerificationNeeded extends ApiError {
  readonly verify: VerifyInfo;

  constructor(message: string, statusCode: number, verify: VerifyInfo) {
    super(message, statusCode, null);
    this.name = "VerificationNeeded";
    this.verify = verify;
  }
}

function verifyInfo(v: unknown): VerifyInfo | null {
  if (!isRecord(v)) return null;
  const { channel, length, expires, retry } = v;
  if (channel !== "voice" && channel !== "sms") return null;
  const counts = [length, expires, retry];
  if (!counts.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)) return null;
  return { channel, length: length as number, expires: expires as number, retry: retry as number };
}

const REQUEST_TIMEOUT_MS = 15_000;
const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Encoder = new TextEncoder();

/** The JSON REST interface of the server. */
export class Api {
  static readonly timeoutMs = REQUEST_TIMEOUT_MS;

  /** One request; resolves to the decoded reply, or throws `ApiError` (or a decoding error). */
  static async _req(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = Config.token;
    if (token !== null) headers["Authorization"] = "Bearer " + token;
    // The failure text names the address this request went to, even if the setting changes meanwhile.
    const server = Config.server;
    const uri = Config.http(path);
    const isPost = method === "POST";
    let reply;
    try {
      reply = await httpsClient().request({
        method: isPost ? "POST" : "GET",
        url: uri.href,
        headers,
        body: isPost ? utf8Encoder.encode(JSON.stringify(body ?? {})) : undefined,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      throw new ApiError("Cannot reach the server (" + server + ")", 0);
    }
    const value: unknown = reply.body.length === 0 ? {} : JSON.parse(utf8.decode(reply.body));
    if (reply.status < 400) return value;
    if (isRecord(value) && value.error != null) {
      if (typeof value.error !== "string") throw new TypeError("error " + reply.status + ': "error" is not a text');
      throw new ApiError(value.error, reply.status, value);
    }
    throw new ApiError("error " + reply.status, reply.status, value);
  }

  /**
   * Registers this device; stores the returned token and returns the "user" object. When the
   * server proves numbers by a code, the first call fails with `VerificationNeeded` (the code is
   * on its way) and a second one with the `code` typed completes it.
   */
  static async register(phone: string, name: string, code?: string): Promise<JsonObject> {
    const body: JsonObject = { phone, name, deviceId: Config.deviceId, platform: "android" };
    if (code !== undefined) body.code = code;
    let reply: unknown;
    try {
      reply = await Api._req("POST", "/api/register", body);
    } catch (e) {
      const verify = e instanceof ApiError && isRecord(e.reply) ? verifyInfo(e.reply.verify) : null;
      if (e instanceof ApiError && verify !== null) throw new VerificationNeeded(e.message, e.statusCode, verify);
      throw e;
    }
    if (!isRecord(reply)) throw new TypeError("register: the reply is not an object");
    const token = reply.token;
    Config.token = typeof token === "string" ? token : null;
    const user = reply.user;
    if (!isRecord(user)) throw new TypeError('register: the reply has no "user" object');
    return user;
  }

  /** The call log, in the server's order. */
  static async calls(): Promise<JsonObject[]> {
    const reply = await Api._req("GET", "/api/calls");
    if (!Array.isArray(reply)) throw new TypeError("calls: the reply is not a list");
    return reply as JsonObject[];
  }

  /**
   * Fresh ICE servers, as the greeting hands them out, with the lifetime of their credentials in
   * seconds (null when none expire).
   */
  static async iceServers(): Promise<{ iceServers: JsonObject[]; iceTtl: number | null }> {
    const reply = await Api._req("GET", "/api/ice");
    if (!isRecord(reply)) throw new TypeError("iceServers: the reply is not an object");
    const list = reply.iceServers;
    if (!Array.isArray(list) || !list.every(isRecord)) throw new TypeError('iceServers: "iceServers" is not a list');
    const ttl = reply.iceTtl;
    return { iceServers: list.map((e) => ({ ...e })), iceTtl: typeof ttl === "number" && ttl > 0 ? ttl : null };
  }

  /** The registered users among `phones` (normalised numbers). */
  static async matchContacts(phones: string[]): Promise<JsonObject[]> {
    const reply = await Api._req("POST", "/api/contacts/match", { phones });
    if (!isRecord(reply)) throw new TypeError("matchContacts: the reply is not an object");
    const registered = reply.registered;
    if (registered == null) return [];
    if (!Array.isArray(registered)) throw new TypeError('matchContacts: "registered" is not a list');
    return registered as JsonObject[];
  }
}
