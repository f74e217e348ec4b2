import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    // A browser test that fails once is run again, so a slow machine does not fail CI; a real fault fails every try.
    retry: 1,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
