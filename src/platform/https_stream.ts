// Streamed HTTPS GET under the same certificate rule as every other connection of the client:
// the update package is read chunk by chunk instead of as one text.

export interface StreamRequest {
  url: string;
  /** Time allowed until the status and headers have arrived; the body has no time-out. 0: none. */
  headersTimeoutMs: number;
}

export interface StreamResponse {
  status: number;
  /** The declared Content-Length, or null when the reply declares none. */
  contentLength: number | null;
  /** The body in order, chunk by chunk. */
  body: AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): void;
}

export interface HttpsStreamClient {
  get(req: StreamRequest): Promise<StreamResponse>;
  /** Releases any connection the client keeps. */
  close(): void;
}

/** Parses a Content-Length header value; anything but a plain non-negative integer counts as absent. */
export function parseContentLength(v: string | null | undefined): number | null {
  if (v === null || v === undefined) return null;
  const t = v.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
