import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "e2e/**/*.test.ts"],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    globalSetup: ["e2e/support/globalSetup.ts"],
    reporters: ["default", "./test/support/summaryReporter.ts"],
  },
});
