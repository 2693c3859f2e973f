// Streamed HTTPS GET for Node. The certificate rule is applied at the TLS handshake, before the
// socket is handed to HTTP, so no request byte reaches a server whose certificate was refused.
import https from "node:https";
import type { Duplex } from "node:stream";
import type { CertificateRule } from "../https";
import { parseContentLength, type HttpsStreamClient, type StreamRequest, type StreamResponse } from "../https_stream";
import { pinnedConnect, type NodeHttpsOptions } from "./https";

/**
 * The set is shared by all `get` calls of this client and holds requests and replies still in
 * progress, so that `close` can cut them off.
 */
export function nodeHttpsStream(rule: CertificateRule, extra: NodeHttpsOptions = {}): HttpsStreamClient {
  const open = new Set<{ destroy(): void }>();
  return {
    get(req: StreamRequest): Promise<StreamResponse> {
      const u = new URL(req.url);
      if (u.protocol !== "https:") return Promise.reject(new Error("not an https URL"));
      // Brackets are removed from an IPv6 host because the connection code expects the bare
      // address.
      const host = u.hostname.startsWith("[") ? u.hostname.slice(1, -1) : u.hostname;
      const port = u.port ? Number(u.port) : 443;
      return new Promise<StreamResponse>((resolve, reject) => {
        const cr = https.request({
          method: "GET",
          host,
          port,
          path: u.pathname + u.search,
          headers: { Host: u.host, Accept: "*/*" },
          createConnection: ((_opts: unknown, cb: (err: Error | null, s?: Duplex) => void) => {
            // Node's own connection options are ignored; host and port come from the URL, and the
            // TLS server name is derived from that host.
            pinnedConnect({ host, port }, rule, extra, cb);
            return undefined;
          }) as unknown as https.RequestOptions["createConnection"],
        });
        open.add(cr);
        // Limits the wait for the reply headers, connecting included. It is cleared when they
        // arrive, so a long download is not cut off; zero or less means no limit.
        const timer =
          req.headersTimeoutMs > 0
            ? setTimeout(() => cr.destroy(new Error("no reply within the time limit")), req.headersTimeoutMs)
            : null;
        cr.once("error", (e) => {
          if (timer) clearTimeout(timer);
          open.delete(cr);
          reject(e);
        });
        cr.once("response", (res) => {
          if (timer) clearTimeout(timer);
          open.add(res);
          // "close" follows both a finished and a destroyed reply, so neither entry outlives the
          // transfer.
          res.once("close", () => {
            open.delete(res);
            open.delete(cr);
          });
          // Resolves as soon as the headers are in. The body is read only as the caller iterates,
          // so a slow consumer slows the transfer instead of filling memory.
          resolve({
            status: res.statusCode ?? 0,
            contentLength: parseContentLength(res.headers["content-length"]),
            body: (async function* () {
              for await (const chunk of res) yield chunk as Uint8Array;
              // A reply cut short (connection lost mid-body) must not look complete.
              if (!res.complete) throw new Error("the download was interrupted");
            })(),
            cancel: () => res.destroy(),
          });
        });
        cr.end();
      });
    },
    close(): void {
      // A request still waiting for its reply then fails with an error, which rejects its `get`.
      for (const s of open) s.destroy();
      open.clear();
    },
  };
}
