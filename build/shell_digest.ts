// The digest of an app shell: SHA-256 over each listed address and its file's bytes, in list
// order. The build names the shell's cache after it, the publisher records it, and the service
// worker computes the same over what it cached before it lets a new shell take over.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The file behind a shell address: "/" is the page. */
function shellFile(outDir: string, url: string): string {
  return join(outDir, url === "/" ? "index.html" : url.slice(1));
}

/** The digest (64 lower-case hex digits) of the listed files that exist, and which they were. */
export async function shellDigest(outDir: string, urls: string[]): Promise<{ sha256: string; present: string[] }> {
  const h = createHash("sha256");
  const present: string[] = [];
  for (const url of urls) {
    let bytes: Buffer;
    try {
      bytes = await readFile(shellFile(outDir, url));
    } catch {
      continue;
    }
    present.push(url);
    h.update(url).update("\0").update(bytes).update("\0");
  }
  return { sha256: h.digest("hex"), present };
}

/** The shell list a build wrote into sw-precache.js, or null when the folder holds none. */
export async function readPrecache(outDir: string): Promise<{ version: string; urls: string[]; build: string } | null> {
  let text: string;
  try {
    text = await readFile(join(outDir, "sw-precache.js"), "utf8");
  } catch {
    return null;
  }
  const m = /self\.LUMO_PRECACHE = (\{.*\});/.exec(text);
  if (!m?.[1]) return null;
  const v = JSON.parse(m[1]) as { version?: unknown; urls?: unknown; build?: unknown };
  if (typeof v.version !== "string" || !Array.isArray(v.urls) || !v.urls.every((u) => typeof u === "string")) {
    return null;
  }
  return { version: v.version, urls: v.urls, build: typeof v.build === "string" ? v.build : "0" };
}
