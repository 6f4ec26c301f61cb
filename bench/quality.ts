/**
 * How much better the server makes a photo, on a degradation protocol: each
 * clean photo is cropped to a multiple of 12, shrunk by 2 (Mid), 3 (Large) or
 * 4 (X-Large) with a box filter (each pixel the mean of a block, as a camera's
 * binning does; `--shrink=cubic` for a cubic kernel, which leaves the input
 * sharper), optionally given Gaussian noise (sigma 5),
 * saved as JPEG quality 35, sent through the real worker pool, and the result
 * is scored against the clean photo next to a plain Lanczos3 upscale of the
 * same input. A faded variant (desaturated, sepia, lifted blacks) checks that
 * Face Recolorize brings colour back. Crops of three results are written to
 * a sheet for a person to look at.
 *
 *   npm run bench quality              the full protocol
 *   npm run bench quality -- --quick   Mid and X-Large without noise, on fewer photos
 *   npm run bench quality -- --quick --photos=astronaut.png,coffee.png --resolutions=X
 *                                      a chosen few photos and sizes
 *   (add --models=A,N to run only those letters)
 *   (add --skip-timing to leave out the timed large jobs)
 *
 * Colour error is the mean CIEDE2000 difference (CIE76 is printed beside it).
 * Beside PSNR, SSIM and colour error, each result's fine detail is measured
 * against the clean photo (detailRatio: 1 keeps its texture), so a smoothed
 * result cannot pass as a gain.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import sharp, { type OverlayOptions, type Sharp } from "sharp";
import type { Model, Resolution } from "../server/pipeline";
import type { Scale } from "../server/pipeline/esrgan";
import type { FaceBox } from "../server/faces";
import { detectFaces, faceRegion } from "../server/pipeline/faceImages";
import { RECIPES } from "../server/pipeline/models";
import type { Raw } from "../server/pipeline/raw";
import { closeNeuralPool, hasWeights, setNeuralThreads, upscale } from "../server/pipeline/neural";
import { deblock, jpegTables } from "../server/pipeline/restore";
import { workerProcessor } from "../server/processor";
import { colourfulness, deltaE2000, deltaE76, detailRatio, luma, psnr, ssim, type Rgb } from "../test/support/imageMetrics";

/** Worker threads for the network, pinned so runs on machines of different sizes compare. */
const NEURAL_THREADS = 8;
const SHAVE = 4;
const OUT_DIR = path.resolve("bench/out");

export interface Photo {
  file: string;
  /** Clear frontal faces a person counts on the photo at the Mid input size. */
  faces: number;
}

export const PHOTOS: Photo[] = [
  { file: "astronaut.png", faces: 1 },
  { file: "people-costumes.jpg", faces: 3 },
  { file: "people-sofa.jpg", faces: 3 },
  { file: "people-window.jpg", faces: 4 },
  { file: "chelsea.png", faces: 0 },
  { file: "coffee.png", faces: 0 },
  { file: "rocket.jpg", faces: 0 },
];
const QUICK_PHOTOS = ["astronaut.png", "people-window.jpg", "chelsea.png", "coffee.png", "rocket.jpg"];

const FIXTURES = path.resolve("test/fixtures/photos");
export const photoPath = (file: string) => path.join(FIXTURES, file);

async function raw(image: Sharp): Promise<Rgb & { data: Buffer }> {
  const { data, info } = await image.removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The clean photo upright, at most 1024 px on its long side, cropped to a multiple of 12. */
export async function clean(file: string): Promise<Raw> {
  const src = await sharp(file).rotate().resize(1024, 1024, { fit: "inside", withoutEnlargement: true, kernel: "lanczos3" }).png().toBuffer();
  const meta = await sharp(src).metadata();
  const width = meta.width! - (meta.width! % 12);
  const height = meta.height! - (meta.height! % 12);
  return raw(sharp(src).extract({ left: 0, top: 0, width, height }));
}

/** A repeatable stream of standard normal numbers. */
export function gaussian(seed: number) {
  let s = seed >>> 0;
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) + 0.5) / 4294967296;
  return () => Math.sqrt(-2 * Math.log(next())) * Math.cos(2 * Math.PI * next());
}

