/**
 * What one server process costs as its settings change, each figure in a
 * fresh process of its own (probe.ts): peak memory and jobs per minute of a
 * burst of mixed jobs at CONCURRENCY 1, 2 and 4 and at two CORES settings,
 * two X-Large jobs at once, and an X-Large job with a 12-megapixel result
 * (the network twice) against its budget, on an idle machine and beside a
 * CPU hog as busy as the cores it may use.
 */
import "../server/threadpool";
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Model, Resolution } from "../server/pipeline";
import { neuralPoolStats } from "../server/pipeline/neural";
import { usableCores } from "../server/cores";
import { probeIn, rssPeak } from "./probe";
import type { Result } from "./results";

const PHOTOS = path.resolve("test/fixtures/photos");
const self = fileURLToPath(import.meta.url);
const mb = (bytes: number) => bytes / 1024 / 1024;

/** A group photo (four faces) cropped to this size, enlarged as needed, saved as JPEG quality 85: below 90, so it is deblocked. */
export function facesPhoto(width: number, height: number): Promise<Buffer> {
  return sharp(path.join(PHOTOS, "people-window.jpg")).resize(width, height, { fit: "cover", kernel: "lanczos3" }).jpeg({ quality: 85 }).toBuffer();
}

const MIX_PHOTOS = [
  "people-window.jpg",
  "coffee.png",
  "people-sofa.jpg",
  "chelsea.png",
  "people-costumes.jpg",
  "astronaut.png",
  "rocket.jpg",
  "people-window.jpg",
];
const RESOLUTIONS: Resolution[] = ["M", "L", "X"];
const MODELS: Model[] = ["N", "A", "C"];

/** The mixed burst: every photo of the fixtures in turn at this long side, JPEG quality 85 or 95, each resolution with each model. */
async function mixedJobs(count: number, side: number) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => ({
      input: new Uint8Array(
        await sharp(path.join(PHOTOS, MIX_PHOTOS[i % MIX_PHOTOS.length]))
          .resize(side, side, { fit: "inside" })
          .jpeg({ quality: i % 2 ? 95 : 85 })
          .toBuffer(),
      ),
      options: { resolution: RESOLUTIONS[i % 3], model: MODELS[Math.floor(i / 3) % 3] },
    })),
  );
}

type Probe = "mixed" | "two-xl" | "xl";

interface Figures {
  peak: number;
  ms: number;
  cpuMs: number;
  threads: number;
  /** The network's passes of each job ("x2+x2", "x3 (12 of 40 tiles)", "" for none), counted. */
  neural: string;
}

async function runProbe(what: Probe): Promise<Figures> {
  const { configFromEnv } = await import("../server/config");
  const { workerProcessor } = await import("../server/processor");
  const { setNeuralThreads } = await import("../server/pipeline/neural");
  // the settings as the server takes them: checked once, then handed to the pool and to every job
  const config = configFromEnv();
  setNeuralThreads(config.neuralThreads);
  const quick = process.env.BENCH_QUICK === "1";
  const processor = workerProcessor(what === "mixed" ? config.concurrency : what === "two-xl" ? 2 : 1, { neuralBudgetMs: config.neuralBudgetMs });
  try {
    const jobs =
      what === "mixed"
        ? await mixedJobs(quick ? 8 : 16, quick ? 256 : 384)
        : Array.from({ length: what === "two-xl" ? 2 : 1 }, () => ({ input: new Uint8Array(0), options: { resolution: "X" as const, model: "A" as const } }));
    if (what !== "mixed") {
      // an X-Large result of 4096x3072; the threads have loaded the network once before
      const photo = new Uint8Array(await facesPhoto(1024, 768));
      for (const j of jobs) j.input = photo;
      await processor.process(new Uint8Array(await facesPhoto(256, 192)), { resolution: "X", model: "A" });
    }
    const sampling = rssPeak();
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    let next = 0;
    const passes = new Map<string, number>();
    // as the queue does: `concurrency` jobs in flight, the next one starting as one ends
    const lanes = what === "mixed" ? config.concurrency : jobs.length;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        while (next < jobs.length) {
          const job = jobs[next++];
          const out = await processor.process(job.input, job.options);
          const key =
            Object.keys(out.timings)
              .find((k) => k.startsWith("neural"))
              ?.slice("neural".length)
              .trim() || "none";
          passes.set(key, (passes.get(key) ?? 0) + 1);
        }
      }),
    );
    const ms = performance.now() - t0;
    const used = process.cpuUsage(cpu);
    return {
      peak: sampling.stop(),
      ms,
      cpuMs: (used.user + used.system) / 1000,
      threads: neuralPoolStats().peakThreads,
      neural: [...passes].map(([k, n]) => (jobs.length > 1 ? `${k} x${n}` : k)).join(", "),
    };
  } finally {
    await processor.close();
  }
}

