// Builds the web client into the folder given as the only argument. When the app itself does not
// build (yet), the core test page is built alone so the engine's browser tests can still run.
import { build } from "vite";

const outDir = process.argv[2];
if (!outDir) {
  console.error("usage: build_client.ts OUT_DIR");
  process.exit(2);
}
const root = new URL("..", import.meta.url).pathname;

try {
  await build({ root, logLevel: "error", build: { outDir, emptyOutDir: true } });
} catch (e) {
  console.error("app build failed, building the test page alone: " + String(e).split("\n")[0]);
  await build({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { testpage: root + "testpage.html" } } },
  });
}