/** The mean of each factor x factor block: the sides are multiples of 12, so every block is whole. */
export function boxShrink(img: Rgb, factor: number): Rgb & { data: Buffer } {
  const width = img.width / factor;
  const height = img.height / factor;
  const data = Buffer.alloc(width * height * 3);
  const area = factor * factor;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let dy = 0; dy < factor; dy++) for (let dx = 0; dx < factor; dx++) sum += img.data[((y * factor + dy) * img.width + x * factor + dx) * 3 + c];
        data[(y * width + x) * 3 + c] = Math.round(sum / area);
      }
  return { data, width, height };
}

const SHRINK = process.argv.find((a) => a.startsWith("--shrink="))?.slice("--shrink=".length) ?? "box";
if (SHRINK !== "box" && SHRINK !== "cubic") throw new Error(`--shrink=${SHRINK}: expected box or cubic`);

async function degrade(img: Rgb, factor: number, noise: boolean): Promise<Buffer> {
  const small =
    SHRINK === "box"
      ? boxShrink(img, factor)
      : await raw(
          sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).resize(img.width / factor, img.height / factor, { kernel: "cubic" }),
        );
  if (noise) {
    const n = gaussian(small.width * 7919 + small.height);
    for (let i = 0; i < small.data.length; i++) small.data[i] = Math.max(0, Math.min(255, Math.round(small.data[i] + 5 * n())));
  }
  return sharp(small.data, { raw: { width: small.width, height: small.height, channels: 3 } })
    .jpeg({ quality: 35 })
    .toBuffer();
}

/** An old print: half the colour gone, a sepia tint, blacks lifted to grey and whites dimmed. */
function fade(img: Rgb): Rgb {
  const out = new Uint8Array(img.data.length);
  const tint = [1.06, 0.98, 0.82];
  for (let i = 0; i < img.data.length; i += 3) {
    const y = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
    for (let c = 0; c < 3; c++) out[i + c] = Math.max(0, Math.min(255, Math.round((48 + 0.72 * (0.45 * img.data[i + c] + 0.55 * y)) * tint[c])));
  }
  return { data: out, width: img.width, height: img.height };
}

interface Score {
  psnr: number;
  ssim: number;
  /** Mean CIEDE2000 difference. */
  dE: number;
  /** Mean CIE76 difference, for comparison with older runs. */
  dE76: number;
  /** High-frequency energy as a share of the clean photo's. */
  detail: number;
}

function score(ref: Rgb, img: Rgb): Score {
  if (img.width !== ref.width || img.height !== ref.height) throw new Error(`size ${img.width}x${img.height}, expected ${ref.width}x${ref.height}`);
  const a = luma(ref, SHAVE);
  const b = luma(img, SHAVE);
  return {
    psnr: psnr(a.y, b.y),
    ssim: ssim(a.y, b.y, a.width, a.height),
    dE: deltaE2000(ref, img, SHAVE),
    dE76: deltaE76(ref, img, SHAVE),
    detail: detailRatio(ref, img, SHAVE),
  };
}

/** Mean luma PSNR over the face regions (each face with its margin) of a picture of the clean photo's size. */
function facePsnr(ref: Rgb, img: Rgb, faces: FaceBox[]): number {
  return mean(
    faces.map((f) => {
      const r = faceRegion(f, ref);
      const cut = (p: Rgb): Rgb => {
        const data = new Uint8Array(r.width * r.height * 3);
        for (let y = 0; y < r.height; y++)
          data.set(p.data.subarray(((r.top + y) * p.width + r.left) * 3, ((r.top + y) * p.width + r.left + r.width) * 3), y * r.width * 3);
        return { data, width: r.width, height: r.height };
      };
      return psnr(luma(cut(ref)).y, luma(cut(img)).y);
    }),
  );
}

export const lanczos = (input: Buffer, ref: Rgb) => raw(sharp(input).resize(ref.width, ref.height, { fit: "fill", kernel: "lanczos3" }));

interface Case {
  photo: string;
  resolution: Resolution;
  noise: boolean;
  model: Model;
  /** The result's scores less Lanczos3's (the detail ratios are both kept: `detail` is the result's, `baseDetail` Lanczos3's). */
  gain: Score;
  baseDetail: number;
  faces: number;
  /** Luma PSNR over the regions of the faces the clean photo shows, the result's less Lanczos3's (photos with people only). */
  faceGain?: number;
  ms: number;
}

