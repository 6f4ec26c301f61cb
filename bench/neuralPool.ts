/**
 * What the process's neural pool costs, each figure measured in a fresh
 * process of its own (so nothing else has grown its memory): the resident
 * memory the pool's threads add once they have run the network at both
 * scales the pipeline uses, the peak memory of two small jobs at once through
 * the job threads, and how far past its deadline a pass that is cut returns.
 */
import "../server/threadpool";
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { THREAD_BYTES } from "../server/pipeline/tilePool";
import { probeIn, rssPeak } from "./probe";
import type { Result } from "./results";

const PHOTOS = path.resolve("test/fixtures/photos");
const self = fileURLToPath(import.meta.url);
const mb = (bytes: number) => bytes / 1024 / 1024;

type Probe = "threads" | "jobs" | "deadline";

/** Runs one probe in a child process, with a pool of `threads` when given; answers what it printed. */
const probe = (what: Probe, threads?: number) => probeIn(self, what, threads === undefined ? {} : { BENCH_POOL_THREADS: String(threads) });

async function raw(name: string, width?: number) {
  const { data, info } = await sharp(path.join(PHOTOS, name)).resize(width).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function runProbe(what: Probe, threads: number | undefined): Promise<Record<string, number>> {
  const { closeNeuralPool, neuralPoolStats, setNeuralThreads, upscale } = await import("../server/pipeline/neural");
  setNeuralThreads(threads);
  const rss = () => process.memoryUsage().rss;
  if (what === "threads") {
    const src = await raw("coffee.png");
    // sharp and the modules are loaded before the baseline
    await sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
      .resize(src.width * 2)
      .raw()
      .toBuffer();
    const base = rss();
    await upscale(src, 2, Date.now() + 600_000);
    const afterX2 = rss();
    await upscale(src, 3, Date.now() + 600_000);
    const afterX3 = rss();
    const threads = neuralPoolStats().threads;
    await closeNeuralPool();
    return { threads, x2: afterX2 - base, both: afterX3 - base };
  }
  if (what === "jobs") {
    const { workerProcessor } = await import("../server/processor");
    const photo = new Uint8Array(await fs.readFile(path.join(PHOTOS, "chelsea.png")));
    const processor = workerProcessor(2);
    const sampling = rssPeak();
    await Promise.all([0, 1].map(() => processor.process(photo, { resolution: "M", model: "N" })));
    const peak = sampling.stop();
    const threads = neuralPoolStats().peakThreads;
    await processor.close();
    return { peak, threads };
  }
  const src = await raw("people-window.jpg", 1000);
  await upscale(await raw("chelsea.png", 128), 2, Date.now() + 600_000);
  const deadline = Date.now() + 2000;
  const pass = await upscale(src, 2, deadline);
  const late = Date.now() - deadline;
  await closeNeuralPool();
  return { late, skipped: pass.skipped, tiles: pass.tiles };
}

/** The figures, printed, and two of them against what the code plans with. */
export async function benchNeuralPool(cores: number): Promise<Result[]> {
  const small = probe("threads", 1);
  const large = probe("threads", Math.max(2, Math.min(cores, 8)));
  const perThread = (key: "x2" | "both") => mb((large[key] - small[key]) / (large.threads - small.threads));
  console.log(
    `  neural pool: one thread adds ${perThread("x2").toFixed(0)} MB with the x2 network, ${perThread("both").toFixed(0)} MB with x2 and x3 (${small.threads} against ${large.threads} threads)`,
  );
  const jobs = probe("jobs");
  console.log(`  two small jobs at once: peak ${mb(jobs.peak).toFixed(0)} MB resident, ${jobs.threads} neural thread(s) for both`);
  const cut = probe("deadline");
  console.log(`  a pass cut at its deadline (${cut.skipped} of ${cut.tiles} tiles left to Lanczos3) returned ${cut.late} ms after it`);
  return [
    { name: "memory of one neural thread vs the figure NEURAL_THREADS' default is sized by", ratio: perThread("both") / mb(THREAD_BYTES), target: 1.1 },
    { name: "a cut pass's time past its deadline, share of its 2 s", ratio: cut.late / 2000, target: 0.25 },
  ];
}

if (process.argv[1] === self && process.argv[2])
  console.log(JSON.stringify(await runProbe(process.argv[2] as Probe, process.env.BENCH_POOL_THREADS ? Number(process.env.BENCH_POOL_THREADS) : undefined)));
