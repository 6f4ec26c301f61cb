/**
 * The end of a test run stops every process group a test process noted and did not stop itself: a test process that
 * was killed (a time-out of the run, a crash) cannot clean up after its programs.
 */
import { readdirSync, rmSync } from "node:fs";

export default function setup() {
  return function teardown() {
    const dir = process.env.VANTREL_TEST_PROCESSES;
    if (!dir) return;
    let left: string[];
    try {
      left = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of left) {
      try {
        process.kill(-Number(name), "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
