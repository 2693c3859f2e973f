import { Config, httpsClient } from "./config";
import { isRecord } from "./values";

/** A failed REST request: `message` is the text for the user, `statusCode` 0 when no reply came. */
export class ApiError extends Error {
  readonly statusCode: number;

  constructor(message: string, statusCode: number) {
    super(message);
    this.name = "ApiError";
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export type JsonObject = Record<string, unknown>;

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
      throw new ApiError(value.error, reply.status);
    }
    throw new ApiError("error " + reply.status, reply.status);
  }

  /** Registers this device; stores the returned token and returns the "user" object. */
  static async register(phone: string, name: string): Promise<JsonObject> {
    const reply = await Api._req("POST", "/api/register", {
      phone,
      name,
      deviceId: Config.deviceId,
      platform: "android",
    });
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
