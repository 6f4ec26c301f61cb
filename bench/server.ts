/**
 * The processing server's speed on a 12-megapixel photo made from the
 * fixtures: a "Mid" job next to sharp's bare decode + resize + encode of the
 * same photo, the neural face path, an "X-Large" job, the throughput of 8
 * jobs at once against one at a time, all through the real worker pool, and
 * two whole-machine jobs queued together against one after the other; and
 * what the neural pool costs (neuralPool.ts).
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { configFromEnv } from "../server/config";
import { headerSize } from "../server/imageCheck";
import { workerProcessor } from "../server/processor";
import type { Processor } from "../server/queue/port";
import { JobQueue } from "../server/queue/diskQueue";
import { DiskStore } from "../server/storage";
import { benchNeuralPool } from "./neuralPool";

const PHOTOS = path.resolve("test/fixtures/photos");

async function twelveMegapixels(photo: string): Promise<Buffer> {
  return sharp(path.join(PHOTOS, photo)).resize(4000, 3000, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality: 92 }).toBuffer();
}

/** Two X-Large Aggressive jobs through the real queue at its default concurrency, start to last result. */
async function twoHeavyQueued(process: Processor, photo: Buffer, concurrency: number): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "vantrel-bench-"));
  try {
    const store = new DiskStore(dir);
    await store.init();
    const queue = new JobQueue(store, { concurrency, holdJobsMs: 0, log: () => {} }, process);
    await queue.init();
    const t0 = performance.now();
    for (let i = 0; i < 2; i++) {
      const name = `X-A-${crypto.randomUUID().replaceAll("-", "")}.jpeg`;
      const temp = await store.writeTemp(photo);
      const size = await headerSize(temp);
      await store.commitNew("inputs", name, temp);
      await queue.add(name, size);
    }
    await queue.idle();
    return performance.now() - t0;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await fn();
  return [performance.now() - t0, v];
}

export async function benchServer() {
  const cores = os.availableParallelism();
  sharp.concurrency(cores);
  const coffee = await twelveMegapixels("coffee.png");
  const portrait = await twelveMegapixels("astronaut.png");
  const concurrency = configFromEnv().concurrency;
  console.log(`server, neural pool on ${cores} cores:`);
  const poolResults = await benchNeuralPool(cores);
  const pool = workerProcessor(concurrency);
  try {
    // warm every worker up (model loading is a one-time cost per worker)
    await Promise.all(Array.from({ length: concurrency }, () => pool.process(new Uint8Array(coffee), { resolution: "M", model: "N" })));

    const [bare] = await timed(() => sharp(coffee).rotate().resize(2048, 1536, { kernel: "lanczos3" }).jpeg({ quality: 92 }).toBuffer());
    const [bare2] = await timed(() => sharp(coffee).rotate().resize(2048, 1536, { kernel: "lanczos3" }).jpeg({ quality: 92 }).toBuffer());
    const bareMs = Math.min(bare, bare2);
    const [mid] = await timed(() => pool.process(new Uint8Array(coffee), { resolution: "M", model: "N" }));
    const [mid2] = await timed(() => pool.process(new Uint8Array(coffee), { resolution: "M", model: "N" }));
    const midMs = Math.min(mid, mid2);
    const [neuralMs, neural] = await timed(() => pool.process(new Uint8Array(portrait), { resolution: "M", model: "C" }));
    const [xlMs] = await timed(() => pool.process(new Uint8Array(portrait), { resolution: "X", model: "A" }));

    const jobs = 8;
    const [oneByOne] = await timed(async () => {
      for (let i = 0; i < jobs; i++) await pool.process(new Uint8Array(coffee), { resolution: "M", model: "A" });
    });
    const [together] = await timed(() =>
      Promise.all(Array.from({ length: jobs }, () => pool.process(new Uint8Array(coffee), { resolution: "M", model: "A" }))),
    );

    const [heavyAlone] = await timed(async () => {
      for (let i = 0; i < 2; i++) await pool.process(new Uint8Array(coffee), { resolution: "X", model: "A" });
    });
    const heavyQueued = await twoHeavyQueued(pool.process, coffee, concurrency);

    const ratio = midMs / bareMs;
    const throughput = oneByOne / together;
    console.log(`server, 12 MP photo on ${cores} cores:`);
    console.log(
      `  Mid job (Natural, sharp path) ${midMs.toFixed(0)} ms vs bare decode+resize+encode ${bareMs.toFixed(0)} ms: ratio ${ratio.toFixed(2)} (target <= 2)`,
    );
    console.log(`  Mid job (Face Recolorize, neural faces: ${neural.neuralFaces ?? 0}) ${neuralMs.toFixed(0)} ms`);
    console.log(`  X-Large job (Aggressive, with faces) ${xlMs.toFixed(0)} ms (target: well under 60000)`);
    console.log(
      `  8 jobs at once (${concurrency} processed at a time, each on all cores) ${together.toFixed(0)} ms vs one at a time ${oneByOne.toFixed(0)} ms: throughput x${throughput.toFixed(2)} (target >= 5 on 8 cores)`,
    );
    console.log(
      `  2 X-Large Aggressive jobs queued together (default: ${concurrency} at a time, one whole-machine job at once) ${heavyQueued.toFixed(0)} ms vs one after the other ${heavyAlone.toFixed(0)} ms: ratio ${(heavyQueued / heavyAlone).toFixed(2)} (target <= 1.1)`,
    );
    return [
      ...poolResults,
      { name: "Mid job vs bare sharp", ratio, target: 2, better: "lower" as const },
      { name: "two whole-machine jobs queued vs one after the other", ratio: heavyQueued / heavyAlone, target: 1.1, better: "lower" as const },
      { name: "throughput of 8 jobs at once", ratio: throughput, target: 5, better: "higher" as const },
    ];
  } finally {
    await pool.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServer();
