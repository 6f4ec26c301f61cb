/**
 * The processing server's speed on a 12-megapixel photo made from the
 * fixtures: a "Mid" job next to sharp's bare decode + resize + encode of the
 * same photo, the neural face path, an "X-Large" job, and the throughput of 8
 * jobs at once against one at a time, all through the real worker pool.
 */
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { configFromEnv } from "../server/config";
import { workerProcessor } from "../server/processor";

const PHOTOS = path.resolve("test/fixtures/photos");

async function twelveMegapixels(photo: string): Promise<Buffer> {
  return sharp(path.join(PHOTOS, photo)).resize(4000, 3000, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality: 92 }).toBuffer();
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
    return [
      { name: "Mid job vs bare sharp", ratio, target: 2, better: "lower" as const },
      { name: "throughput of 8 jobs at once", ratio: throughput, target: 5, better: "higher" as const },
    ];
  } finally {
    await pool.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchServer();