const RESOLUTIONS: { resolution: Resolution; factor: number }[] = [
  { resolution: "M", factor: 2 },
  { resolution: "L", factor: 3 },
  { resolution: "X", factor: 4 },
];
const MODELS: Model[] = ["A", "N", "C"].filter((m) => option("models")?.includes(m) ?? true) as Model[];
const NAMES: Record<Model, string> = { A: "Aggressive", N: "Natural", C: "Face Recolorize" };

const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
const signed = (x: number, digits: number) => (x >= 0 ? "+" : "") + x.toFixed(digits);

/** A comma-separated list given as `--name=a,b`, or undefined. */
function option(name: string): string[] | undefined {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3).split(",");
}

export async function benchQuality() {
  const quick = process.argv.includes("--quick");
  setNeuralThreads(NEURAL_THREADS);
  sharp.concurrency(NEURAL_THREADS);
  const pool = workerProcessor(1);
  const cases: Case[] = [];
  const sheet: { label: string; crops: Buffer[] }[] = [];
  const faded: { photo: string; input: Score & { colour: number }; result: Score & { colour: number }; clean: number }[] = [];
  let timing: string[];
  try {
    const chosen = option("photos");
    const sizes = option("resolutions");
    const photos = PHOTOS.filter((p) => (chosen ? chosen.includes(p.file) : !quick || QUICK_PHOTOS.includes(p.file)));
    const resolutions = RESOLUTIONS.filter((r) => (sizes ? sizes.includes(r.resolution) : !quick || r.resolution !== "L"));
    console.log(
      `quality: ${photos.length} photos, ${quick ? "no noise" : "with and without noise (sigma 5)"}, JPEG q35, ${NEURAL_THREADS} neural worker threads, one job at a time`,
    );
    // the first job loads the models in the workers; it is not timed
    await pool.process(new Uint8Array(await degrade(await clean(photoPath("coffee.png")), 2, false)), { resolution: "M", model: "C" });
    for (const photo of photos) {
      const ref = await clean(photoPath(photo.file));
      // the faces are taken from the clean photo, so that each result is scored on the same regions whatever it found
      const faceBoxes = photo.faces > 0 ? await detectFaces(ref, ref) : [];
      for (const { resolution, factor } of resolutions) {
        for (const noise of quick || resolution === "L" ? [false] : [false, true]) {
          const input = await degrade(ref, factor, noise);
          const plain = await lanczos(input, ref);
          const base = score(ref, plain);
          for (const model of MODELS) {
            const t0 = performance.now();
            const out = await pool.process(new Uint8Array(input), { resolution, model });
            const ms = performance.now() - t0;
            const result = await raw(sharp(Buffer.from(out.result)));
            const s = score(ref, result);
            cases.push({
              photo: photo.file,
              resolution,
              noise,
              model,
              gain: { psnr: s.psnr - base.psnr, ssim: s.ssim - base.ssim, dE: s.dE - base.dE, dE76: s.dE76 - base.dE76, detail: s.detail },
              baseDetail: base.detail,
              faces: out.faces.length,
              faceGain: faceBoxes.length ? facePsnr(ref, result, faceBoxes) - facePsnr(ref, plain, faceBoxes) : undefined,
              ms,
            });
            if (!noise && ((photo.file === "astronaut.png" && resolution === "X") || (photo.file === "coffee.png" && resolution === "M"))) {
              await addCrops(sheet, `${photo.file} ${resolution}`, ref, input, result);
            }
          }
        }
      }
      // the faded old print, at Mid, through Face Recolorize
      if ((!quick || photo.faces > 0) && MODELS.includes("C")) {
        const old = fade(ref);
        const input = await sharp(old.data, { raw: { width: old.width, height: old.height, channels: 3 } })
          .resize(old.width / 2, old.height / 2, { kernel: "cubic" })
          .jpeg({ quality: 85 })
          .toBuffer();
        const out = await pool.process(new Uint8Array(input), { resolution: "M", model: "C" });
        const result = await raw(sharp(Buffer.from(out.result)));
        const up = await lanczos(input, ref);
        faded.push({
          photo: photo.file,
          input: { ...score(ref, up), colour: colourfulness(up) },
          result: { ...score(ref, result), colour: colourfulness(result) },
          clean: colourfulness(ref),
        });
      }
      if (photo.file === "people-window.jpg" && MODELS.includes("C")) {
        const input = await degrade(ref, 4, false);
        const result = await raw(sharp(Buffer.from((await pool.process(new Uint8Array(input), { resolution: "X", model: "C" })).result)));
        await addCrops(sheet, `${photo.file} X faces`, ref, input, result);
      }
    }
    timing = process.argv.includes("--skip-timing") ? [] : [...(await timeLargeJobs(pool.process)), ...(await shortBudgetFaces(pool.process))];
  } finally {
    await pool.close();
  }
  const weights = quick ? [] : await compareWeights(PHOTOS.filter((p) => QUICK_PHOTOS.includes(p.file)));
  report(cases, faded, timing);
  if (weights.length) console.log("\nweights (slim ESRGAN per scale), on the protocol without noise, against Lanczos3:\n" + weights.join("\n"));
  await writeSheet(sheet);
  const goalsMet = goals(cases);
  return [{ name: "quality goals met", ratio: goalsMet.met, target: goalsMet.of, better: "higher" as const }];
}

