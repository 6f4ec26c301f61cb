/**
 * Trains the learned last pass (server/pipeline/refine.ts) and measures it
 * honestly: each photo of the quality bench is degraded as the bench does
 * (box shrink by 2, 3 or 4, JPEG) in several variants (turned and mirrored,
 * JPEG quality 25, 35 and 50, with and without noise), sent through the
 * pipeline's own chain up to the pass (deblocking, the network's best plan,
 * Lanczos3 to size, back-projection), and each bucket's filter is the
 * ridge-regularised least-squares map from that picture's luma to the clean
 * photo's. The normal equations are summed per photo, so the filters trained
 * without photo k (scored on photo k) come at the cost of a solve: that
 * leave-one-photo-out table is the gain to expect on photos never seen,
 * printed beside the in-sample one. The filters trained on every photo are
 * written to server/pipeline/refine.bin.
 *
 *   npx tsx bench/refineTrain.ts                 train, print both tables, write the weights
 *   npx tsx bench/refineTrain.ts --no-write      the tables only
 *   npx tsx bench/refineTrain.ts --factors=4 --size=9 --every=2
 *                                                one factor again (the file keeps the others' sets)
 *
 * The shipped file is the first command's, then the x4 set of the third: at
 * x4, 9x9 filters gain 0.02 dB more than 7x7 on the photos left out (larger
 * ones were not tried at x2 and x3).
 *   options: --size=7 --angles=16 --strengths=3 --coherences=3 --ridge=500 --factors=2,3,4 --every=1
 *
 * Everything is repeatable: the noise has fixed seeds and the network runs
 * on the CPU. The chain's results are kept in bench/out/refine-cache, so a
 * second run with other options skips the network.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { neuralPlans } from "../server/pipeline";
import { backProject } from "../server/pipeline/backProject";
import { closeNeuralPool, setNeuralThreads, upscale } from "../server/pipeline/neural";
import { RECIPES } from "../server/pipeline/models";
import { fromRaw, toRaw, type Raw } from "../server/pipeline/raw";
import { bucketCount, buckets, decodeFilters, encodeFilters, lumaRows, refine, WEIGHTS_FILE, type FilterSet } from "../server/pipeline/refine";
import { deblock, jpegTables } from "../server/pipeline/restore";
import { luma, psnr, ssim } from "../test/support/imageMetrics";
import { boxShrink, clean, gaussian, lanczos, PHOTOS, photoPath } from "./quality";

const arg = (name: string, fallback: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
const SIZE = Number(arg("size", "7"));
const ANGLES = Number(arg("angles", "16"));
const STRENGTHS = Number(arg("strengths", "3"));
const COHERENCES = Number(arg("coherences", "3"));
/** Pseudo-samples of "no change" added to every bucket, in units of the average sample. */
const RIDGE = Number(arg("ridge", "500"));
const FACTORS = arg("factors", "2,3,4").split(",").map(Number);
/** Every how many pixels one is taken into the normal equations (checkerboard at 2). */
const EVERY = Number(arg("every", "1"));
const WRITE = !process.argv.includes("--no-write");
const THREADS = Number(arg("threads", "5"));
const CACHE = path.resolve("bench/out/refine-cache");
/** Pixels left out at the border: the bench's shave, and the filter's reach. */
const BORDER = 4 + (SIZE - 1) / 2;

type Turn = "none" | "flop" | "transpose" | "rotate180";
const TURNS: Turn[] = ["none", "flop", "transpose", "rotate180"];
const DEGRADATIONS = [
  { quality: 35, noise: 0 },
  { quality: 35, noise: 5 },
  { quality: 50, noise: 0 },
  { quality: 25, noise: 0 },
];

function turned(img: Raw, turn: Turn): Raw {
  if (turn === "none") return img;
  const { width: w, height: h } = img;
  const tw = turn === "transpose" ? h : w;
  const th = turn === "transpose" ? w : h;
  const data = Buffer.alloc(img.data.length);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const [tx, ty] = turn === "flop" ? [w - 1 - x, y] : turn === "transpose" ? [y, x] : [w - 1 - x, h - 1 - y];
      img.data.copy(data, (ty * tw + tx) * 3, (y * w + x) * 3, (y * w + x) * 3 + 3);
    }
  return { data, width: tw, height: th };
}

