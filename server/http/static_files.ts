// The built client, served from one folder. Paths are resolved inside that folder only.
// Text assets have Brotli and gzip copies made at build time (name.br, name.gz) beside them; the
// one the browser accepts is sent as is, so nothing is compressed per request.

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { acceptedEncodings } from "./accept_encoding.js";
import { securityHeaders } from "./security_headers.js";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

/** Precompressed copies, best first; the suffix is what the build writes beside the file. */
const CODINGS = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

async function fileAt(path: string): Promise<number | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s.size : null;
  } catch {
    return null;
  }
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, root: string): Promise<boolean> {
  if (req.method !== "GET" && req.method !== "HEAD") return false;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "https://localhost").pathname);
  } catch {
    return false;
  }
  if (pathname.includes("\0")) return false;
  const base = resolve(root);
  let path = resolve(base, "." + pathname);
  if (path !== base && !path.startsWith(base + sep)) return false;
  // The compressed copies are reached only through content negotiation.
  if (CODINGS.some((c) => path.endsWith(c.suffix))) return false;
  let size = path === base ? null : await fileAt(path);
  if (size === null && extname(pathname) === "") {
    // Client-side routes and the folder itself get the app's page.
    path = join(base, "index.html");
    size = await fileAt(path);
  }
  if (size === null) return false;
  const name = path.slice(base.length);
  const type = TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    // Hashed assets never change; the page and the service worker must be fetched fresh.
    "Cache-Control": name.startsWith(sep + "assets" + sep) ? "public, max-age=31536000, immutable" : "no-cache",
    ...securityHeaders(type),
  };
  let body = path;
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  for (const c of CODINGS) {
    const copy = await fileAt(path + c.suffix);
    if (copy === null) continue;
    // A file that has a compressed copy varies by the request's encodings, whichever is sent.
    headers["Vary"] = "Accept-Encoding";
    if (!accepted.has(c.coding) || "Content-Encoding" in headers) continue;
    headers["Content-Encoding"] = c.coding;
    body = path + c.suffix;
    size = copy;
  }
  headers["Content-Length"] = size;
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return true;
  }
  createReadStream(body)
    .on("error", () => res.destroy())
    .pipe(res);
  return true;
}
