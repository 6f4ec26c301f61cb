/** Runs every benchmark and prints its ratio; the targets are reported, not enforced. */
import { benchHistoryLoad } from "./historyLoad";

const only = process.argv[2];
const all: Record<string, () => Promise<{ name: string; ratio: number; target: number }>> = {
  history: benchHistoryLoad,
};
const results = [];
for (const [key, run] of Object.entries(all)) {
  if (only && only !== key) continue;
  results.push(await run());
}
console.log("\nsummary");
for (const r of results) console.log(`  ${r.name}: ratio ${r.ratio.toFixed(2)} (target ${r.target}) ${r.ratio <= r.target ? "met" : "NOT met"}`);
