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
   * The tint of the picture's own neutrals, as chroma per unit of luma: that
   * of its deepest shadows and lights when they lie near grey, else the
   * commonest colour near grey that two thirds of its luma range agree on.
   * A tint that lies over the whole print grows with the light; a photo
   * whose greys are grey has none.
   */
  cast: { cb: number; cr: number };
  /** Mean chroma once that tint is taken out, as a share of the luma's range: how colourful the picture really is. */
  saturation: number;
}

/** Neutrals are looked for this close to grey (chroma per unit of luma): a sepia print's tint lies well inside, a ripe fruit outside. */
const NEUTRAL_REACH = 0.13;
const BIN = 0.01;
const BINS = Math.round((2 * NEUTRAL_REACH) / BIN) + 1;

export function pictureStats(img: Raw): PictureStats {
  const n = img.width * img.height;
  const hist = new Uint32Array(256);
  let chroma = 0;
  const ys = new Float32Array(n);
  const cbs = new Float32Array(n);
  const crs = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const [r, g, b] = [img.data[i], img.data[i + 1], img.data[i + 2]];
    ys[p] = yOf(r, g, b);
    cbs[p] = cbOf(r, g, b);
    crs[p] = crOf(r, g, b);
    hist[Math.round(ys[p])]++;
    chroma += Math.hypot(cbs[p], crs[p]);
  }
  const percentile = (share: number) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) if ((acc += hist[v]) >= n * share) return v;
    return 255;
  };
  const black = percentile(0.005);
  const white = percentile(0.995);
  // the neutrals are looked for in each third of the luma apart
  const bands = [percentile(0.2), percentile(0.55), 256];
  const tints = bands.map(() => new Float64Array(BINS * BINS));
  const counts = bands.map(() => 0);
  const bin = (v: number) => Math.round((v + NEUTRAL_REACH) / BIN);
  for (let p = 0; p < n; p++) {
    const y = ys[p];
    // the darkest pixels' ratios are mostly noise
    if (y < 32) continue;
    const band = y < bands[0] ? 0 : y < bands[1] ? 1 : 2;
    counts[band]++;
    const u = cbs[p] / y;
    const v = crs[p] / y;
    if (Math.abs(u) <= NEUTRAL_REACH && Math.abs(v) <= NEUTRAL_REACH) tints[band][bin(v) * BINS + bin(u)]++;
  }
  const cast = endsTint(ys, cbs, crs, percentile(0.02), percentile(0.98)) ?? printTint(tints.map((t, band) => neutralTint(t, counts[band])));
  let pure = 0;
  for (let p = 0; p < n; p++) pure += Math.hypot(cbs[p] - cast.cb * ys[p], crs[p] - cast.cr * ys[p]);
  return { black, white, chroma: chroma / n, cast, saturation: pure / n / Math.max(16, white - black) };
}

/**
 * The tint of the darkest and the brightest 2 % of the pixels taken
 * together, when it lies near grey: the deepest shadows and the lights of a
 * print are most often neutral (paper, sky, a white shirt). Undefined when
 * they have a colour of their own (the lights of a ripe fruit): the
 * neutrals are then looked for elsewhere.
 */
function endsTint(ys: Float32Array, cbs: Float32Array, crs: Float32Array, dark: number, bright: number): { cb: number; cr: number } | undefined {
  let cb = 0;
  let cr = 0;
  let light = 0;
  for (let p = 0; p < ys.length; p++) {
    if (ys[p] > dark && ys[p] < bright) continue;
    cb += cbs[p];
    cr += crs[p];
    light += ys[p];
  }
  if (light === 0) return undefined;
  const tint = { cb: cb / light, cr: cr / light };
  return Math.abs(tint.cb) <= NEUTRAL_REACH && Math.abs(tint.cr) <= NEUTRAL_REACH ? tint : undefined;
}

/**
 * Otherwise, the tint over the whole print: where the neutrals of at least two of the
 * luma's thirds agree (a tint lies on the shadows, middle tones and lights
 * alike, a scene's own colour, such as a blue sky, rarely does), else none.
 */
