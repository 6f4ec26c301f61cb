/**
 * The enhancement pipeline: one photo in, the enhanced JPEG and the face
 * comparison images out. Every pixel operation is sharp's; faces come from
 * the detector in faces.ts.
 */
import sharp, { type OverlayOptions, type Sharp } from "sharp";
import { faceDetector, type FaceBox } from "./faces";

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
}

export interface EnhanceResult {
  result: Buffer;
  /** PNG images, largest face first: the face before (left) and after (right) enhancement. */
  faces: Buffer[];
  width: number;
  height: number;
  timings: Record<string, number>;
}

export function outputSize(width: number, height: number, resolution: Resolution, maxLongSide?: number) {
  const rule = RESOLUTION_RULE[resolution];
  const long = Math.max(width, height);
  const targetLong = Math.min(long * rule.factor, maxLongSide ?? rule.cap);
  const scale = targetLong / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/** Decodes the photo upright (EXIF orientation applied) as 8-bit sRGB without alpha. */
async function decodeUpright(input: Buffer) {
  const { data, info } = await sharp(input, { failOn: "error" })
    .rotate()
    .flatten({ background: "#ffffff" })
    .toColourspace("srgb")
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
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

async function enhanceModel(src: Raw, model: Model, size: { width: number; height: number }): Promise<Sharp> {
  const longSide = Math.max(size.width, size.height);
  const detailSigma = Math.max(0.6, longSide / 2400);
  switch (model) {
    case "N": {
      // Natural: faithful colours, a clean upscale and a light touch of detail.
      const levels = await channelLevels(src, 0.25);
      return sharp(src.data, rawInput(src))
        .linear(levels.a, levels.b)
        .resize(size.width, size.height, { kernel: "lanczos3" })
        .sharpen({ sigma: detailSigma, m1: 0.4, m2: 1.2 })
        .modulate({ saturation: 1.04 });
    }
    case "A": {
      // Aggressive: denoise, local contrast, strong detail and livelier colour.
      const levels = await channelLevels(src, 0.6);
      const denoised = await sharp(src.data, rawInput(src)).median(3).linear(levels.a, levels.b).raw().toBuffer();
      const tileW = Math.max(8, Math.round(src.width / 8));
      const tileH = Math.max(8, Math.round(src.height / 8));
      const contrasted = await sharp(denoised, rawInput(src)).clahe({ width: tileW, height: tileH, maxSlope: 2 }).raw().toBuffer();
      return sharp(contrasted, rawInput(src))
        .resize(size.width, size.height, { kernel: "lanczos3" })
        .sharpen({ sigma: detailSigma * 1.3, m1: 1, m2: 3 })
        .modulate({ saturation: 1.18, brightness: 1.01 });
    }
    case "C": {
      // Face Recolorize: white balance and fade removal per channel, then
      // vibrance that grows the more greyish the photo is.
      const levels = await channelLevels(src, 1);
      const chroma = await meanChroma(src);
      const saturation = 1.15 + Math.max(0, 0.25 - chroma) * 2.4;
      return sharp(src.data, rawInput(src))
        .linear(levels.a, levels.b)
        .resize(size.width, size.height, { kernel: "lanczos3" })
        .sharpen({ sigma: detailSigma, m1: 0.6, m2: 1.8 })
        .modulate({ saturation });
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

/** Softer treatment of face regions for the Face Recolorize model, blended in with a feathered oval. */
async function refineFaces(result: Raw, faces: FaceBox[], scale: number): Promise<Raw> {
  let image = sharp(result.data, rawInput(result));
  const overlays: OverlayOptions[] = [];
  for (const f of faces) {
    const r = faceRegion({ ...f, x: f.x * scale, y: f.y * scale, width: f.width * scale, height: f.height * scale }, result.width, result.height);
    if (r.width < 8 || r.height < 8) continue;
    const soft = await sharp(result.data, rawInput(result))
      .extract(r)
      .blur(Math.max(0.3, Math.min(r.width, r.height) / 400))
      .sharpen({ sigma: 0.8, m1: 0.3, m2: 0.8 })
      .modulate({ brightness: 1.02 })
      .raw()
      .toBuffer();
    const mask = await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${r.width}" height="${r.height}"><defs><radialGradient id="g"><stop offset="60%" stop-color="#fff"/><stop offset="100%" stop-color="#000"/></radialGradient></defs><ellipse cx="${r.width / 2}" cy="${r.height / 2}" rx="${r.width / 2}" ry="${r.height / 2}" fill="url(#g)"/></svg>`,
      ),
    )
      .resize(r.width, r.height)
      .extractChannel(0)
      .raw()
      .toBuffer();
    const withAlpha = await sharp(soft, { raw: { width: r.width, height: r.height, channels: 3 } })
      .joinChannel(mask, { raw: { width: r.width, height: r.height, channels: 1 } })
      .png()
      .toBuffer();
    overlays.push({ input: withAlpha, left: r.left, top: r.top });
  }
  if (overlays.length === 0) return result;
  image = image.composite(overlays);
  const { data, info } = await image.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Side-by-side comparison of one face: before on the left, after on the right. */
async function faceComparison(src: Raw, result: Raw, f: FaceBox, scale: number): Promise<Buffer> {
  const before = faceRegion(f, src.width, src.height);
  const after = faceRegion({ ...f, x: f.x * scale, y: f.y * scale, width: f.width * scale, height: f.height * scale }, result.width, result.height);
  const tileH = FACE_TILE;
  const tileW = Math.max(1, Math.round((before.width / before.height) * tileH));
  const left = await sharp(src.data, rawInput(src)).extract(before).resize(tileW, tileH, { kernel: "lanczos3" }).png().toBuffer();
  const right = await sharp(result.data, rawInput(result)).extract(after).resize(tileW, tileH, { kernel: "lanczos3" }).png().toBuffer();
  const gap = 4;
  return sharp({ create: { width: tileW * 2 + gap, height: tileH, channels: 3, background: "#ffffff" } })
    .composite([
      { input: left, left: 0, top: 0 },
      { input: right, left: tileW + gap, top: 0 },
    ])
    .png()
    .toBuffer();
}

/** Enhances one photo. Throws when the input is not a decodable image. */
export async function enhance(input: Buffer, options: EnhanceOptions): Promise<EnhanceResult> {
  const timings: Record<string, number> = {};
  let t = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    timings[name] = Math.round(now - t);
    t = now;
  };
  const src = await decodeUpright(input);
  lap("decode");
  const detector = await faceDetector();
  const faces = detector ? await detector.detect(new Uint8Array(src.data.buffer, src.data.byteOffset, src.data.length), src.width, src.height) : [];
  const wanted = faces.slice(0, Math.min(10, options.maxFaces ?? 10));
  lap("faces");
  const size = outputSize(src.width, src.height, options.resolution, options.maxLongSide);
  const enhanced = await enhanceModel(src, options.model, size);
  const { data, info } = await enhanced.raw().toBuffer({ resolveWithObject: true });
  let out: Raw = { data, width: info.width, height: info.height };
  const scale = out.width / src.width;
  if (options.model === "C" && wanted.length > 0) out = await refineFaces(out, wanted, scale);
  lap("enhance");
  const result = await sharp(out.data, rawInput(out)).jpeg({ quality: 92, chromaSubsampling: "4:4:4", mozjpeg: false }).toBuffer();
  lap("encode");
  const faceImages: Buffer[] = [];
  for (const f of wanted) faceImages.push(await faceComparison(src, out, f, scale));
  lap("faceImages");
  return { result, faces: faceImages, width: out.width, height: out.height, timings };
}