/** Where the sheet's crops sit, as shares of the picture's width and height. */
const CROPS: Record<string, { left: number; top: number }> = {
  "astronaut.png X": { left: 0.36, top: 0.14 },
  "coffee.png M": { left: 0.4, top: 0.3 },
  "people-window.jpg X faces": { left: 0.06, top: 0.26 },
};
const CROP = 128;
const ZOOM = 2;

/** Crops for the sheet, enlarged pixel for pixel: the clean photo, the input as sent (enlarged by Lanczos3), and each result. */
async function addCrops(sheet: { label: string; crops: Buffer[] }[], label: string, ref: Rgb, input: Buffer, result: Rgb) {
  const at = CROPS[label];
  const left = Math.min(Math.round(ref.width * at.left), ref.width - CROP);
  const top = Math.min(Math.round(ref.height * at.top), ref.height - CROP);
  const crop = (img: Rgb) =>
    sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
      .extract({ left, top, width: CROP, height: CROP })
      .resize(CROP * ZOOM, CROP * ZOOM, { kernel: "nearest" })
      .png()
      .toBuffer();
  let row = sheet.find((r) => r.label === label);
  if (!row) {
    row = { label, crops: [await crop(ref), await crop(await lanczos(input, ref))] };
    sheet.push(row);
  }
  row.crops.push(await crop(result));
}

async function writeSheet(sheet: { label: string; crops: Buffer[] }[]) {
  if (sheet.length === 0) return;
  const side = CROP * ZOOM;
  const gap = 4;
  const columns = Math.max(...sheet.map((r) => r.crops.length));
  const layers: OverlayOptions[] = [];
  sheet.forEach((row, r) => row.crops.forEach((input, c) => layers.push({ input, left: c * (side + gap), top: r * (side + gap) })));
  await fs.mkdir(OUT_DIR, { recursive: true });
  const file = path.join(OUT_DIR, "quality-sheet.png");
  await sharp({ create: { width: columns * (side + gap), height: sheet.length * (side + gap), channels: 3, background: "#202020" } })
    .composite(layers)
    .png()
    .toFile(file);
  console.log(`\nsheet: ${path.relative(process.cwd(), file)} (rows: ${sheet.map((r) => r.label).join("; ")}; columns: clean, Lanczos3, then A N C or C)`);
}

/**
 * Which passes of the installed weights give the most inside the budget: the
 * cost of each scale (a pass over a 600x450 picture, on the pinned threads)
 * and what it predicts for a 12-megapixel X-Large result, then the quality of
 * the alternatives at Large (x3 or x2 + Lanczos3) and X-Large (x2 twice or x4).
 */
