/**
 * The processing server's speed on 12-megapixel photos made from the
 * fixtures: a "Mid" job on a clean (quality 92) photo, and Mid, Large and
 * X-Large jobs on a quality-85 photo with faces (deblocked, faces found),
 * each next to sharp's bare decode + Lanczos3 resize + encode of the same
 * photo to the same size; the neural face path, an "X-Large" job, the
 * throughput of 8 jobs at once against one at a time, all through the real
 * worker pool, and two whole-machine jobs queued together against one after
 * the other; what the neural pool costs (neuralPool.ts) and what a process
 * costs as its settings change (serverBudget.ts).
 *
 * `-- --quick` (a few minutes) leaves out the neural pool's figures, the face
 * path and the throughput runs, and measures smaller bursts with a shorter
 * budget. It runs on the cores it is pinned to, or CORES of them.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { configFromEnv } from "../server/config";
import { usableCores } from "../server/cores";
import { headerSize } from "../server/imageCheck";
import { workerProcessor } from "../server/processor";
import type { Processor } from "../server/queue/port";
import { JobQueue } from "../server/queue/diskQueue";
import { DiskStore } from "../server/storage";
import { benchNeuralPool } from "./neuralPool";
import type { Result } from "./results";
import { benchServerBudget, facesPhoto } from "./serverBudget";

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

/** The faster of two runs. */
async function best(fn: () => Promise<unknown>): Promise<number> {
  const [a] = await timed(fn);
  const [b] = await timed(fn);
  return Math.min(a, b);
}

/** sharp alone: decode, Lanczos3 to the size, JPEG encode. */
const bareSharp = (photo: Buffer, width: number, height: number) => () =>
  sharp(photo).rotate().resize(width, height, { kernel: "lanczos3" }).jpeg({ quality: 92 }).toBuffer();

const SIZES = { M: [2048, 1536], L: [3072, 2304], X: [4096, 3072] } as const;

export async function benchServer() {
  const quick = process.argv.includes("--quick");
  const cores = usableCores();
  sharp.concurrency(cores);
  const coffee = await twelveMegapixels("coffee.png");
  const portrait = await twelveMegapixels("astronaut.png");
  const faces = await facesPhoto(4000, 3000);
  const concurrency = configFromEnv().concurrency;
  if (cores > os.availableParallelism()) console.log(`  (CORES=${cores} is more than the ${os.availableParallelism()} this process may run on)`);
  console.log(`server, on ${cores} cores${quick ? " (quick)" : ""}:`);
  const poolResults = quick ? [] : await benchNeuralPool(cores);
  const budgetResults = await benchServerBudget(quick);
  const pool = workerProcessor(concurrency);
  try {
    // warm every worker up (model loading is a one-time cost per worker)
    await Promise.all(Array.from({ length: concurrency }, () => pool.process(new Uint8Array(coffee), { resolution: "M", model: "N" })));

    const bareMs = await best(bareSharp(coffee, 2048, 1536));
    const midMs = await best(() => pool.process(new Uint8Array(coffee), { resolution: "M", model: "N" }));
    const ratio = midMs / bareMs;
    console.log(`  12 MP photo, quality 92, no faces, on ${cores} cores:`);
    console.log(
      `    Mid job (Natural, sharp path) ${midMs.toFixed(0)} ms vs bare decode+resize+encode ${bareMs.toFixed(0)} ms: ratio ${ratio.toFixed(2)} (target <= 2)`,
    );
    // a 12 MP photo is enlarged 1.02 times at most, too little for the network: this is deblocking, faces and finishing
    console.log(`  12 MP photo, quality 85, four faces, on ${cores} cores:`);
    const faceRows: Result[] = [];
    for (const [resolution, model] of [
      ["M", "N"],
      ["L", "A"],
      ["X", "A"],
    ] as const) {
      const [w, h] = SIZES[resolution];
      const bare = await best(bareSharp(faces, w, h));
      const cpu = process.cpuUsage();
      const t0 = performance.now();
      const [job, out1] = await timed(() => pool.process(new Uint8Array(faces), { resolution, model }));
      const [job2, out2] = await timed(() => pool.process(new Uint8Array(faces), { resolution, model }));
      // the steps of the faster run (the first may start the pool's threads afresh)
      const out = job2 < job ? out2 : out1;
      const used = process.cpuUsage(cpu);
      const busy = (used.user + used.system) / 1000 / (performance.now() - t0);
      const steps = Object.entries(out.timings as Record<string, number>)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");
      const jobMs = Math.min(job, job2);
      console.log(
        `    ${resolution} (${model}) ${jobMs.toFixed(0)} ms vs bare ${bare.toFixed(0)} ms: ratio ${(jobMs / bare).toFixed(1)}, ${busy.toFixed(1)} of ${cores} cores busy (${steps})`,
      );
      faceRows.push({ name: `12 MP q85 photo with faces, ${resolution} job vs bare sharp`, ratio: jobMs / bare, target: resolution === "M" ? 4 : 8 });
    }
    if (quick) return [...budgetResults, { name: "Mid job vs bare sharp", ratio, target: 2, better: "lower" as const }, ...faceRows];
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

    const throughput = oneByOne / together;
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
      ...budgetResults,
      { name: "Mid job vs bare sharp", ratio, target: 2, better: "lower" as const },
      ...faceRows,
      { name: "two whole-machine jobs queued vs one after the other", ratio: heavyQueued / heavyAlone, target: 1.1, better: "lower" as const },
      { name: "throughput of 8 jobs at once", ratio: throughput, target: 5, better: "higher" as const },
    ];
  } finally {
    await pool.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServer();
