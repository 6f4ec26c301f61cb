/**
 * Faces of a job: found on a small copy (only confident, large enough
 * detections: cups and cats score low or come out tiny), given the network's
 * best passes of their own when the picture around them could not have them,
 * and shown before and after side by side.
 *
 * The detector looks at a picture at its own fixed resolution, so in a small
 * photo a face may be too few of its pixels to be seen. Such a photo is also
 * looked at in enlarged overlapping crops (and, when smaller than the
 * detector's own input, whole at that size); what only these views find must
 * pass more: a face-like box in the view, and again in a view of its own
 * surroundings at another scale (or, when none shows it, in the mirror image
 * of the view that found it), a face mesh that fits in one of them, and
 * the red chroma every skin tone has (a cat's eye, a rocket's side or a white
 * suit have none). A cat's face, a cup or a fold of cloth may fool one of
 * these, not all of them.
 */
import sharp, { type OverlayOptions } from "sharp";
import { faceDetector, type DetectedFace, type FaceBox, type FaceDetector } from "../faces";
import { backProject } from "./backProject";
import type { Scale } from "./esrgan";
import type { Sharpen } from "./models";
import { expectedMs, upscale, type TileRunner } from "./neural";
import { applyTone, type Tone } from "./tone";
import { fromRaw, rawInput, toRaw, type Raw, type Size } from "./raw";

/** Detections below this score are not faces worth a close-up. */
export const FACE_CONFIDENCE = 0.75;
/** Nor are faces narrower than this share of the picture's long side, or than this many pixels of the copy looked at. */
const MIN_FACE_SHARE = 0.025;
const MIN_FACE_PIXELS = 14;

/** Photos whose long side is below this are also looked at in crops. */
export const CROPS_BELOW = 1024;
/** The crop grids (2x2, 3x3), each crop half as wide again as its share of the long side, enlarged to this long side. */
const GRIDS = [2, 3];
const CROP_OVERLAP = 1.5;
const CROP_SIDE = 512;
/** A face found only in a crop: the least box score there, and again in one of the views around it. */
const CROP_BOX_SCORE = 0.58;
const VIEW_BOX_SCORE = 0.5;
/** The views around a crop's face: squares this many times the face's side, at the detector's own input size. */
const VIEW_CONTEXTS = [1.6, 3];
const VIEW_SIDE = 256;
/** Boxes overlapping by more than this share of their union are the same face, and so is a box lying mostly inside another. */
const SAME_FACE = 0.3;
const INSIDE = 0.5;
/** The least mean red chroma (Cr less its neutral 128) of the middle of a face only a crop found. */
const SKIN_RED = 12;

const pixels = (r: Raw) => new Uint8Array(r.data.buffer, r.data.byteOffset, r.data.length);

function overlap(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const common = w * h;
  return common / (a.width * a.height + b.width * b.height - common);
}

/** Whether two boxes are taken for the same face. */
function sameFace(a: FaceBox, b: FaceBox): boolean {
  if (overlap(a, b) > SAME_FACE) return true;
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 && w * h > INSIDE * Math.min(a.width * a.height, b.width * b.height);
}

/** Mean red chroma (Cr less 128) over the middle half of a box. */
function redChroma(picture: Raw, f: FaceBox): number {
  const x0 = Math.max(0, Math.round(f.x + f.width / 4));
  const x1 = Math.min(picture.width, Math.round(f.x + (3 * f.width) / 4));
  const y0 = Math.max(0, Math.round(f.y + f.height / 4));
  const y1 = Math.min(picture.height, Math.round(f.y + (3 * f.height) / 4));
  const d = picture.data;
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let i = (y * picture.width + x0) * 3, end = (y * picture.width + x1) * 3; i < end; i += 3) {
      sum += 0.5 * d[i] - 0.418688 * d[i + 1] - 0.081312 * d[i + 2];
      n++;
    }
  }
  return n === 0 ? 0 : sum / n;
}

/** A part of a picture seen at a zoom, and whether in its mirror image. */
interface View {
  area: { left: number; top: number; width: number; height: number };
  zoom: number;
  mirrored?: boolean;
}

/** The detections in a view of `picture` (its area may reach past the picture's edge), in the picture's pixels. */
async function detectIn(detector: FaceDetector, picture: Raw, { area, zoom, mirrored = false }: View): Promise<DetectedFace[]> {
  // parts reaching past the picture's edge are filled with its edge pixels
  const pad = {
    left: Math.max(0, -area.left),
    top: Math.max(0, -area.top),
    right: Math.max(0, area.left + area.width - picture.width),
    bottom: Math.max(0, area.top + area.height - picture.height),
  };
  let source = picture;
  if (pad.left || pad.top || pad.right || pad.bottom) source = await toRaw(fromRaw(picture).extend({ ...pad, extendWith: "copy" }));
  const seen = fromRaw(source)
    .extract({ left: area.left + pad.left, top: area.top + pad.top, width: area.width, height: area.height })
    .resize(Math.round(area.width * zoom), Math.round(area.height * zoom), { fit: "fill", kernel: "lanczos3" });
  const view = await toRaw(mirrored ? seen.flop() : seen);
  const found = await detector.detect(pixels(view), view.width, view.height);
  const sx = area.width / view.width;
  const sy = area.height / view.height;
  return found.map((f) => ({
    ...f,
    x: area.left + (mirrored ? view.width - f.x - f.width : f.x) * sx,
    y: area.top + f.y * sy,
    width: f.width * sx,
    height: f.height * sy,
  }));
}