async function compareWeights(photos: Photo[]): Promise<string[]> {
  const lines: string[] = [];
  const scales = ([2, 3, 4] as Scale[]).filter(hasWeights);
  const cost = new Map<Scale, number>();
  const probe = await raw(sharp(photoPath("coffee.png")).resize(600, 450, { fit: "fill" }));
  try {
    for (const s of scales) {
      // the first pass starts the threads and loads the weights in each
      await upscale(probe, s, Date.now() + 600_000);
      const t0 = performance.now();
      await upscale(probe, s, Date.now() + 600_000);
      cost.set(s, (performance.now() - t0) / (600 * 450));
    }
    const c = (s: Scale) => cost.get(s) ?? NaN;
    const px = 1000 * 750;
    lines.push(
      `  cost per input megapixel on ${NEURAL_THREADS} threads: ${scales.map((s) => `x${s} ${(c(s) * 1000).toFixed(1)} s`).join(", ")}; a 12 MP X-Large result from 1000x750 takes about ${((px * c(2) + px * 4 * c(2)) / 1000).toFixed(1)} s by x2 twice, ${((px * c(4)) / 1000).toFixed(1)} s by x4, ${((px * c(3)) / 1000).toFixed(1)} s by x3 + Lanczos3`,
    );
    const plans: { name: string; factor: number; passes: Scale[] }[] = [
      { name: "Large by x3", factor: 3, passes: [3] },
      { name: "Large by x2 + Lanczos3", factor: 3, passes: [2] },
      { name: "X-Large by x2 twice", factor: 4, passes: [2, 2] },
      { name: "X-Large by x4", factor: 4, passes: [4] },
    ];
    for (const plan of plans) {
      if (!plan.passes.every(hasWeights)) continue;
      const gains: Score[] = [];
      for (const photo of photos) {
        const ref = await clean(photoPath(photo.file));
        const input = await degrade(ref, plan.factor, false);
        const base = score(ref, await lanczos(input, ref));
        let img = await raw(sharp(input));
        const tables = jpegTables(input)!;
        deblock(img.data, img.width, img.height, {
          table: tables.luma,
          origin: { x: 0, y: 0 },
          threshold: RECIPES.N.deblock,
          shifts: 4,
          chroma: { table: tables.chroma!, threshold: RECIPES.N.deblockChroma, origin: { x: 0, y: 0 } },
        });
        for (const s of plan.passes) img = (await upscale(img, s, Date.now() + 600_000)).image;
        if (img.width !== ref.width)
          img = await raw(
            sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).resize(ref.width, ref.height, { kernel: "lanczos3", fit: "fill" }),
          );
        const s = score(ref, img);
        gains.push({ psnr: s.psnr - base.psnr, ssim: s.ssim - base.ssim, dE: s.dE - base.dE, dE76: s.dE76 - base.dE76, detail: s.detail });
      }
      lines.push(
        `  ${plan.name}: dPSNR ${signed(mean(gains.map((g) => g.psnr)), 2)}, dSSIM ${signed(mean(gains.map((g) => g.ssim)), 4)}, both better on ${gains.filter((g) => g.psnr > 0 && g.ssim > 0).length} of ${gains.length}`,
      );
    }
  } finally {
    await closeNeuralPool();
  }
  return lines;
}

/** A 12-megapixel X-Large result from a 1000x750 photo, and a 12-megapixel photo as Mid, each with faces. */
async function timeLargeJobs(process: ReturnType<typeof workerProcessor>["process"]): Promise<string[]> {
  const portrait = photoPath("people-window.jpg");
  const lines: string[] = [];
  for (const [label, w, h, resolution] of [
    ["X-Large from 1000x750 (12 MP result)", 1000, 750, "X"],
    ["Mid from a 12 MP photo", 4000, 3000, "M"],
    ["Mid from a 0.3 MP photo", 640, 480, "M"],
  ] as const) {
    const input = await sharp(portrait).resize(w, h, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality: 80 }).toBuffer();
    for (const model of ["N", "C"] as const) {
      const t0 = performance.now();
      const out = await process(new Uint8Array(input), { resolution, model });
      lines.push(
        `  ${label}, ${NAMES[model]}: ${((performance.now() - t0) / 1000).toFixed(1)} s, ${out.width}x${out.height}, ${Object.entries(out.timings)
          .map(([k, v]) => `${k} ${v}`)
          .join(", ")}`,
      );
    }
  }
  return lines;
}

