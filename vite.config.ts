import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The app, and a bare page that loads the core for end-to-end tests and benchmarks.
      input: { main: "index.html", testpage: "testpage.html", devicepage: "devicepage.html" },
      // Ionic's packages declare no side-effect information, so every component would be bundled;
      // their modules only define components when called, so unused ones can go.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/.test(id),
      },
    },
  },
});