function printTint(bands: ({ cb: number; cr: number } | undefined)[]): { cb: number; cr: number } {
  const found = bands.filter((b) => b !== undefined);
  let best: { cb: number; cr: number }[] = [];
  for (const t of found) {
    const near = found.filter((o) => Math.hypot(o.cb - t.cb, o.cr - t.cr) <= 0.03);
    if (near.length > best.length) best = near;
  }
  if (best.length < 2) return { cb: 0, cr: 0 };
  return { cb: best.reduce((s, t) => s + t.cb, 0) / best.length, cr: best.reduce((s, t) => s + t.cr, 0) / best.length };
}

/**
 * The densest colour (smoothed over neighbouring bins) of the pixels near
 * grey, when enough of the pixels lie there: a band of one strong colour
 * (a red apple, brown coffee) has no neutrals to judge from.
 */
function neutralTint(tints: Float64Array, pixels: number): { cb: number; cr: number } | undefined {
  let best = -1;
  let at = 0;
  for (let j = 1; j < BINS - 1; j++) {
    for (let i = 1; i < BINS - 1; i++) {
      let sum = 0;
      for (let dj = -1; dj <= 1; dj++) for (let di = -1; di <= 1; di++) sum += tints[(j + dj) * BINS + i + di] * (di === 0 && dj === 0 ? 2 : 1);
      if (sum > best) [best, at] = [sum, j * BINS + i];
    }
  }
  if (best <= 0 || best < 0.02 * pixels) return undefined;
  // the mean of the densest bins, finer than a bin
  let u = 0;
  let v = 0;
  let w = 0;
  const [j0, i0] = [Math.floor(at / BINS), at % BINS];
  for (let dj = -1; dj <= 1; dj++) {
    for (let di = -1; di <= 1; di++) {
      const c = tints[(j0 + dj) * BINS + i0 + di];
      u += c * ((i0 + di) * BIN - NEUTRAL_REACH);
      v += c * ((j0 + dj) * BIN - NEUTRAL_REACH);
      w += c;
    }
  }
  return { cb: u / w, cr: v / w };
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
 * How faded the print looks, 0..1, from its three signs together: lifted
 * blacks, weak colour and a tint over its neutrals (or, instead of the tint,
 * hardly any colour at all). A photo that lacks any one of them is not
 * faded: a cat in soft light has no true black but its own colours, a
 * mandrill in shade has lifted blacks and strong colour, a sunset is warm
 * throughout but has a black.
 */
export function fadeOf(s: PictureStats): number {
  const unit = (v: number) => Math.max(0, Math.min(1, v));
  const lifted = unit((s.black - 26) / 18);
  const faint = unit((0.14 - s.saturation) / 0.05);
  const tinted = unit((Math.hypot(s.cast.cb, s.cast.cr) - 0.03) / 0.04);
  // a print with almost no colour left is faded whatever its tint reads (a blue scene under a sepia tint can read neutral)
  const colourless = unit((0.045 - s.saturation) / 0.01);
  return Math.min(lifted, faint, Math.max(tinted, colourless));
}

/** Aggressive: livelier colour and the full tonal range, only as far as the picture already reaches it. */
export function livelyTone(s: PictureStats): Tone {
  // a picture that already has a true black and white is stretched to fill the range, by at most 2 %
  // (more pushes its mid-tones away from the photo's faster than it livens them)
  const hasEnds = s.black <= 16 && s.white >= 236;
  const a = hasEnds ? Math.min(1.02, 255 / Math.max(1, s.white - s.black)) : 1;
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

/** Colour given back to a fully faded print (its chroma is multiplied by 1 + this). */
const CHROMA_BACK = 1;

/** Face Recolorize: a faded print gets its blacks, whites, colour and neutral tint back; other photos stay. */
export function restoringTone(s: PictureStats): Tone {
  const fade = fadeOf(s);
  if (fade === 0) return IDENTITY;
  const black = s.black - fade * (s.black - 6);
  const white = s.white + fade * Math.max(0, 244 - s.white);
  const a = Math.min(1.6, (white - black) / Math.max(1, s.white - s.black));
  const b = black - a * s.black;
  // the tint of the print's neutrals is taken out: they become grey again, and every other colour keeps its place beside them
  // (in full well before the fade does: the colour given back would enlarge what is left of the tint)
  const untint = Math.min(1, 3 * fade);
  return { a, b, chromaGain: 1 + CHROMA_BACK * fade, cbShift: s.cast.cb * untint, crShift: s.cast.cr * untint };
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