/**
 * The faces of a 12-megapixel X-Large job given too little time for the
 * network's best plan: their regions against the same job given all the
 * time it needs, for Natural (the cheaper plan everywhere) and Face
 * Recolorize (the faces get the best plan of their own).
 */
async function shortBudgetFaces(process: ReturnType<typeof workerProcessor>["process"]): Promise<string[]> {
  const input = await sharp(photoPath("people-window.jpg")).resize(1000, 750, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality: 80 }).toBuffer();
  type Options = Parameters<typeof process>[1];
  const full = await process(new Uint8Array(input), { resolution: "X", model: "C", neuralBudgetMs: 600_000 } as Options);
  const ref = await raw(sharp(Buffer.from(full.result)));
  const neuralMs = Object.entries(full.timings).find(([k]) => k.startsWith("neural "))?.[1] ?? 0;
  // too short for the best plan, long enough for the cheaper one and the faces' own passes
  const budget = Math.round(neuralMs * 0.75);
  const faces = await detectFaces(await raw(sharp(input)), ref);
  const cells: string[] = [];
  for (const model of ["N", "C"] as const) {
    const out = await process(new Uint8Array(input), { resolution: "X", model, neuralBudgetMs: budget } as Options);
    const passes = Object.keys(out.timings).find((k) => k.startsWith("neural ")) ?? "no neural pass";
    cells.push(
      `${NAMES[model]} ${facePsnr(ref, await raw(sharp(Buffer.from(out.result))), faces).toFixed(2)} dB (${passes}, ${out.neuralFaces ?? 0} faces given their own)`,
    );
  }
  return [
    `  X-Large from 1000x750 with ${budget} ms for the network (its best plan took ${neuralMs} ms): ${faces.length} face regions against the best plan everywhere: ${cells.join(", ")}`,
  ];
}

function report(
  cases: Case[],
  faded: { photo: string; input: Score & { colour: number }; result: Score & { colour: number }; clean: number }[],
  timing: string[],
) {
  console.log(
    `\nagainst Lanczos3 of the same input, shrunk by ${SHRINK} (luma PSNR dB, SSIM, mean CIEDE2000 dE (CIE76 in brackets); detail = high-frequency energy as a share of the clean photo's, Lanczos3 -> result; wins = better in both PSNR and SSIM):`,
  );
  console.log(
    "| letter | resolution | mean dPSNR | mean dSSIM | mean ddE | detail | wins | worst dPSNR | faces (people / none) | face regions dPSNR | mean time per job |",
  );
  console.log("|---|---|---|---|---|---|---|---|---|---|---|");
  for (const model of MODELS) {
    for (const resolution of ["M", "L", "X"] as Resolution[]) {
      const cs = cases.filter((c) => c.model === model && c.resolution === resolution);
      if (cs.length === 0) continue;
      const wins = cs.filter((c) => c.gain.psnr > 0 && c.gain.ssim > 0).length;
      const clean = cs.filter((c) => !c.noise);
      // faces are counted at the Mid input size, and looked for at every size
      const expected = clean.reduce((s, c) => s + facesOn(c.photo), 0);
      const withPeople = clean.filter((c) => facesOn(c.photo) > 0).reduce((s, c) => s + Math.min(c.faces, facesOn(c.photo)), 0);
      const without = clean.filter((c) => facesOn(c.photo) === 0).reduce((s, c) => s + c.faces, 0);
      const faceGains = cs.flatMap((c) => (c.faceGain === undefined ? [] : [c.faceGain]));
      console.log(
        `| ${NAMES[model]} | ${resolution} | ${signed(mean(cs.map((c) => c.gain.psnr)), 3)} | ${signed(mean(cs.map((c) => c.gain.ssim)), 4)} | ${signed(
          mean(cs.map((c) => c.gain.dE)),
          2,
        )} (${signed(mean(cs.map((c) => c.gain.dE76)), 2)}) | ${mean(cs.map((c) => c.baseDetail)).toFixed(3)} -> ${mean(cs.map((c) => c.gain.detail)).toFixed(3)} | ${wins} of ${cs.length} | ${signed(
          Math.min(...cs.map((c) => c.gain.psnr)),
          2,
        )} | ${withPeople} of ${expected} / ${without} | ${faceGains.length ? signed(mean(faceGains), 2) : "-"} | ${(mean(cs.map((c) => c.ms)) / 1000).toFixed(2)} s |`,
      );
    }
  }
  console.log("\nper photo, dPSNR / dSSIM / detail (no noise | noise):");
  for (const photo of [...new Set(cases.map((c) => c.photo))]) {
    const cells = cases
      .filter((c) => c.photo === photo)
      .map((c) => `${c.model}${c.resolution}${c.noise ? "n" : ""} ${signed(c.gain.psnr, 2)}/${signed(c.gain.ssim, 3)}/${c.gain.detail.toFixed(3)}`)
      .join("  ");
    console.log(`  ${photo}: ${cells}`);
  }
  const faces = cases.filter((c) => !c.noise && c.model === "C");
  console.log("\nfaces found (Face Recolorize jobs, no noise): " + faces.map((c) => `${c.photo} ${c.resolution} ${c.faces}`).join(", "));
  if (faded.length) {
    console.log("\nfaded old print at Mid through Face Recolorize (against the clean photo): input (Lanczos3) -> result");
    for (const f of faded) {
      console.log(
        `  ${f.photo}: PSNR ${f.input.psnr.toFixed(2)} -> ${f.result.psnr.toFixed(2)} dB, dE ${f.input.dE.toFixed(1)} -> ${f.result.dE.toFixed(1)}, colourfulness ${f.input.colour.toFixed(1)} -> ${f.result.colour.toFixed(1)} (clean ${f.clean.toFixed(1)})`,
      );
    }
  }
  if (timing.length) console.log("\ntime per job, 8 neural threads:\n" + timing.join("\n"));
}

