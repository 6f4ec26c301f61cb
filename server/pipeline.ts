/**
 * The enhancement pipeline: one photo in, the enhanced JPEG and the face
 * comparison images out. Every pixel operation is sharp's; faces come from
 * the detector in faces.ts.
 */
import sharp, { type OverlayOptions, type Sharp } from "sharp";
import { MAX_FACES } from "../src/contract/wire";
import { faceDetector, type FaceBox } from "./faces";
import { upscaler } from "./superResolution";

export type Resolution = "M" | "L" | "X";
export type Model = "A" | "N" | "C";

/** Output size rule: the long side grows by the factor, up to the cap (larger photos are brought down to the cap). */
export const RESOLUTION_RULE: Record<Resolution, { factor: number; cap: number }> = {
  M: { factor: 2, cap: 2048 },
  L: { factor: 3, cap: 3072 },
  X: { factor: 4, cap: 4096 },
};

export interface EnhanceOptions {
  resolution: Resolution;
  model: Model;
  /** Overrides the cap of the resolution (used to make small sample pictures). */
  maxLongSide?: number;
  /** Face images to make, at most 10. */
  maxFaces?: number;
  /** Time the neural face close-ups may take; 0 uses the sharp chain only. */
  neuralBudgetMs?: number;
}

/** Neural work per job, in milliseconds, before the rest falls back to the sharp chain. */
export const DEFAULT_NEURAL_BUDGET_MS = 8000;
/** Photos up to this size (about 550 x 550) get a neural first doubling when they are to grow. */
const NEURAL_BASE_MAX_PIXELS = 300_000;

export interface EnhanceResult {
  result: Buffer;
  /** PNG images, largest face first: the face before (left) and after (right) enhancement. */
  faces: Buffer[];
  width: number;
  height: number;
  timings: Record<string, number>;
  /** Faces whose close-up came from neural super-resolution. */
  neuralFaces: number;
  /** Whether the whole photo's first doubling came from neural super-resolution. */
  neuralBase: boolean;
}

