// Builds the web client (the app and its test pages) into the folder given as the only argument.
import { build } from "vite";

const outDir = process.argv[2];
if (!outDir) {
  console.error("usage: build_client.ts OUT_DIR");
  process.exit(2);
}
const root = new URL("..", import.meta.url).pathname;

await build({ root, logLevel: "error", mode: "production", build: { outDir, emptyOutDir: true } });