async function degrade(img: Raw, factor: number, quality: number, noise: number): Promise<Buffer> {
  const small = boxShrink(img, factor);
  if (noise > 0) {
    const n = gaussian(small.width * 7919 + small.height);
    for (let i = 0; i < small.data.length; i++) small.data[i] = Math.max(0, Math.min(255, Math.round(small.data[i] + noise * n())));
  }
  return sharp(small.data, { raw: { width: small.width, height: small.height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

/** The pipeline's picture just before the last pass, for Natural with all the time it needs. */
async function chain(input: Buffer, width: number, height: number): Promise<Raw> {
  const restored = await toRaw(sharp(input).removeAlpha());
  const tables = jpegTables(input)!;
  deblock(restored.data, restored.width, restored.height, {
    table: tables.luma,
    origin: { x: 0, y: 0 },
    threshold: RECIPES.N.deblock,
    chroma: tables.chroma && tables.halfChroma ? { table: tables.chroma, threshold: RECIPES.N.deblockChroma, origin: { x: 0, y: 0 } } : undefined,
    shifts: 4,
  });
  let picture = restored;
  for (const s of neuralPlans(width / restored.width)[0]) picture = (await upscale(picture, s, Date.now() + 600_000)).image;
  let out = picture;
  if (out.width !== width || out.height !== height) out = await toRaw(fromRaw(picture).resize(width, height, { fit: "fill", kernel: "lanczos3" }));
  return backProject(out, restored);
}

interface Sample {
  photo: string;
  factor: number;
  turn: Turn;
  quality: number;
  noise: number;
  truth: Raw;
  before: Raw;
  /** Lanczos3 of the same input, for scoring. */
  plain: Raw;
}

async function cached(key: string, make: () => Promise<Raw>): Promise<Raw> {
  const file = path.join(CACHE, `${key}.png`);
  try {
    return await toRaw(sharp(file));
  } catch {
    const img = await make();
    await fs.mkdir(CACHE, { recursive: true });
    await fromRaw(img).png().toFile(file);
    return img;
  }
}

async function samples(factor: number): Promise<Sample[]> {
  const out: Sample[] = [];
  for (const photo of PHOTOS) {
    const ref = await clean(photoPath(photo.file));
    for (const turn of TURNS) {
      const truth = turned(ref, turn);
      for (const { quality, noise } of DEGRADATIONS) {
        const input = await degrade(truth, factor, quality, noise);
        const key = `${photo.file}-${turn}-q${quality}-n${noise}-x${factor}`;
        const before = await cached(key, () => chain(input, truth.width, truth.height));
        const plain = turn === "none" ? await lanczos(input, truth) : truth;
        out.push({ photo: photo.file, factor, turn, quality, noise, truth, before, plain });
      }
    }
    process.stdout.write(".");
  }
  return out;
}

/** Quantiles of the strength and coherence over the samples, as the bucket bounds. */
function bounds(list: Sample[]): { strengths: number[]; coherences: number[] } {
  const strength: number[] = [];
  const coherence: number[] = [];
  for (const s of list.filter((s) => s.turn === "none")) {
    const y = lumaRows(s.before.data, s.before.width, 0, s.before.height);
    const { l1, coh } = structure(y, s.before.width, s.before.height);
    for (let i = 0; i < l1.length; i += 7) {
      strength.push(l1[i]);
      coherence.push(coh[i]);
    }
  }
  const q = (xs: number[], n: number) => {
    const sorted = Float64Array.from(xs).sort();
    return Array.from({ length: n - 1 }, (_, i) => Number(sorted[Math.floor(((i + 1) / n) * sorted.length)].toFixed(4)));
  };
  return { strengths: q(strength, STRENGTHS), coherences: q(coherence, COHERENCES) };
}

/** The strength and coherence of every pixel, by asking `buckets` with fine bounds. */
function structure(y: Float32Array, width: number, height: number): { l1: Float32Array; coh: Float32Array } {
  const steps = 256;
  const sBounds = Array.from({ length: steps - 1 }, (_, i) => ((i + 1) / steps) * 64);
  const cBounds = Array.from({ length: steps - 1 }, (_, i) => (i + 1) / steps);
  const b = buckets({ angles: 1, strengths: sBounds, coherences: cBounds }, y, width, height, 0, height);
  const l1 = new Float32Array(b.length);
  const coh = new Float32Array(b.length);
  for (let i = 0; i < b.length; i++) {
    l1[i] = (Math.floor(b[i] / steps) / steps) * 64;
    coh[i] = (b[i] % steps) / steps;
  }
  return { l1, coh };
}

interface Normal {
  ata: Float64Array;
  atb: Float64Array;
  count: Float64Array;
}

const taps = SIZE * SIZE;

function normal(n: number): Normal {
  return { ata: new Float64Array(n * taps * taps), atb: new Float64Array(n * taps), count: new Float64Array(n) };
}

function accumulate(acc: Normal, shape: Omit<FilterSet, "weights" | "factor" | "size">, s: Sample) {
  const { width, height } = s.before;
  const y = lumaRows(s.before.data, width, 0, height);
  const t = lumaRows(s.truth.data, width, 0, height);
  const b = buckets(shape, y, width, height, 0, height);
  const r = (SIZE - 1) / 2;
  const f = new Float64Array(taps);
  for (let row = BORDER; row < height - BORDER; row++) {
    for (let c = BORDER + (EVERY > 1 ? row % EVERY : 0); c < width - BORDER; c += EVERY) {
      const centre = y[row * width + c];
      let k = 0;
      for (let j = -r; j <= r; j++) for (let i = -r; i <= r; i++) f[k++] = y[(row + j) * width + c + i] - centre;
      const target = t[row * width + c] - centre;
      const bucket = b[row * width + c];
      const a = acc.ata;
      const base = bucket * taps * taps;
      for (let p = 0; p < taps; p++) {
        const fp = f[p];
        if (fp === 0) continue;
        const line = base + p * taps;
        for (let q = p; q < taps; q++) a[line + q] += fp * f[q];
        acc.atb[bucket * taps + p] += fp * target;
      }
      acc.count[bucket]++;
    }
  }
}

function add(into: Normal, from: Normal, sign: number) {
  for (let i = 0; i < into.ata.length; i++) into.ata[i] += sign * from.ata[i];
  for (let i = 0; i < into.atb.length; i++) into.atb[i] += sign * from.atb[i];
  for (let i = 0; i < into.count.length; i++) into.count[i] += sign * from.count[i];
}

/** Solves each bucket's ridge-regularised normal equations by Cholesky. */
function solve(acc: Normal, n: number): Float32Array {
  const weights = new Float32Array(n * taps);
  // the average sample's energy per tap, over all buckets: the ridge's unit
  let trace = 0;
  let samplesAll = 0;
  for (let b = 0; b < n; b++) {
    for (let p = 0; p < taps; p++) trace += acc.ata[b * taps * taps + p * taps + p];
    samplesAll += acc.count[b];
  }
  const unit = trace / taps / Math.max(1, samplesAll);
  const centre = (taps - 1) / 2;
  const m = new Float64Array(taps * taps);
  const v = new Float64Array(taps);
  for (let b = 0; b < n; b++) {
    if (acc.count[b] < 1) continue;
    // the centre tap's feature is always 0: it is left out of the system
    const idx = Array.from({ length: taps }, (_, i) => i).filter((i) => i !== centre);
    const d = idx.length;
    for (let p = 0; p < d; p++) {
      for (let q = 0; q < d; q++) {
        const [i, j] = idx[p] <= idx[q] ? [idx[p], idx[q]] : [idx[q], idx[p]];
        m[p * d + q] = acc.ata[b * taps * taps + i * taps + j];
      }
      m[p * d + p] += RIDGE * unit + 1e-9;
      v[p] = acc.atb[b * taps + idx[p]];
    }
    // Cholesky in place (lower triangle)
    for (let j = 0; j < d; j++) {
      let s = m[j * d + j];
      for (let k = 0; k < j; k++) s -= m[j * d + k] ** 2;
      const l = Math.sqrt(Math.max(s, 1e-12));
      m[j * d + j] = l;
      for (let i = j + 1; i < d; i++) {
        let t = m[i * d + j];
        for (let k = 0; k < j; k++) t -= m[i * d + k] * m[j * d + k];
        m[i * d + j] = t / l;
      }
    }
    const z = new Float64Array(d);
    for (let i = 0; i < d; i++) {
      let s = v[i];
      for (let k = 0; k < i; k++) s -= m[i * d + k] * z[k];
      z[i] = s / m[i * d + i];
    }
    for (let i = d - 1; i >= 0; i--) {
      let s = z[i];
      for (let k = i + 1; k < d; k++) s -= m[k * d + i] * z[k];
      z[i] = s / m[i * d + i];
    }
    for (let p = 0; p < d; p++) weights[b * taps + idx[p]] = z[p];
  }
  return weights;
}

function scores(truth: Raw, img: Raw) {
  const a = luma(truth, 4);
  const b = luma(img, 4);
  return { psnr: psnr(a.y, b.y), ssim: ssim(a.y, b.y, a.width, a.height) };
}

const signed = (x: number, digits = 2) => (x >= 0 ? "+" : "") + x.toFixed(digits);
const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);

async function main() {
  setNeuralThreads(THREADS);
  sharp.concurrency(THREADS);
  const sets: FilterSet[] = [];
  const lines: string[] = [];
  try {
    for (const factor of FACTORS) {
      process.stdout.write(`x${factor}: chain `);
      const list = await samples(factor);
      const { strengths, coherences } = bounds(list);
      const shape = { angles: ANGLES, strengths, coherences };
      const n = bucketCount(shape);
      const perPhoto = new Map<string, Normal>();
      const total = normal(n);
      process.stdout.write(" normal equations ");
      for (const s of list) {
        let acc = perPhoto.get(s.photo);
        if (!acc) perPhoto.set(s.photo, (acc = normal(n)));
        accumulate(acc, shape, s);
      }
      for (const acc of perPhoto.values()) add(total, acc, 1);
      const all: FilterSet = { factor, size: SIZE, angles: ANGLES, strengths, coherences, weights: solve(total, n) };
      sets.push(all);
      console.log(" solved");
      // scored on the bench's own cases: upright, JPEG q35, with and without noise (Large without)
      const scored = list.filter((s) => s.turn === "none" && s.quality === 35 && (s.noise === 0 || factor !== 3));
      for (const s of scored) {
        const without = normal(n);
        add(without, total, 1);
        add(without, perPhoto.get(s.photo)!, -1);
        const loo: FilterSet = { ...all, weights: solve(without, n) };
        const base = scores(s.truth, s.plain);
        const before = scores(s.truth, s.before);
        const inSample = scores(s.truth, refine({ ...s.before, data: Buffer.from(s.before.data) }, all));
        const out = scores(s.truth, refine({ ...s.before, data: Buffer.from(s.before.data) }, loo));
        lines.push(
          [
            `x${factor}`,
            s.photo + (s.noise ? " (noise)" : ""),
            signed(before.psnr - base.psnr),
            signed(inSample.psnr - base.psnr),
            signed(out.psnr - base.psnr),
            signed(out.psnr - before.psnr),
            signed(before.ssim - base.ssim, 4),
            signed(out.ssim - base.ssim, 4),
          ].join(" | "),
        );
      }
      const mine = lines.filter((l) => l.startsWith(`x${factor} `));
      const col = (i: number) => mean(mine.map((l) => Number(l.split(" | ")[i])));
      lines.push(
        `x${factor} | mean | ${signed(col(2))} | ${signed(col(3))} | ${signed(col(4))} | ${signed(col(5))} | ${signed(col(6), 4)} | ${signed(col(7), 4)}`,
      );
    }
  } finally {
    await closeNeuralPool();
  }
  console.log(
    `\nfilters ${SIZE}x${SIZE}, ${ANGLES} angles x ${STRENGTHS} strengths x ${COHERENCES} coherences, ridge ${RIDGE}; dPSNR / dSSIM of the luma against Lanczos3 of the same input (before the pass, with the filters trained on all photos, trained without the photo scored):`,
  );
  console.log("| factor | photo | before | in-sample | left out | left out - before | dSSIM before | dSSIM left out |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (const l of lines) console.log(`| ${l} |`);
  if (WRITE) {
    // the factors not trained in this run keep the sets the file has
    const kept = await fs.readFile(WEIGHTS_FILE).then(
      (b) => decodeFilters(b).filter((s) => !FACTORS.includes(s.factor)),
      () => [],
    );
    const bytes = encodeFilters([...kept, ...sets].sort((a, b) => a.factor - b.factor));
    await fs.writeFile(WEIGHTS_FILE, bytes);
    console.log(`\nwrote ${path.relative(process.cwd(), WEIGHTS_FILE)} (${bytes.length} bytes)`);
  }
}

await main();
