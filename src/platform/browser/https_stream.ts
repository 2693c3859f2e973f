// Streamed HTTPS GET in the browser; certificate trust belongs to the browser.
import type { CertificateRule } from "../https";
import { parseContentLength, type HttpsStreamClient, type StreamRequest, type StreamResponse } from "../https_stream";

/**
 * The set holds the controllers of requests still in progress, so that `close` can abort them
 * together. Each call of this function makes a client with a set of its own.
 */
export function browserHttpsStream(_rule: CertificateRule): HttpsStreamClient {
  const aborts = new Set<AbortController>();
  return {
    async get(req: StreamRequest): Promise<StreamResponse> {
      const ac = new AbortController();
      aborts.add(ac);
      // Limits only the wait for the headers: the timer is cleared once fetch settles, so a long
      // download is not cut off.
      const timer = req.headersTimeoutMs > 0 ? setTimeout(() => ac.abort(), req.headersTimeoutMs) : null;
      let res: Response;
      try {
        res = await fetch(req.url, { method: "GET", signal: ac.signal, cache: "no-store" });
      } catch (e) {
        aborts.delete(ac);
        throw ac.signal.aborted ? new Error("no reply within the time limit") : e;
      } finally {
        if (timer) clearTimeout(timer);
      }
      const stream = res.body;
      return {
        status: res.status,
        contentLength: parseContentLength(res.headers.get("content-length")),
        body: (async function* () {
          // Nothing is read until the caller iterates. The request stays in the set until the body
          // ends, fails or the loop is left.
          if (!stream) return;
          const reader = stream.getReader();
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return;
              if (value) yield value;
            }
          } finally {
            // Leaving the loop early frees the reader but does not stop the transfer; `cancel`
            // does that.
            reader.releaseLock();
            aborts.delete(ac);
          }
        })(),
        cancel: () => ac.abort(),
      };
    },
    close(): void {
      for (const ac of aborts) ac.abort();
      aborts.clear();
    },
  };
}
