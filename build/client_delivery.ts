// Build step for serving the client: the service worker's precache list, then Brotli and gzip
// copies of every text file of the output, written beside each file for the server to pick.
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { shellDigest } from "./shell_digest.js";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

/** The file the service worker imports; the build replaces the development copy in public/. */
const PRECACHE_FILE = "sw-precache.js";

const HOME_MODULE = "/src/screens/home_page.tsx";

/** The app shell beyond the bundle: the page itself and what it links from public/. */
const SHELL_FILES = ["/", "/manifest.webmanifest", "/icon.svg", "/icon-192.png", "/apple-touch-icon.png"];

interface ChunkInfo {
  type: "chunk" | "asset";
  fileName: string;
  imports?: string[];
  dynamicImports?: string[];
  facadeModuleId?: string | null;
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** Files of the bundle reachable from the app's own page, loaded at once or on demand. */
function appFiles(bundle: Record<string, ChunkInfo>, page = "index.html"): string[] {
  const out = new Set<string>();
  const visit = (name: string): void => {
    if (out.has(name)) return;
    const item = bundle[name];
    if (!item) return;
    out.add(name);
    if (item.type !== "chunk") return;
    for (const n of [...(item.imports ?? []), ...(item.dynamicImports ?? [])]) visit(n);
    for (const n of item.viteMetadata?.importedCss ?? []) visit(n);
    for (const n of item.viteMetadata?.importedAssets ?? []) visit(n);
  };
  for (const item of Object.values(bundle)) {
    const id = item.facadeModuleId ?? "";
    if (item.type === "chunk" && item.isEntry && (id === page || id.endsWith("/" + page))) visit(item.fileName);
  }
  return [...out].sort();
}

/** The static imports of `start` and their CSS, each once, in load order. */
function staticClosure(bundle: Record<string, ChunkInfo>, start: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    const item = bundle[name];
    if (!item || item.type !== "chunk") return;
    for (const n of item.imports ?? []) visit(n);
    out.push(name);
    for (const n of item.viteMetadata?.importedCss ?? []) {
      if (seen.has(n)) continue;
      seen.add(n);
      out.push(n);
    }
  };
  visit(start);
  return out;
}

/** The home screen's files that the page's own scripts do not already load. */
function homeFiles(bundle: Record<string, ChunkInfo>, page = "index.html", home = HOME_MODULE): string[] {
  const chunks = Object.values(bundle);
  const entry = chunks.find((c) => c.type === "chunk" && c.isEntry && (c.facadeModuleId ?? "").endsWith("/" + page));
  const homeChunk = chunks.find((c) => c.type === "chunk" && (c.facadeModuleId ?? "").endsWith(home));
  if (!entry || !homeChunk) return [];
  const first = new Set(staticClosure(bundle, entry.fileName));
  return staticClosure(bundle, homeChunk.fileName).filter((f) => !first.has(f));
}

/**
 * The home screen's files, named in the page for its inline script to preload beside the app's
 * first module when a token is stored (build/first_screen_script.ts).
 */
function homeMeta(files: string[]): string {
  return `<meta name="lumo-home" content="${files.map((f) => "/" + f).join(" ")}" />`;
}

/**
 * The precache list, its version (the start of the shell's digest, so any change of the app
 * renames the cache), the digest itself and the build number the client was built as.
 */
export async function writePrecache(
  outDir: string,
  files: string[],
  build = "0",
): Promise<{ version: string; urls: string[]; sha256: string }> {
  const urls = [...SHELL_FILES, ...files.map((f) => "/" + f.split(sep).join("/"))];
  const { sha256, present } = await shellDigest(outDir, urls);
  const version = sha256.slice(0, 16);
  const body =
    "// Made by the build: the app shell the service worker keeps for starts without the network.\n" +
    `self.LUMO_PRECACHE = ${JSON.stringify({ version, urls: present, sha256, build })};\n`;
  await writeFile(join(outDir, PRECACHE_FILE), body);
  return { version, urls: present, sha256 };
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out.push(join(e.parentPath, e.name));
  }
  return out;
}

/** Writes name.br and name.gz beside every text file worth compressing; returns the files compressed. */
export async function compressTextFiles(outDir: string): Promise<string[]> {
  const files = (await listFiles(outDir)).filter((f) => TEXT.test(f));
  const done: string[] = [];
  await Promise.all(
    files.map(async (f) => {
      const bytes = await readFile(f);
      if (bytes.length < MIN_BYTES) return;
      const [b, g] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gz(bytes, { level: 9 }),
      ]);
      if (g.length >= bytes.length) return;
      await Promise.all([writeFile(f + ".br", b), writeFile(f + ".gz", g)]);
      done.push(relative(outDir, f));
    }),
  );
  return done.sort();
}

export function clientDelivery(): Plugin {
  let outDir = "";
  let build = "0";
  return {
    name: "lumo-client-delivery",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.filename.endsWith("/index.html") || !ctx.bundle) return html;
        const files = homeFiles(ctx.bundle);
        return html.replace("</head>", `  ${homeMeta(files)}\n  </head>`);
      },
    },
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/") ? config.build.outDir : join(config.root, config.build.outDir);
      // The client's own build number, as the platform reads it (publishing checks it).
      const b = (config.env["VITE_LUMO_BUILD"] as string | undefined) ?? "";
      build = /^\d+$/.test(b.trim()) ? b.trim() : "0";
    },
    writeBundle: {
      order: "post",
      async handler(options, bundle) {
        const dir = options.dir ?? outDir;
        const chunks = bundle as unknown as Record<string, ChunkInfo>;
        await writePrecache(dir, appFiles(chunks), build);
        await compressTextFiles(dir);
      },
    },
  };
}
