/**
 * Colour treatments that cannot shift hue. Every step is one affine map in
 * luma/chroma space: the luma gets levels (Y' = a Y + b, applied to R, G and B
 * alike, so hue and relative saturation stay), the chroma a gain, and only a
 * faded print also loses its cast. Each strength is judged from the picture's
 * own statistics, so a photo with natural tones (a true black, its own
 * colours) is left as it is.
 */
import * as colour from "./colour";
import type { Raw } from "./raw";

// Job and pool threads load this module as CommonJS (the TypeScript loader's ESM hooks do not reach worker
// threads), where an imported function is read through a getter at every call: the pixel loops call local copies.
const { cbOf, clampByte, crOf, yOf } = colour;

export interface PictureStats {
  /** Luma below which 0.5 % and above which 0.5 % of the pixels lie. */
  black: number;
  white: number;
  /** Mean chroma magnitude (Cb, Cr in 0..255 units). */
  chroma: number;
  /**
   * Chroma per unit of luma of the darkest and the brightest 2 % of the
   * pixels: a tint that lies over the whole print grows with the light.
   */
  cast: { cb: number; cr: number };
}

export function pictureStats(img: Raw): PictureStats {
  const n = img.width * img.height;
  const hist = new Uint32Array(256);
  let chroma = 0;
  const ys = new Uint8Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    const y = Math.round(yOf(r, g, b));
    ys[p] = y;
    hist[y]++;
    chroma += Math.hypot(cbOf(r, g, b), crOf(r, g, b));
  }
  const percentile = (share: number) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) if ((acc += hist[v]) >= n * share) return v;
    return 255;
  };
  const dark = percentile(0.02);
  const bright = percentile(0.98);
  let cb = 0;
  let cr = 0;
  let light = 0;
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    if (ys[p] > dark && ys[p] < bright) continue;
    cb += cbOf(img.data[i], img.data[i + 1], img.data[i + 2]);
    cr += crOf(img.data[i], img.data[i + 1], img.data[i + 2]);
    light += ys[p];
  }
  return { black: percentile(0.005), white: percentile(0.995), chroma: chroma / n, cast: { cb: cb / Math.max(1, light), cr: cr / Math.max(1, light) } };
}

/** Y' = a Y + b; chroma' = gain (chroma - shift Y). */
export interface Tone {
  a: number;
  b: number;
  chromaGain: number;
  cbShift: number;
  crShift: number;
}

export const IDENTITY: Tone = { a: 1, b: 0, chromaGain: 1, cbShift: 0, crShift: 0 };

/**
 * How faded the print looks, 0..1: lifted blacks are the sign (a photo with
 * no true black at all but its own colours, such as a cat in soft light,
 * sits well below the start of the scale).
 */
export function fadeOf(s: PictureStats): number {
  return Math.max(0, Math.min(1, (s.black - 26) / 18));
}

/** Aggressive: livelier colour and the full tonal range, only as far as the picture already reaches it. */
export function livelyTone(s: PictureStats): Tone {
  // a picture that already has a true black and white is stretched to fill the range, by at most 4 %
  const hasEnds = s.black <= 16 && s.white >= 236;
  const a = hasEnds ? Math.min(1.04, 255 / Math.max(1, s.white - s.black)) : 1;
  const b = hasEnds ? centredOffset(s, a) : 0;
  // more colour for a greyish picture than for a colourful one
  const chromaGain = 1 + Math.max(0.03, Math.min(0.08, (30 - s.chroma) / 150));
  return { a, b, chromaGain, cbShift: 0, crShift: 0 };
}

/** The offset that keeps the middle of the picture's range in place when its luma is multiplied by `a`. */
function centredOffset(s: PictureStats, a: number): number {
  const mid = (s.black + s.white) / 2;
  return mid - a * mid;
}

/** Face Recolorize: a faded print gets its blacks, whites, colour and neutral tint back; other photos stay. */
export function restoringTone(s: PictureStats): Tone {
  const fade = fadeOf(s);
  if (fade === 0) return IDENTITY;
  const black = s.black - fade * (s.black - 6);
  const white = s.white + fade * Math.max(0, 244 - s.white);
  const a = Math.min(1.6, (white - black) / Math.max(1, s.white - s.black));
  const b = black - a * s.black;
  // the tint of the ends of the range is the print's, capped (14 at mid-grey) so no photo turns another colour
  const cap = (v: number) => Math.max(-0.11, Math.min(0.11, v));
  return { a, b, chromaGain: 1 + 0.8 * fade, cbShift: cap(s.cast.cb) * fade, crShift: cap(s.cast.cr) * fade };
}

export const isIdentity = (t: Tone) => t.a === 1 && t.b === 0 && t.chromaGain === 1 && t.cbShift === 0 && t.crShift === 0;

/** Applies a tone in place. */
export function applyTone(img: Raw, t: Tone): void {
  toneBytes(img.data, t);
}

/** Applies a tone in place to RGB bytes (any run of whole pixels: a picture or a strip of one). */
export function toneBytes(d: Uint8Array, t: Tone): void {
  if (isIdentity(t)) return;
  const { a, b, cbShift, crShift } = t;
  const g = t.chromaGain * a;
  for (let i = 0; i < d.length; i += 3) {
    const r = d[i];
    const gr = d[i + 1];
    const bl = d[i + 2];
    const y0 = yOf(r, gr, bl);
    const y = a * y0 + b;
    const cb = g * (cbOf(r, gr, bl) - cbShift * y0);
    const cr = g * (crOf(r, gr, bl) - crShift * y0);
    d[i] = clampByte(y + 1.402 * cr);
    d[i + 1] = clampByte(y - 0.344136 * cb - 0.714136 * cr);
    d[i + 2] = clampByte(y + 1.772 * cb);
  }
}
