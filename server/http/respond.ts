// Small helpers for JSON replies and bounded request bodies.

import type { IncomingMessage, ServerResponse } from "node:http";
import { REPLY_HEADERS } from "./security_headers.js";

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    ...REPLY_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
  });
  res.end(body);
}

export function sendError(res: ServerResponse, status: number, text: string): void {
  sendJson(res, status, { error: text });
}

/** Reads a JSON body of at most `limit` bytes; an empty body reads as an empty object. */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    const chunks: Buffer[] = [];
    let size = 0;
    let over = declared > limit;
    // An oversized body is drained rather than cut off, so the 413 reply still reaches the client.
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on("error", reject);
    req.on("end", () => {
      if (over) return reject(new HttpError(413, "Request too large"));
      if (size === 0) return resolve({});
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        reject(new HttpError(400, "The request body is not valid JSON"));
      }
    });
  });
}