export function outputSize(width: number, height: number, resolution: Resolution, maxLongSide?: number) {
  const rule = RESOLUTION_RULE[resolution];
  const long = Math.max(width, height);
  const targetLong = Math.min(long * rule.factor, maxLongSide ?? rule.cap);
  const scale = targetLong / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/** Decodes the photo upright (EXIF orientation applied) as 8-bit sRGB without alpha. */
async function decodeUpright(input: Buffer, fitInside?: { width: number; height: number }) {
  let image = sharp(input, { failOn: "error" }).rotate();
  // a photo larger than its result is brought down first: the decoder can shrink on load, and
  // every later step works on fewer pixels
  if (fitInside) image = image.resize(fitInside.width, fitInside.height, { fit: "fill", kernel: "lanczos3" });
  const { data, info } = await image.flatten({ background: "#ffffff" }).toColourspace("srgb").removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

type Raw = { data: Buffer; width: number; height: number };
const rawInput = (r: Raw) => ({ raw: { width: r.width, height: r.height, channels: 3 as const } });

/**
 * Per-channel levels from a small copy of the picture: the darkest and
 * brightest 0.5 % of each channel are stretched to the full range. This
 * neutralises a colour cast and brings back the contrast of faded photos.
 */
async function channelLevels(src: Raw, strength: number): Promise<{ a: number[]; b: number[] }> {
  const { data } = await sharp(src.data, rawInput(src)).resize(256, 256, { fit: "inside" }).raw().toBuffer({ resolveWithObject: true });
  const a: number[] = [];
  const b: number[] = [];
  for (let c = 0; c < 3; c++) {
    const hist = new Array<number>(256).fill(0);
    for (let i = c; i < data.length; i += 3) hist[data[i]]++;
    const total = data.length / 3;
    const cut = total * 0.005;
    let lo = 0;
    for (let acc = 0; lo < 255 && acc + hist[lo] <= cut; lo++) acc += hist[lo];
    let hi = 255;
    for (let acc = 0; hi > 0 && acc + hist[hi] <= cut; hi--) acc += hist[hi];
    if (hi - lo < 16) {
      a.push(1);
      b.push(0);
      continue;
    }
    const fullA = 255 / (hi - lo);
    const gain = 1 + (fullA - 1) * strength;
    a.push(gain);
    b.push(-lo * fullA * strength);
  }
  return { a, b };
}

/** Mean saturation (0..1) of a small copy, to judge how greyish a photo is. */
async function meanChroma(src: Raw): Promise<number> {
  const { data } = await sharp(src.data, rawInput(src)).resize(128, 128, { fit: "inside" }).raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let i = 0; i < data.length; i += 3) {
    const max = Math.max(data[i], data[i + 1], data[i + 2]);
    const min = Math.min(data[i], data[i + 1], data[i + 2]);
    sum += max === 0 ? 0 : (max - min) / max;
  }
  return sum / (data.length / 3);
}

/** The colour treatment of a model, applied again to the neural face close-ups so they match the result. */
interface Tone {
  a: number[];
  b: number[];
  saturation: number;
  brightness: number;
}

/** The model's colour treatment, judged from a small copy of the photo. */
async function toneFor(model: Model, small: Raw): Promise<Tone> {
  switch (model) {
    case "N":
      return { ...(await channelLevels(small, 0.25)), saturation: 1, brightness: 1 };
    case "A":
      return { ...(await channelLevels(small, 0.6)), saturation: 1.18, brightness: 1.01 };
    case "C": {
      // vibrance grows the more greyish the photo is
      const chroma = await meanChroma(small);
      return { ...(await channelLevels(small, 1)), saturation: 1.15 + Math.max(0, 0.25 - chroma) * 2.4, brightness: 1.02 };
    }
  }
}

/**
 * The model's pipeline from the photo to the result size. Natural and Face
 * Recolorize stream straight from the decoder; Aggressive denoises and lifts
 * local contrast at the smaller of the photo's and the result's size first.
 */
async function enhanceModel(
  source: () => Sharp,
  model: Model,
  work: { width: number; height: number },
  size: { width: number; height: number },
  tone: Tone,
): Promise<Sharp> {
  const longSide = Math.max(size.width, size.height);
  const detailSigma = Math.max(0.6, longSide / 2400);
  const decoded = () =>
    source().resize(work.width, work.height, { fit: "fill", kernel: "lanczos3" }).flatten({ background: "#ffffff" }).toColourspace("srgb").removeAlpha();
  const finish = (image: Sharp, sharpen: { m1: number; m2: number; sigma: number }) => {
    const sharpened = image.sharpen(sharpen);
    return tone.saturation === 1 && tone.brightness === 1 ? sharpened : sharpened.modulate({ saturation: tone.saturation, brightness: tone.brightness });
  };
  switch (model) {
    case "N":
      // Natural: faithful colours, a clean upscale and a light touch of detail.
      return finish(decoded().linear(tone.a, tone.b).resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }), {
        sigma: detailSigma,
        m1: 0.4,
        m2: 1.2,
      });
    case "C":
      // Face Recolorize: white balance and fade removal per channel, vibrance.
      return finish(decoded().linear(tone.a, tone.b).resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }), {
        sigma: detailSigma,
        m1: 0.6,
        m2: 1.8,
      });
    case "A": {
      // Aggressive: denoise, local contrast, strong detail and livelier colour.
      const raw = { raw: { width: work.width, height: work.height, channels: 3 as const } };
      const denoised = await decoded().median(3).linear(tone.a, tone.b).raw().toBuffer();
      const tile = { width: Math.max(8, Math.round(work.width / 8)), height: Math.max(8, Math.round(work.height / 8)) };
      const contrasted = await sharp(denoised, raw)
        .clahe({ ...tile, maxSlope: 2 })
        .raw()
        .toBuffer();
      return finish(sharp(contrasted, raw).resize(size.width, size.height, { fit: "fill", kernel: "lanczos3" }), { sigma: detailSigma * 1.3, m1: 1, m2: 3 });
    }
  }
}

