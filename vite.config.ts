import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { offlineWorker } from "./scripts/offline-worker-plugin.ts";

export default defineConfig({
  plugins: [react(), offlineWorker()],
  build: { target: "es2022", sourcemap: true },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "eslint-rules/**/*.test.ts"],
    environment: "node",
    // the gateway suites hash passwords and seal replies; a loaded CI machine needs headroom
    testTimeout: 20_000,
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
