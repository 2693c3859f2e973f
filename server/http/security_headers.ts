// Headers that confine what the served client may load and how it is reached.

import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { FIRST_SCREEN_SCRIPT } from "../../build/first_screen_script.js";

/**
 * Scripts, connections and media only from the app's own origin ('self' covers wss of the same
 * host for a page served over https), and the page's one inline script by its hash. Styles allow inline rules: the UI toolkit writes its
 * component styles into style elements. Images also come from data: and blob: URLs (icons,
 * address-book thumbnails).
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' 'sha256-${createHash("sha256").update(FIRST_SCREEN_SCRIPT).digest("base64")}'`,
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

/**
 * On every reply, the API's and error replies too. The server only speaks https, so every
 * response may tell the browser to stay on it; no reply is ever read as another type than it
 * says; no address of the app (which may carry a call's launch) leaks to another site; camera and
 * microphone only for the app's own pages, and nothing else a call never needs; no other window
 * keeps a handle on the app's.
 */
export const REPLY_HEADERS: Readonly<Record<string, string>> = {
  "Strict-Transport-Security": "max-age=31536000",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Permissions-Policy":
    "camera=(self), microphone=(self), display-capture=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=()",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/** Sets REPLY_HEADERS on a reply before anything else writes its head. */
export function setReplyHeaders(res: ServerResponse): void {
  for (const [k, v] of Object.entries(REPLY_HEADERS)) res.setHeader(k, v);
}

/** The same headers as raw lines, for a reply written straight to a socket. */
export const REPLY_HEADER_LINES = Object.entries(REPLY_HEADERS)
  .map(([k, v]) => `${k}: ${v}\r\n`)
  .join("");

export function securityHeaders(contentType: string): Record<string, string> {
  const headers: Record<string, string> = { ...REPLY_HEADERS };
  // The policy belongs to documents; the service worker takes its own from its script's response.
  if (contentType.startsWith("text/html") || contentType.startsWith("text/javascript")) {
    headers["Content-Security-Policy"] = CONTENT_SECURITY_POLICY;
  }
  return headers;
}