/** A face box grown by a margin and kept inside the picture. */
function faceRegion(f: FaceBox, width: number, height: number) {
  const margin = 0.25;
  const left = Math.max(0, Math.floor(f.x - f.width * margin));
  const top = Math.max(0, Math.floor(f.y - f.height * margin));
  const right = Math.min(width, Math.ceil(f.x + f.width * (1 + margin)));
  const bottom = Math.min(height, Math.ceil(f.y + f.height * (1 + margin)));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

const FACE_TILE = 320;
/** Largest side of a face crop given to the neural upscaler (larger crops are brought down first). */
const NEURAL_FACE_MAX = 224;

/** A face close-up made by neural super-resolution, toned like the result. */
interface NeuralFace {
  region: { left: number; top: number; width: number; height: number };
  png: Buffer;
}

/**
 * Neural 2x close-ups of the faces, largest first, as long as the time budget
 * lasts; faces past the budget (or without the model installed) fall back to
 * the sharp chain.
 */
async function neuralFaces(src: Raw, faces: FaceBox[], tone: Tone, budgetMs: number): Promise<(NeuralFace | undefined)[]> {
  const out: (NeuralFace | undefined)[] = faces.map(() => undefined);
  if (budgetMs <= 0 || faces.length === 0) return out;
  const model = await upscaler(2);
  if (!model) return out;
  const deadline = performance.now() + budgetMs;
  for (const [i, f] of faces.entries()) {
    if (performance.now() > deadline) break;
    const region = faceRegion(f, src.width, src.height);
    const shrink = Math.min(1, NEURAL_FACE_MAX / Math.max(region.width, region.height));
    const w = Math.max(8, Math.round(region.width * shrink));
    const h = Math.max(8, Math.round(region.height * shrink));
    const crop = await sharp(src.data, rawInput(src)).extract(region).resize(w, h, { kernel: "lanczos3" }).raw().toBuffer();
    const up = await model.upscale(new Uint8Array(crop.buffer, crop.byteOffset, crop.length), w, h);
    const png = await sharp(up, { raw: { width: w * 2, height: h * 2, channels: 3 } })
      .linear(tone.a, tone.b)
      .modulate({ saturation: tone.saturation, brightness: tone.brightness })
      .png()
      .toBuffer();
    out[i] = { region, png };
  }
  return out;
}

function ovalMask(width: number, height: number): Promise<Buffer> {
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="g"><stop offset="60%" stop-color="#fff"/><stop offset="100%" stop-color="#000"/></radialGradient></defs><ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 2}" ry="${height / 2}" fill="url(#g)"/></svg>`,
    ),
  )
    .resize(width, height)
    .extractChannel(0)
    .raw()
    .toBuffer();
}

/**
 * The Face Recolorize model's care for faces: each face region of the result
 * is replaced, through a feathered oval, by its neural close-up (or, past the
 * budget, by a softer rendering of itself).
 */
