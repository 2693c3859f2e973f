// Owned by the foundation work; refine freely.
/** Decides on a certificate that ordinary verification rejected. */
export interface CertificateRule {
  /** SHA-256 of the leaf certificate's DER encoding, 64 lower-case hex digits; empty accepts nothing extra. */
  pinnedFingerprint: string;
  /** Connection time-out in milliseconds. */
  connectTimeoutMs: number;
}

export interface HttpsRequest {
  method: "GET" | "POST";
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpsResponse {
  status: number;
  body: string;
}

export interface HttpsClient {
  request(req: HttpsRequest): Promise<HttpsResponse>;
}
