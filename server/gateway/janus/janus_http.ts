// The HTTP exchange under the Janus client: node:http on kept-alive connections. On the path of a
// call's INVITE and of its events, it answers about a millisecond sooner per request than fetch.

import http from "node:http";
import https from "node:https";

/** Janus's answers are small; anything larger is not Janus. */
const MAX_BYTES = 1 << 20;

const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

export interface HttpReply {
  status: number;
  /** The body parsed as JSON; undefined when it is not JSON. */
  value: unknown;
}

export async function exchange(url: string, signal: AbortSignal, body?: string): Promise<HttpReply> {
  try {
    return await once(url, signal, body);
  } catch (e) {
    // A kept-alive connection Janus closed as it was reused: the request never reached it.
    if (!(e instanceof StaleConnection)) throw e;
    return once(url, signal, body);
  }
}

class StaleConnection extends Error {}

function once(url: string, signal: AbortSignal, body: string | undefined): Promise<HttpReply> {
  const u = new URL(url);
  const secure = u.protocol === "https:";
  const send = secure ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const req = send(
      u,
      {
        method: body === undefined ? "GET" : "POST",
        agent: agents[secure ? "https:" : "http:"],
        signal,
        headers:
          body === undefined ? {} : { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (c: Buffer) => {
          size += c.length;
          if (size > MAX_BYTES) req.destroy(new Error("Janus answered too much"));
          else chunks.push(c);
        });
        res.on("error", reject);
        res.on("end", () => {
          let value: unknown;
          try {
            value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            value = undefined;
          }
          resolve({ status: res.statusCode ?? 0, value });
        });
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) =>
      reject(req.reusedSocket && e.code === "ECONNRESET" ? new StaleConnection(e.message) : e),
    );
    req.end(body);
  });
}