async function refineFaces(result: Raw, faces: FaceBox[], scale: number, neural: (NeuralFace | undefined)[]): Promise<Raw> {
  const overlays: OverlayOptions[] = [];
  for (const [i, f] of faces.entries()) {
    const r = faceRegion({ ...f, x: f.x * scale, y: f.y * scale, width: f.width * scale, height: f.height * scale }, result.width, result.height);
    if (r.width < 8 || r.height < 8) continue;
    const n = neural[i];
    const face = n
      ? await sharp(n.png).resize(r.width, r.height, { fit: "fill", kernel: "lanczos3" }).removeAlpha().raw().toBuffer()
      : await sharp(result.data, rawInput(result))
          .extract(r)
          .blur(Math.max(0.3, Math.min(r.width, r.height) / 400))
          .sharpen({ sigma: 0.8, m1: 0.3, m2: 0.8 })
          .modulate({ brightness: 1.02 })
          .raw()
          .toBuffer();
    const withAlpha = await sharp(face, { raw: { width: r.width, height: r.height, channels: 3 } })
      .joinChannel(await ovalMask(r.width, r.height), { raw: { width: r.width, height: r.height, channels: 1 } })
      .png()
      .toBuffer();
    overlays.push({ input: withAlpha, left: r.left, top: r.top });
  }
  if (overlays.length === 0) return result;
  const { data, info } = await sharp(result.data, rawInput(result)).composite(overlays).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Side-by-side comparison of one face: before on the left, after on the right. */
async function faceComparison(src: Raw, result: Raw, f: FaceBox, scale: number, neural: NeuralFace | undefined): Promise<Buffer> {
  const before = faceRegion(f, src.width, src.height);
  const tileH = FACE_TILE;
  const tileW = Math.max(1, Math.round((before.width / before.height) * tileH));
  const left = await sharp(src.data, rawInput(src)).extract(before).resize(tileW, tileH, { kernel: "lanczos3" }).png().toBuffer();
  let right: Buffer;
  if (neural) {
    right = await sharp(neural.png).resize(tileW, tileH, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
  } else {
    const after = faceRegion({ ...f, x: f.x * scale, y: f.y * scale, width: f.width * scale, height: f.height * scale }, result.width, result.height);
    right = await sharp(result.data, rawInput(result)).extract(after).resize(tileW, tileH, { kernel: "lanczos3" }).png().toBuffer();
  }
  const gap = 4;
  return sharp({ create: { width: tileW * 2 + gap, height: tileH, channels: 3, background: "#ffffff" } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: tileW + gap, top: 0 },
    ])
    .png()
    .toBuffer();
}

/** The result's encoding: high quality, full colour resolution. */
const JPEG = { quality: 92, chromaSubsampling: "4:4:4" } as const;

/** Long side of the copy the face detector looks at. */
const SMALL_SIDE = 1024;
/** Long side of the copy the colour statistics are judged from. */
const TONE_SIDE = 512;

/** Enhances one photo. Throws when the input is not a decodable image. */
export async function enhance(input: Buffer, options: EnhanceOptions): Promise<EnhanceResult> {
  const timings: Record<string, number> = {};
  let t = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    timings[name] = Math.round(now - t);
    t = now;
  };
  const meta = await sharp(input, { failOn: "error" }).metadata();
  if (!meta.width || !meta.height) throw new Error("not an image");
  const sideways = (meta.orientation ?? 1) >= 5;
  const upright = sideways ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  const size = outputSize(upright.width, upright.height, options.resolution, options.maxLongSide);
  const deadline = performance.now() + (options.neuralBudgetMs ?? DEFAULT_NEURAL_BUDGET_MS);
  // colour statistics come from a tiny copy (the decoder shrinks on load)
  const tiny = await decodeUpright(input, fitInside(upright, TONE_SIDE));
  lap("decode");
  // a small photo that is to grow gets its first doubling from the neural upscaler
  let neuralBase: Raw | undefined;
  if (size.scale >= 2 && upright.width * upright.height <= NEURAL_BASE_MAX_PIXELS && deadline > performance.now()) {
    const model = await upscaler(2);
    if (model) {
      const original = await decodeUpright(input);
      const up = await model.upscale(new Uint8Array(original.data.buffer, original.data.byteOffset, original.data.length), original.width, original.height);
      neuralBase = { data: Buffer.from(up.buffer, up.byteOffset, up.length), width: original.width * 2, height: original.height * 2 };
    }
  }
  lap("neural");
  const base = neuralBase ?? upright;
  const source = neuralBase ? () => sharp(neuralBase.data, rawInput(neuralBase)) : () => sharp(input, { failOn: "error" }).rotate();
  // the photo is worked on at its (neural) size, or at the result's when that is smaller
  const work = size.width < base.width ? { width: size.width, height: size.height } : base;
  // faces are looked for while the result is being made
  const facesFound = decodeUpright(input, fitInside(upright, SMALL_SIDE)).then((small) => detectFaces(small, work));
  const tone = await toneFor(options.model, tiny);
  const image = await enhanceModel(source, options.model, work, size, tone);
  // the result is encoded while the faces are still being looked for
  const encoded = image.clone().jpeg(JPEG).toBuffer({ resolveWithObject: true });
  const wanted = (await facesFound).slice(0, Math.min(MAX_FACES, options.maxFaces ?? MAX_FACES));
  if (wanted.length === 0) {
    const result = await encoded;
    lap("enhance");
    return {
      result: result.data,
      faces: [],
      width: result.info.width,
      height: result.info.height,
      timings,
      neuralFaces: 0,
      neuralBase: neuralBase !== undefined,
    };
  }
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  let out: Raw = { data, width: info.width, height: info.height };
  // the "before" side of the face images is the photo as it came, at working size
  const src = await decodeUpright(input, work.width === upright.width && work.height === upright.height ? undefined : work);
  const scale = out.width / src.width;
  lap("enhance");
  // faces of a photo already upscaled by the network need no second pass
  const neural = neuralBase ? wanted.map(() => undefined) : await neuralFaces(src, wanted, tone, deadline - performance.now());
  lap("neuralFaces");
  let result: Buffer;
  if (options.model === "C") {
    out = await refineFaces(out, wanted, scale, neural);
    result = await sharp(out.data, rawInput(out)).jpeg(JPEG).toBuffer();
    void encoded.catch(() => {});
  } else {
    result = (await encoded).data;
  }
  lap("encode");
  const faceImages: Buffer[] = [];
  for (const [i, f] of wanted.entries()) faceImages.push(await faceComparison(src, out, f, scale, neural[i]));
  lap("faceImages");
  return {
    result,
    faces: faceImages,
    width: out.width,
    height: out.height,
    timings,
    neuralFaces: neural.filter(Boolean).length,
    neuralBase: neuralBase !== undefined,
  };
}

function fitInside(size: { width: number; height: number }, side: number) {
  const shrink = Math.min(1, side / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * shrink)), height: Math.max(1, Math.round(size.height * shrink)) };
}

/** Faces of the picture, largest first, found on the small copy and given in working-size pixels. */
async function detectFaces(small: Raw, work: { width: number; height: number }): Promise<FaceBox[]> {
  const detector = await faceDetector();
  if (!detector) return [];
  const faces = await detector.detect(new Uint8Array(small.data.buffer, small.data.byteOffset, small.data.length), small.width, small.height);
  const sx = work.width / small.width;
  const sy = work.height / small.height;
  return faces.map((f) => ({ ...f, x: f.x * sx, y: f.y * sy, width: f.width * sx, height: f.height * sy }));
}
