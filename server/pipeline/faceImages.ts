/**
 * Faces of a job: found on a small copy (only confident, large enough
 * detections: cups and cats score low or come out tiny), given close-ups made
 * at the face's own size in the result, and shown before and after side by side.
 */
import sharp, { type OverlayOptions } from "sharp";
import { faceDetector, type FaceBox } from "../faces";
import { upscale, type TileRunner } from "./neural";
import { applyTone, type Tone } from "./tone";
import { fromRaw, rawInput, toRaw, type Raw, type Size } from "./raw";

/** Detections below this score are not faces worth a close-up. */
export const FACE_CONFIDENCE = 0.75;
/** Nor are faces narrower than this share of the picture's long side, or than this many pixels of the copy looked at. */
const MIN_FACE_SHARE = 0.025;
const MIN_FACE_PIXELS = 14;

/** Faces of the picture, largest first, found on the small copy and given in `target` pixels. */
export async function detectFaces(small: Raw, target: Size): Promise<FaceBox[]> {
  const detector = await faceDetector();
  if (!detector) return [];
  const found = await detector.detect(new Uint8Array(small.data.buffer, small.data.byteOffset, small.data.length), small.width, small.height);
  const minWidth = Math.max(MIN_FACE_PIXELS, MIN_FACE_SHARE * Math.max(small.width, small.height));
  const sx = target.width / small.width;
  const sy = target.height / small.height;
  return found
    .filter((f) => f.score >= FACE_CONFIDENCE && f.width >= minWidth)
    .map((f) => ({ ...f, x: f.x * sx, y: f.y * sy, width: f.width * sx, height: f.height * sy }));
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

/**
 * Neural close-ups of the faces of a picture that was enlarged without the
 * network: each face region of `restored` is enlarged twice by the network
 * from half the face's size in the result (so nothing is stretched after
 * it), toned like the result and blended in
 * through a feathered oval. Faces past the deadline keep the plain result.
 */
export async function faceCloseups(
  result: Raw,
  restored: Raw,
  faces: FaceBox[],
  tone: Tone,
  deadline: number,
  tiles?: TileRunner,
): Promise<{ image: Raw; count: number }> {
  const scale = result.width / restored.width;
  const overlays: OverlayOptions[] = [];
  for (const f of faces) {
    if (Date.now() > deadline) break;
    const from = faceRegion(f, restored);
    const to = faceRegion(f, result, scale);
    if (from.width < 8 || from.height < 8 || to.width < 8 || to.height < 8) continue;
    // the network doubles: it is given the face at half its size in the result (or as it is, when smaller)
    const half = { width: Math.min(from.width, Math.ceil(to.width / 2)), height: Math.min(from.height, Math.ceil(to.height / 2)) };
    const crop = await toRaw(fromRaw(restored).extract(from).resize(half.width, half.height, { fit: "fill", kernel: "lanczos3" }));
    const pass = await upscale(crop, 2, deadline, tiles);
    if (pass.skipped > 0) break;
    const face = await toRaw(fromRaw(pass.image).resize(to.width, to.height, { fit: "fill", kernel: "lanczos3" }));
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
