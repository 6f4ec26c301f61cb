import os from "node:os";
import { Piscina } from "piscina";
import type { Processor } from "./queue";

/**
 * A pool of worker threads running the enhancement pipeline, one job per
 * worker. Each worker gets a share of the cores for sharp's own threads.
 */
export function workerProcessor(concurrency: number): { process: Processor; close: () => Promise<void> } {
  const cores = os.availableParallelism?.() ?? os.cpus().length;
  // a lone job may use every core; several jobs share them
  const sharpThreads = Math.max(2, Math.ceil((2 * cores) / Math.max(1, Math.min(concurrency, cores))));
  const isTs = import.meta.url.endsWith(".ts");
  const pool = new Piscina({
    filename: new URL(isTs ? "./worker.ts" : "./worker.js", import.meta.url).href,
    minThreads: 1,
    maxThreads: concurrency,
    idleTimeout: 60_000,
    execArgv: isTs ? ["--import", "tsx"] : [],
    env: { ...process.env, VANTREL_SHARP_THREADS: String(sharpThreads) },
  });
  return {
    process: (input, options) => pool.run({ input, options }),
    close: () => pool.destroy(),
  };
}
