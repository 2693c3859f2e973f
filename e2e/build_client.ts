// Builds the web client into the folder given as the only argument: the app as the production
// build makes it, plus the bare pages the end-to-end tests and benchmarks load (the core on its
// own, and the web host), which the production build does not ship.
import { build } from "vite";

const outDir = process.argv[2];
if (!outDir) {
  console.error("usage: build_client.ts OUT_DIR");
  process.exit(2);
}
const root = new URL("..", import.meta.url).pathname;

const input = { main: "index.html", testpage: "testpage.html", devicepage: "devicepage.html" };
await build({
  root,
  logLevel: "error",
  mode: "production",
  build: { outDir, emptyOutDir: true, rolldownOptions: { input } },
});
