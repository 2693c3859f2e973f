import { fileURLToPath } from "node:url";
import { defineConfig, runnerImport, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { clientDelivery } from "./build/client_delivery.js";
import { firstScreenInPage } from "./build/first_screen.js";

// The light and dark themes are generated from the seed colour while building, so the colour
// library stays out of the first download.
function themeAtBuild(): Plugin {
  const id = "virtual:lumo-theme";
  return {
    name: "lumo-theme",
    resolveId: (s) => (s === id ? "\0" + id : null),
    async load(s) {
      if (s !== "\0" + id) return null;
      const { module: t } = await runnerImport<typeof import("./src/screens/theme")>("./src/screens/theme.ts", {
        // The colour library's extensionless imports need Vite's resolver, not Node's.
        environments: { inline: { resolve: { noExternal: ["@material/material-color-utilities"] } } },
      });
      const colors = { light: t.themeColor(false), dark: t.themeColor(true) };
      return (
        `export const themeCss = ${JSON.stringify(t.themeCss())};\n` +
        `export const themeColors = ${JSON.stringify(colors)};\n`
      );
    },
  };
}

export default defineConfig({
  // The first screen after the delivery step, which places its preload script by the module's.
  plugins: [react(), themeAtBuild(), clientDelivery(), firstScreenInPage()],
  resolve: {
    // The screens' Ionic components come bound one module per group of screens, instead of all
    // of @ionic/react in the first download.
    alias: [
      { find: /^@ionic\/react$/, replacement: fileURLToPath(new URL("./src/screens/ionic/index.ts", import.meta.url)) },
    ],
  },
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The app alone; the end-to-end tests and benchmarks build their test pages beside it
      // (e2e/build_client.ts).
      input: { main: "index.html" },
      // Ionic's packages declare no side-effect information, so every component would be bundled;
      // their modules only define components when called, so unused ones can go.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]|[\\/]src[\\/]screens[\\/]ionic[\\/]/.test(
            id,
          ),
      },
    },
  },
});
