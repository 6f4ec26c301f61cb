import { defineConfig } from "vitest/config";

// Three projects: the core's unit tests run in seconds, the server's start real processes,
// and only the browser project builds the web app before it starts.
export default defineConfig({
  test: {
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    reporters: ["default", "./test/support/summaryReporter.ts"],
    projects: [
      { extends: true, test: { name: "core", include: ["test/core/**/*.test.ts"] } },
      { extends: true, test: { name: "server", include: ["test/server/**/*.test.ts"] } },
      { extends: true, test: { name: "browser", include: ["e2e/**/*.test.ts"], globalSetup: ["e2e/support/globalSetup.ts"] } },
    ],
  },
});
