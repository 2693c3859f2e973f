// An SMS webhook of a test's own: https on 127.0.0.1 under a test authority, checking each
// request's signature as an operator's adapter would, and keeping the texts it was given.

import { createServer, Agent, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { timingSafeEqual } from "node:crypto";
import { tlsFixture } from "../../src/platform/testing/tls_fixture.js";
import { webhookSignature } from "./sms_webhook.js";

export interface ReceivedSms {
  to: string;
  text: string;
  /** The six digits in the text. */
  code: string;
  signatureOk: boolean;
}

export interface SmsReceiver {
  url: string;
  /** Trusts the receiver's authority, for the server's webhook requests. */
  agent: Agent;
  received: ReceivedSms[];
  /** The status the next requests are answered with; default 200. */
  status: number;
  /** The next text that arrives (or the first not yet taken). */
  next(): Promise<ReceivedSms>;
  close(): Promise<void>;
}

export async function startSmsReceiver(secret: string): Promise<SmsReceiver> {
  const fx = tlsFixture();
  const queue: ReceivedSms[] = [];
  const waiters: ((m: ReceivedSms) => void)[] = [];
  const r: SmsReceiver = {
    url: "",
    agent: new Agent({ ca: fx.caCert }),
    received: [],
    status: 200,
    next: () => {
      const m = queue.shift();
      return m ? Promise.resolve(m) : new Promise((resolve) => waiters.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        r.agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer({ key: fx.caSigned.key, cert: fx.caSigned.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const given = Buffer.from(String(req.headers["x-lumo-signature"] ?? ""));
      const wanted = Buffer.from(webhookSignature(secret, body));
      const parsed = JSON.parse(body) as { to: string; text: string };
      const m: ReceivedSms = {
        to: parsed.to,
        text: parsed.text,
        code: /\b(\d{6})\b/.exec(parsed.text)?.[1] ?? "",
        signatureOk: given.length === wanted.length && timingSafeEqual(given, wanted),
      };
      r.received.push(m);
      const w = waiters.shift();
      if (w) w(m);
      else queue.push(m);
      res.writeHead(m.signatureOk ? r.status : 401, { "Content-Type": "application/json" });
      res.end('{"queued":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  r.url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return r;
}