const probe = (what: Probe, env: Record<string, string>) => probeIn<Figures>(self, what, env);

/** Busy loops, one per core this process may use, in processes of their own (on the same cores: they inherit its affinity). */
function cpuHog(cores: number) {
  const hogs = Array.from({ length: cores }, () => spawn(process.execPath, ["-e", "for (;;);"], { stdio: "ignore" }));
  return () => {
    for (const h of hogs) h.kill("SIGKILL");
  };
}

export async function benchServerBudget(quick: boolean): Promise<Result[]> {
  const cores = usableCores();
  const budgetMs = quick ? 10_000 : 40_000;
  const env = (more: Record<string, string>) => ({ CORES: String(cores), NEURAL_BUDGET_MS: String(budgetMs), BENCH_QUICK: quick ? "1" : "0", ...more });
  const jobs = quick ? 8 : 16;
  console.log(`  ${jobs} mixed jobs (photos of ${quick ? 256 : 384} px, every resolution and model), ${budgetMs / 1000} s neural budget, CORES=${cores}:`);
  const byConcurrency = new Map<number, Figures>();
  for (const c of [1, 2, 4]) {
    const f = probe("mixed", env({ CONCURRENCY: String(c) }));
    byConcurrency.set(c, f);
    console.log(
      `    CONCURRENCY ${c}: ${((jobs * 60_000) / f.ms).toFixed(1)} jobs/min, peak ${mb(f.peak).toFixed(0)} MB, ${(f.cpuMs / f.ms).toFixed(1)} cores busy, ${f.threads} neural threads; network: ${f.neural}`,
    );
  }
  const one = byConcurrency.get(1)!;
  const best = Math.max(...[2, 4].map((c) => one.ms / byConcurrency.get(c)!.ms));

  // memory follows the settings, not the host: the same burst at two CORES settings this process may use, the
  // neural threads held (by default they follow CORES, each adding what neuralPool.ts measures)
  const coreCounts = [...new Set([Math.max(1, cores - 1), cores])];
  const threads = String(Math.max(1, cores - 1));
  const byCores = coreCounts.map((n) => probe("mixed", env({ CONCURRENCY: "2", CORES: String(n), NEURAL_THREADS: threads })));
  console.log(
    `    CONCURRENCY 2, NEURAL_THREADS ${threads}, at CORES ${coreCounts.join(" / ")}: peak ${byCores.map((f) => mb(f.peak).toFixed(0)).join(" / ")} MB`,
  );
  const twoXl = coreCounts.map((n) => probe("two-xl", env({ CORES: String(n) })));
  console.log(
    `  two X-Large jobs at once (4096x3072 results): peak ${twoXl.map((f) => mb(f.peak).toFixed(0)).join(" / ")} MB at CORES ${coreCounts.join(" / ")} (goal: under 2048)`,
  );

  const idle = probe("xl", env({}));
  const stopHog = cpuHog(cores);
  let busy: Figures;
  try {
    busy = probe("xl", env({}));
  } finally {
    stopHog();
  }
  for (const [name, f] of [
    ["idle", idle],
    ["beside a CPU hog", busy],
  ] as const) {
    console.log(
      `  X-Large job, 1024x768 q85 photo with faces to 4096x3072, ${name}: ${f.ms.toFixed(0)} ms = ${(f.ms / budgetMs).toFixed(2)}x its ${budgetMs / 1000} s budget (${f.neural}), ${(f.cpuMs / f.ms).toFixed(1)} of ${cores} cores busy`,
    );
  }
  return [
    { name: "jobs per minute, best of CONCURRENCY 2 and 4 vs 1", ratio: best, target: 1, better: "higher" },
    { name: "peak memory of the burst, CONCURRENCY 4 vs 1", ratio: byConcurrency.get(4)!.peak / one.peak, target: 2 },
    {
      name: `peak memory of the burst, NEURAL_THREADS held, CORES ${coreCounts.join(" vs ")}`,
      ratio: byCores[byCores.length - 1].peak / byCores[0].peak,
      target: 1.15,
    },
    { name: "two X-Large jobs at once, peak memory vs 2 GB", ratio: Math.max(...twoXl.map((f) => f.peak)) / 2 ** 31, target: 1 },
    { name: "X-Large job beside a CPU hog, wall time vs its budget", ratio: busy.ms / budgetMs, target: 1.25 },
    { name: "X-Large job idle, cores busy vs cores given", ratio: idle.cpuMs / idle.ms / cores, target: 0.6, better: "higher" },
  ];
}

if (process.argv[1] === self && process.argv[2]) console.log(JSON.stringify(await runProbe(process.argv[2] as Probe)));