/** Overlapping crops of a grid of `n` along the long side, each one's offset and size. */
function gridCrops(size: Size, n: number) {
  const side = Math.ceil((Math.max(size.width, size.height) / n) * CROP_OVERLAP);
  const w = Math.min(side, size.width);
  const h = Math.min(side, size.height);
  const across = w >= size.width ? 1 : n;
  const down = h >= size.height ? 1 : n;
  const crops: { left: number; top: number; width: number; height: number }[] = [];
  for (let i = 0; i < down; i++) {
    for (let j = 0; j < across; j++) {
      crops.push({
        left: across === 1 ? 0 : Math.round((j * (size.width - w)) / (across - 1)),
        top: down === 1 ? 0 : Math.round((i * (size.height - h)) / (down - 1)),
        width: w,
        height: h,
      });
    }
  }
  return crops;
}

/**
 * Whether a face only a crop found is seen again around its place (or, when
 * no view around it shows it, in the mirror image of the view that found it),
 * and its best mesh score among the views.
 */
async function confirm(detector: FaceDetector, small: Raw, f: DetectedFace, foundIn: View): Promise<number | undefined> {
  let mesh = f.score;
  let seen = false;
  const look = async (view: View) => {
    for (const g of (await detectIn(detector, small, view)).filter((g) => sameFace(g, f))) {
      if (g.boxScore >= VIEW_BOX_SCORE) seen = true;
      mesh = Math.max(mesh, g.score);
    }
  };
  for (const context of VIEW_CONTEXTS) {
    const side = Math.round(Math.max(f.width, f.height) * context);
    await look({
      area: { left: Math.round(f.x + f.width / 2 - side / 2), top: Math.round(f.y + f.height / 2 - side / 2), width: side, height: side },
      zoom: VIEW_SIDE / side,
    });
  }
  if (!seen) await look({ ...foundIn, mirrored: true });
  return seen ? mesh : undefined;
}

