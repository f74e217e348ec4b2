import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    // A browser test that fails once is run again, so a slow machine does not fail CI; a real fault fails every try.
    retry: 1,
    testTimeout: 60_000,
    // Polled checks wait for what they read; a loaded machine can take seconds to get there.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    hookTimeout: 60_000,
  },
});
