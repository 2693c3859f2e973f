// Headers that confine what the served client may load and how it is reached.

/**
 * Scripts, connections and media only from the app's own origin ('self' covers wss of the same
 * host for a page served over https). Styles allow inline rules: the UI toolkit writes its
 * component styles into style elements. Images also come from data: and blob: URLs (icons,
 * address-book thumbnails).
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** The server only speaks https, so every response may tell the browser to stay on it. */
const STRICT_TRANSPORT_SECURITY = "max-age=31536000";

export function securityHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = { "Strict-Transport-Security": STRICT_TRANSPORT_SECURITY };
  // The policy belongs to documents; the service worker takes its own from its script's response.
  if (contentType.startsWith("text/html") || contentType.startsWith("text/javascript")) {
    headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY;
  }
  return headers;
}
