// Codes by text message through the operator's webhook: a POST of {"to", "text"} as JSON, signed
// with HMAC-SHA256 of the body under a shared secret, over https. Any 2xx is success. The request
// has a hard deadline that destroys the socket, the reply is read only up to a few kB and
// discarded, and redirects are not followed.

import { createHmac } from "node:crypto";
import { request, type Agent } from "node:https";
import type { CodeSender } from "./code_sender.js";
import { codeText } from "./code_sender.js";

const REPLY_MAX = 4096;

export interface SmsWebhookOptions {
  url: string;
  secret: string;
  /** Minutes the code is valid, for the message. */
  minutes: number;
  /** Whole-request deadline in ms; default 10000. */
  timeoutMs?: number;
  /** For a receiver behind an authority of its own (tests). */
  agent?: Agent;
}

/** The header value that signs `body` under `secret`. */
export function webhookSignature(secret: string, body: string): string {
  return "sha256=" + createHmac("sha256", secret).update(body, "utf8").digest("hex");
}

/** Refuses a webhook address that is not https, or a missing secret, at start. */
export function checkSmsWebhook(url: string | null, secret: string | null): URL {
  let u: URL | null = null;
  try {
    u = url ? new URL(url) : null;
  } catch {
    // reported below
  }
  if (!u || u.protocol !== "https:") throw new Error("--verify sms needs --sms-webhook with an https:// address");
  if (!secret)
    throw new Error("--verify sms needs LUMO_SMS_WEBHOOK_SECRET, the key the webhook checks signatures with");
  return u;
}

export class SmsWebhookSender implements CodeSender {
  readonly channel = "sms";
  private readonly url: URL;

  constructor(private readonly o: SmsWebhookOptions) {
    this.url = checkSmsWebhook(o.url, o.secret);
  }

  send(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({ to: phone, text: codeText(code, this.o.minutes) });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (e?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        req.destroy();
        if (e) reject(e);
        else resolve();
      };
      const req = request(this.url, {
        method: "POST",
        agent: this.o.agent ?? false,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(body),
          "X-Lumo-Signature": webhookSignature(this.o.secret, body),
        },
      });
      const deadline = setTimeout(
        () => finish(new Error("the SMS webhook did not answer in time")),
        this.o.timeoutMs ?? 10_000,
      );
      req.on("response", (res) => {
        const status = res.statusCode ?? 0;
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > REPLY_MAX)
            finish(status >= 200 && status < 300 ? undefined : new Error(`the SMS webhook answered ${status}`));
        });
        res.on("end", () =>
          finish(status >= 200 && status < 300 ? undefined : new Error(`the SMS webhook answered ${status}`)),
        );
        res.on("error", () => finish(new Error("the SMS webhook's reply broke off")));
      });
      req.on("error", (e) => finish(new Error(`the SMS webhook cannot be reached: ${e.message}`)));
      req.end(body);
    });
  }
}
