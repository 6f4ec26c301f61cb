import { Piscina } from "piscina";
import sharp from "sharp";
import type { EnhanceOptions } from "./pipeline";
import { usableCores } from "./cores";
import type { Processor } from "./queue";

/**
 * A pool of worker threads running the enhancement pipeline, one job per
 * worker. libvips' thread count is one setting for the whole process, so it
 * follows the load: a lone job may use every core, jobs running side by side
 * share them.
 */
export function workerProcessor(
  concurrency: number,
  /** Options every job gets on top of its own (server settings). */
  common: Partial<EnhanceOptions> = {},
): { process: Processor; close: () => Promise<void> } {
  const cores = usableCores();
  const isTs = import.meta.url.endsWith(".ts");
  const pool = new Piscina({
    filename: new URL(isTs ? "./worker.ts" : "./worker.js", import.meta.url).href,
    minThreads: 1,
    maxThreads: concurrency,
    idleTimeout: 60_000,
    execArgv: isTs ? ["--import", "tsx"] : [],
  });
  let running = 0;
  const share = () => sharp.concurrency(Math.max(1, Math.round(cores / Math.max(1, Math.min(running, concurrency)))));
  return {
    async process(input, options) {
      running++;
      share();
      try {
        return await pool.run({ input, options: { ...options, ...common } });
      } finally {
        running--;
        share();
      }
    },
    close: () => pool.destroy(),
  };
}
