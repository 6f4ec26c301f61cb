import { mkdtempSync } from "node:fs";
import os, { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

// Four projects: the core's unit tests and the checks of the native projects run in seconds,
// the server's start real processes, and only the browser project builds the web app before
// it starts. The first two run first, as wide as the machine; then the heavy ones, as many at
// once as the cores and the memory hold. Each test file owns the same small share of the
// machine whatever its size: every program a test starts (the server in the test's own
// process, `npm start`, a worker) inherits the settings below, so a file costs the same on 8
// cores as on 64.

/** Settings every test process and the programs it starts get, unless a test sets its own. */
const TEST_BUDGET_ENV = {
  // libvips, libuv's pool and the network's threads of every server a test starts
  CORES: "2",
  NEURAL_THREADS: "2",
  // sharp in the test process itself (pipeline tests run it in place)
  VIPS_CONCURRENCY: "2",
} as const;

/** Cores a heavy test file keeps busy at its peak: its server's share above, a browser or a second program beside it. */
const CORES_PER_HEAVY_FILE = 2;
/** Memory a heavy test file may hold at its peak (a server with its models loaded, a browser with two pages, Redis). */
const BYTES_PER_HEAVY_FILE = 2.5 * 1024 ** 3;

/** Heavy test files (real servers, browsers) to run at once: as many as the cores and the memory hold, at least one. */
function heavyFilesAtOnce(cores = os.availableParallelism(), memory = os.totalmem()): number {
  return Math.max(1, Math.min(Math.floor(cores / CORES_PER_HEAVY_FILE), Math.floor(memory / BYTES_PER_HEAVY_FILE)));
}

const heavy = heavyFilesAtOnce();
// where test processes note the process groups they start, for the run's end to stop what a killed one left
process.env.VANTREL_TEST_PROCESSES ??= mkdtempSync(path.join(tmpdir(), "vantrel-test-processes-"));
const cleanup = "test/support/globalSetup.ts";

export default defineConfig({
  test: {
    testTimeout: 120_000,
    hookTimeout: 180_000,
    pool: "forks",
    env: { ...TEST_BUDGET_ENV, VANTREL_TEST_PROCESSES: process.env.VANTREL_TEST_PROCESSES },
    reporters: ["default", "./test/support/summaryReporter.ts"],
    projects: [
      { extends: true, test: { name: "core", include: ["test/core/**/*.test.ts"], sequence: { groupOrder: 0 } } },
      // the committed Android and iOS projects, read as files (and synced once with Capacitor's command line)
      { extends: true, test: { name: "native", include: ["test/native/**/*.test.ts"], sequence: { groupOrder: 0 } } },
      {
        extends: true,
        test: { name: "server", include: ["test/server/**/*.test.ts"], globalSetup: [cleanup], maxWorkers: heavy, sequence: { groupOrder: 1 } },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["e2e/**/*.test.ts"],
          globalSetup: [cleanup, "e2e/support/globalSetup.ts"],
          maxWorkers: heavy,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
