import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import sharp from "sharp";
import type { EnhanceOptions } from "./pipeline";
import { closeNeuralPool, neuralPoolStats } from "./pipeline/neural";
import { serveTiles } from "./pipeline/tilePort";
import { usableCores } from "./cores";
import type { Processor } from "./queue/port";
import type { WorkerTask } from "./worker";

/**
 * A pool of worker threads running the enhancement pipeline, one job per
 * worker. libvips' thread count is one setting for the whole process, so it
 * follows the load: a lone job may use every core, jobs running side by side
 * share them. The network's and the deblocking's tiles of every job run on
 * the one tile pool of this thread, each job reaching it through a port of
 * its own.
 */
export function workerProcessor(
  concurrency: number,
  /** Options every job gets on top of its own (server settings). */
  common: Partial<EnhanceOptions> = {},
): { process: Processor; close: () => Promise<void>; tiles: () => { run: number; fellBack: number } } {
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
      const { port1, port2 } = new MessageChannel();
      const tiles = serveTiles(port1);
      try {
        const task: WorkerTask = { input, options: { ...options, ...common }, tiles: port2 };
        return await pool.run(task, { transferList: [port2] });
      } finally {
        // a job thread that is gone (ended by a stop) leaves no tiles behind it
        tiles.close();
        running--;
        share();
      }
    },
    tiles() {
      const { tilesRun, tilesFellBack } = neuralPoolStats();
      return { run: tilesRun, fellBack: tilesFellBack };
    },
    // the tiles stop at once; a job thread ends once the image operation it is in has returned
    close: async () => {
      await Promise.all([closeNeuralPool(), pool.destroy()]);
    },
  };
}
