import { defineConfig } from "vitest/config";

// Unit and integration tests: Node environment, real loopback servers where a test needs one.
export default defineConfig({
  test: {
    environment: "node",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // material-color-utilities ships extensionless ESM imports that Node cannot resolve; let Vite.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