const facesOn = (file: string) => PHOTOS.find((p) => p.file === file)?.faces ?? 0;

/** The least mean dPSNR each resolution must reach, for every letter. */
const PSNR_GOAL: Record<Resolution, number> = { M: 1.2, L: 0.8, X: 0.5 };

function goals(cases: Case[]): { met: number; of: number } {
  let met = 0;
  let of = 0;
  const check = (label: string, ok: boolean, detail: string) => {
    of++;
    if (ok) met++;
    console.log(`  ${label}: ${ok ? "met" : "NOT met"} (${detail})`);
  };
  console.log(
    "\ngoals: mean dPSNR at least +1.2 dB (Mid), +0.8 (Large), +0.5 (X-Large), no photo below -0.1 dB; Face Recolorize within 0.05 dB of Natural on photos that are not faded; 90 % of the faces",
  );
  for (const model of MODELS) {
    for (const resolution of ["M", "L", "X"] as Resolution[]) {
      const cs = cases.filter((c) => c.model === model && c.resolution === resolution);
      if (cs.length === 0) continue;
      const gain = mean(cs.map((c) => c.gain.psnr));
      const worst = Math.min(...cs.map((c) => c.gain.psnr));
      check(`${NAMES[model]} ${resolution}`, gain >= PSNR_GOAL[resolution] && worst >= -0.1, `mean ${signed(gain, 3)} dB, worst ${signed(worst, 2)} dB`);
    }
  }
  // the comparison needs both letters' runs
  if (MODELS.includes("C") && MODELS.includes("N")) {
    const pairs = cases
      .filter((c) => c.model === "C")
      .map((c) => [c, cases.find((n) => n.model === "N" && n.photo === c.photo && n.resolution === c.resolution && n.noise === c.noise)!] as const);
    const apart = Math.max(0, ...pairs.map(([c, n]) => Math.abs(c.gain.psnr - n.gain.psnr)));
    check("Face Recolorize = Natural on photos that are not faded", apart <= 0.05, `largest difference ${apart.toFixed(3)} dB`);
  }
  for (const resolution of ["M", "L", "X"] as Resolution[]) {
    const cs = cases.filter((c) => c.model === "C" && c.resolution === resolution && !c.noise && facesOn(c.photo) > 0);
    if (cs.length === 0) continue;
    const found = cs.reduce((s, c) => s + Math.min(c.faces, facesOn(c.photo)), 0);
    const present = cs.reduce((s, c) => s + facesOn(c.photo), 0);
    check(`faces at ${resolution}`, found >= 0.9 * present, `${found} of ${present}`);
  }
  return { met, of };
}
