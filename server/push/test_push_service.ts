// A push service of the tests' own on 127.0.0.1: it checks each request's VAPID JWT (RFC 8292)
// and decrypts its aes128gcm payload (RFC 8291) with subscription keys the test made, so what the
// server sends is read back exactly as a browser's push service and the browser would read it.

import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";

export interface Delivery {
  /** The subscription name given to `subscribe`. */
  name: string;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  payload: Record<string, unknown>;
  /** Wall-clock time of arrival, ms. */
  at: number;
}

export interface TestSubscription {
  /** As PushSubscription.toJSON() gives it. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  ecdh: ECDH;
  auth: Buffer;
}

/**
 * How the service answers requests for one subscription: a status, "hang" for no answer at all,
 * or "hold" to answer each request as usual once `release` is called.
 */
export type Reply = number | "hang" | "hold";

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer | string, len: number): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, typeof info === "string" ? Buffer.from(info) : info, len));
}

/** RFC 8291 decryption of one aes128gcm body with the user agent's keys. */
function decryptAes128gcm(body: Buffer, ecdh: ECDH, auth: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const asPublic = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  const uaPublic = ecdh.getPublicKey();
  const ecdhSecret = ecdh.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, asPublic]);
  const ikm = hkdf(auth, ecdhSecret, keyInfo, 32);
  const cek = hkdf(salt, ikm, "Content-Encoding: aes128gcm\0", 16);
  const nonce = hkdf(salt, ikm, "Content-Encoding: nonce\0", 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // One record: the content, the last-record delimiter 2, then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end);
}

/** Checks "vapid t=<JWT>, k=<key>" for `audience`; returns the claims. */
function checkVapid(header: string | undefined, audience: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error("no vapid authorization: " + header);
  const [, jwt, k] = m as unknown as [string, string, string];
  if (k !== publicKey) throw new Error("k is not the server's public key");
  const [h, p, s] = jwt.split(".");
  if (!h || !p || !s) throw new Error("malformed JWT");
  const head = JSON.parse(Buffer.from(h, "base64url").toString()) as Record<string, unknown>;
  if (head.alg !== "ES256") throw new Error("JWT alg " + String(head.alg));
  const raw = Buffer.from(k, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  if (!ok) throw new Error("JWT signature does not verify");
  const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as Record<string, unknown>;
  const now = Date.now() / 1000;
  if (claims.aud !== audience) throw new Error("aud " + String(claims.aud));
  if (typeof claims.exp !== "number" || claims.exp <= now || claims.exp > now + 24 * 3600) {
    throw new Error("exp out of range");
  }
  if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub))
    throw new Error("sub " + String(claims.sub));
  return claims;
}

export class TestPushService {
  readonly received: Delivery[] = [];
  /** Requests that failed a check; a test expects none. */
  readonly problems: string[] = [];
  /** Requests per subscription name, answered or not. */
  readonly hits = new Map<string, number>();
  private readonly subs = new Map<string, TestSubscription>();
  private readonly replies = new Map<string, Reply>();
  private waiters: { test: (d: Delivery) => boolean; resolve: (d: Delivery) => void }[] = [];
  private readonly held: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** The key the JWT must be signed with; set once the sending server is known. */
    public vapidPublicKey: string,
  ) {}

  /** `tls` is a certificate for 127.0.0.1 that the sending server's agent trusts. */
  static async start(tls: { cert: string; key: string }, vapidPublicKey = ""): Promise<TestPushService> {
    let svc: TestPushService | null = null;
    const server = createServer(tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => svc!.handle(req.url ?? "", req.headers, Buffer.concat(chunks), res));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    svc = new TestPushService(server, origin, vapidPublicKey);
    return svc;
  }

  /** Makes a subscription's keys, as a browser would. */
  subscribe(name: string): TestSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const sub: TestSubscription = {
      json: {
        endpoint: `${this.origin}/push/${name}`,
        expirationTime: null,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
      },
      ecdh,
      auth,
    };
    this.subs.set(name, sub);
    return sub;
  }

  reply(name: string, r: Reply): void {
    this.replies.set(name, r);
  }

  /** Requests held so far ("hold"). */
  get holding(): number {
    return this.held.length;
  }

  /** Answers the held requests and stops holding. */
  release(name: string): void {
    this.replies.delete(name);
    for (const answer of this.held.splice(0)) answer();
  }

  /** The allow-list entry that lets a server push here: this address and port only. */
  get allowEntry(): string {
    return new URL(this.origin).host;
  }

  /** The next delivery that passes `test`, counting those already received. */
  next(test: (d: Delivery) => boolean, ms = 5000): Promise<Delivery> {
    const seen = this.received.find(test);
    if (seen) {
      this.received.splice(this.received.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const w = { test, resolve: (d: Delivery) => (clearTimeout(timer), resolve(d)) };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x !== w);
        reject(new Error(`no such push within ${ms} ms; problems: ${this.problems.join("; ")}`));
      }, ms);
      this.waiters.push(w);
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(
    url: string,
    headers: Record<string, string | string[] | undefined>,
    body: Buffer,
    res: import("node:http").ServerResponse,
  ): void {
    const name = decodeURIComponent(url.replace(/^\/push\//, ""));
    this.hits.set(name, (this.hits.get(name) ?? 0) + 1);
    const reply = this.replies.get(name) ?? 201;
    if (reply === "hang") return;
    if (reply === "hold") {
      this.held.push(() => this.handle(url, headers, body, res));
      this.hits.set(name, this.hits.get(name)! - 1);
      return;
    }
    const sub = this.subs.get(name);
    if (reply !== 201 || !sub) {
      res.writeHead(sub ? reply : 404).end();
      return;
    }
    try {
      checkVapid(headers.authorization as string | undefined, this.origin, this.vapidPublicKey);
      if (headers["content-encoding"] !== "aes128gcm")
        throw new Error("content-encoding " + String(headers["content-encoding"]));
      const payload = JSON.parse(decryptAes128gcm(body, sub.ecdh, sub.auth).toString("utf8")) as Record<
        string,
        unknown
      >;
      const one = (h: string) => (typeof headers[h] === "string" ? headers[h] : undefined);
      const d: Delivery = {
        name,
        ttl: one("ttl"),
        urgency: one("urgency"),
        topic: one("topic"),
        payload,
        at: Date.now(),
      };
      res.writeHead(201).end();
      const i = this.waiters.findIndex((w) => w.test(d));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(d);
      else this.received.push(d);
    } catch (e) {
      this.problems.push(String(e));
      res.writeHead(400).end();
    }
  }
}
