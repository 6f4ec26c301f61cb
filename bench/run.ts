/** Runs every benchmark and prints its ratios; the targets are reported, not enforced. */
import "../server/threadpool";
import { benchHistoryLoad } from "./historyLoad";
import { benchQuality } from "./quality";
import { benchScale } from "./scale";
import { benchServer } from "./server";
import type { Result } from "./results";
import { benchWeb } from "./web";

/**
 * Holds one key of the table below; without it every benchmark runs, and an unknown key matches
 * none, leaving the summary empty.
 */
const only = process.argv[2];
const all: Record<string, () => Promise<Result | Result[]>> = {
  history: benchHistoryLoad,
  quality: benchQuality,
  scale: benchScale,
  server: benchServer,
  web: benchWeb,
};
const results: Result[] = [];
for (const [key, run] of Object.entries(all)) {
  if (only && only !== key) continue;
  // Awaited one at a time, so benchmarks don't compete for the CPU; wrapping and flattening
  // accepts a single result or an array.
  results.push(...[await run()].flat());
}
console.log("\nsummary");
for (const r of results) {
  // Equality counts as met: 1.7 against a "higher" target of 1.7 passes.
  const met = (r.better ?? "lower") === "lower" ? r.ratio <= r.target : r.ratio >= r.target;
  console.log(`  ${r.name}: ${r.ratio.toFixed(2)} (target ${(r.better ?? "lower") === "lower" ? "<=" : ">="} ${r.target}) ${met ? "met" : "NOT met"}`);
}