/** Faces of the picture, largest first, found on the small copy and given in `target` pixels. */
export async function detectFaces(small: Raw, target: Size): Promise<FaceBox[]> {
  const detector = await faceDetector();
  if (!detector) return [];
  const found = await detector.detect(pixels(small), small.width, small.height);
  const minWidth = Math.max(MIN_FACE_PIXELS, MIN_FACE_SHARE * Math.max(small.width, small.height));
  const faces: FaceBox[] = found.filter((f) => f.score >= FACE_CONFIDENCE && f.width >= minWidth);
  if (Math.max(small.width, small.height) < CROPS_BELOW) {
    // what the crops see of faces not found already, best box first, each face once
    const candidates: (DetectedFace & { foundIn: View })[] = [];
    const long = Math.max(small.width, small.height);
    // a picture smaller than the detector's own input is also seen whole, brought up to it
    const views: View[] = long < VIEW_SIDE ? [{ area: { left: 0, top: 0, width: small.width, height: small.height }, zoom: VIEW_SIDE / long }] : [];
    for (const n of GRIDS) {
      for (const area of gridCrops(small, n)) views.push({ area, zoom: Math.max(1, CROP_SIDE / Math.max(area.width, area.height)) });
    }
    for (const view of views) {
      for (const f of await detectIn(detector, small, view)) {
        if (f.boxScore >= CROP_BOX_SCORE && f.width >= minWidth && !faces.some((g) => sameFace(f, g))) candidates.push({ ...f, foundIn: view });
      }
    }
    candidates.sort((a, b) => b.boxScore - a.boxScore);
    const kept: typeof candidates = [];
    for (const c of candidates) if (!kept.some((k) => sameFace(c, k))) kept.push(c);
    for (const c of kept) {
      if (redChroma(small, c) < SKIN_RED) continue;
      const { foundIn, ...face } = c;
      const mesh = await confirm(detector, small, face, foundIn);
      if (mesh !== undefined && mesh >= FACE_CONFIDENCE) faces.push({ ...face, score: mesh });
    }
    faces.sort((a, b) => b.width * b.height - a.width * a.height);
  }
  const sx = target.width / small.width;
  const sy = target.height / small.height;
  return faces.map((f) => ({ x: f.x * sx, y: f.y * sy, width: f.width * sx, height: f.height * sy, score: f.score }));
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A face box grown by a margin, in a picture of `size`, kept inside it. */
export function faceRegion(f: FaceBox, size: Size, scale = 1): Region {
  const margin = 0.25;
  const [x, y, w, h] = [f.x * scale, f.y * scale, f.width * scale, f.height * scale];
  const left = Math.max(0, Math.floor(x - w * margin));
  const top = Math.max(0, Math.floor(y - h * margin));
  const right = Math.min(size.width, Math.ceil(x + w * (1 + margin)));
  const bottom = Math.min(size.height, Math.ceil(y + h * (1 + margin)));
  return { left, top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

/** An oval alpha mask, opaque in its middle and fading out to its edge. */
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

/** A face region of the photo as the network enlarged it. */
export interface FacePass {
  face: FaceBox;
  /** The region in the photo the passes were made from. */
  from: Region;
  image: Raw;
}

/** The face regions of `restored` the close-ups are made from: each face with its margin, when large enough to work on. */
function faceSources(restored: Raw, faces: FaceBox[]): { face: FaceBox; from: Region }[] {
  return faces.map((face) => ({ face, from: faceRegion(face, restored) })).filter(({ from }) => from.width >= 8 && from.height >= 8);
}

/** The faces, largest first, whose passes of `plan` are expected to fit in `ms` all together. */
export async function facesWithin(restored: Raw, faces: FaceBox[], plan: Scale[], ms: number, tiles?: TileRunner): Promise<FaceBox[]> {
  const chosen: FaceBox[] = [];
  let total = 0;
  for (const { face, from } of faceSources(restored, faces)) {
    let pixels = from.width * from.height;
    for (const s of plan) {
      total += await expectedMs(s, pixels, tiles);
      pixels *= s * s;
    }
    if (total > ms) break;
    chosen.push(face);
  }
  return chosen;
}

/**
 * The network's passes of `plan` over each face region of `restored`, all
 * faces at once (each is only a few tiles, too few to keep the pool busy
 * alone), so that the faces get the network's best even when the picture
 * around them cannot. A face whose tiles the deadline cuts is left out.
 */
export async function faceUpscales(restored: Raw, faces: FaceBox[], plan: Scale[], deadline: number, tiles?: TileRunner): Promise<FacePass[]> {
  const passes = await Promise.all(
    faceSources(restored, faces).map(async ({ face, from }): Promise<FacePass | undefined> => {
      let image = await toRaw(fromRaw(restored).extract(from));
      for (const s of plan) {
        if (Date.now() > deadline) return undefined;
        const pass = await upscale(image, s, deadline, tiles);
        if (pass.skipped > 0) return undefined;
        image = pass.image;
      }
      return { face, from, image };
    }),
  );
  return passes.filter((p) => p !== undefined);
}

/**
 * Blends the faces the network enlarged into `result`, an enlargement of
 * `restored` finished with `tone` and `detail`: each is brought to the face's
 * size in the result, kept true to the photo, given the same detail and tone
 * as the result and blended in through a feathered oval.
 */
export async function faceCloseups(result: Raw, restored: Raw, passes: FacePass[], tone: Tone, detail?: Sharpen): Promise<{ image: Raw; count: number }> {
  const scale = result.width / restored.width;
  const overlays: OverlayOptions[] = [];
  for (const { face: f, from, image } of passes) {
    const to = faceRegion(f, result, scale);
    if (to.width < 8 || to.height < 8) continue;
    let face = await toRaw(fromRaw(image).resize(to.width, to.height, { fit: "fill", kernel: "lanczos3" }));
    face = await backProject(face, await toRaw(fromRaw(restored).extract(from)));
    if (detail) face = await toRaw(fromRaw(face).sharpen({ ...detail, sigma: detail.sigma * Math.max(1, Math.max(result.width, result.height) / 2400) }));
    applyTone(face, tone);
    const withAlpha = await fromRaw(face)
      .joinChannel(await ovalMask(to.width, to.height), { raw: { width: to.width, height: to.height, channels: 1 } })
      .png()
      .toBuffer();
    overlays.push({ input: withAlpha, left: to.left, top: to.top });
  }
  if (overlays.length === 0) return { image: result, count: 0 };
  return { image: await toRaw(fromRaw(result).composite(overlays).removeAlpha()), count: overlays.length };
}

const FACE_TILE = 320;

/** One face before (left, the photo as it came) and after (right, the result at its full resolution), side by side. */
export async function faceComparison(original: Raw, result: Raw, f: FaceBox, originalScale: number, resultScale: number): Promise<Buffer> {
  const before = faceRegion(f, original, originalScale);
  const after = faceRegion(f, result, resultScale);
  const tileH = FACE_TILE;
  const tileW = Math.max(1, Math.round((after.width / after.height) * tileH));
  // both sides at once, handed over as raw pixels: only the comparison itself is PNG-encoded
  const side = (picture: Raw, region: Region) =>
    sharp(picture.data, rawInput(picture)).extract(region).resize(tileW, tileH, { fit: "fill", kernel: "lanczos3" }).raw().toBuffer();
  const [left, right] = await Promise.all([side(original, before), side(result, after)]);
  const gap = 4;
  const raw = rawInput({ width: tileW, height: tileH });
  return sharp({ create: { width: tileW * 2 + gap, height: tileH, channels: 3, background: "#ffffff" } })
    .composite([
      { input: left, left: 0, top: 0, ...raw },
      { input: right, left: tileW + gap, top: 0, ...raw },
    ])
    .png()
    .toBuffer();
}
