/**
 * Removing JPEG blocks and noise before the picture is enlarged. The
 * luma is rebuilt from DCTs of 8x8 blocks at shifted positions whose small
 * coefficients (below a share of the file's own quantisation step) are
 * dropped; the average of the shifted results has neither the block edges
 * nor the ringing, and it is then brought back inside what the file's own
 * quantised coefficients allow, so real detail the file kept stays.
 */
import { jpegSegments } from "../../src/media/jpeg";
import * as colour from "./colour";

// Job and pool threads load this module as CommonJS (the TypeScript loader's ESM hooks do not reach worker
// threads), where an imported function is read through a getter at every call: the pixel loops call local copies.
const { cbOf, clampByte, crOf, yOf } = colour;

export interface JpegTables {
  /** Luma quantisation table, row order. */
  luma: number[];
  /** The first chroma component's table, when the file has colour. */
  chroma?: number[];
  /** Whether the chroma is stored at half size in both directions (4:2:0). */
  halfChroma: boolean;
}

/** The quantisation tables of a baseline or progressive JPEG, or undefined when there are none. */
export function jpegTables(bytes: Uint8Array): JpegTables | undefined {
  const tables = new Map<number, number[]>();
  const components: { h: number; v: number; table: number }[] = [];
  try {
    for (const { marker, payload } of jpegSegments(bytes)) {
      if (marker === 0xdb) {
        for (let p = 0; p < payload.length;) {
          const precision = payload[p] >> 4;
          const id = payload[p] & 15;
          p++;
          const zigzag: number[] = [];
          for (let k = 0; k < 64; k++, p += precision ? 2 : 1) zigzag.push(precision ? (payload[p] << 8) | payload[p + 1] : payload[p]);
          const table = new Array<number>(64);
          for (let k = 0; k < 64; k++) table[ZIGZAG[k]] = zigzag[k];
          tables.set(id, table);
        }
      } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        // frame header: each component's sampling factors and table
        for (let c = 0; c < payload[5]; c++) {
          const at = 6 + c * 3;
          components.push({ h: payload[at + 1] >> 4, v: payload[at + 1] & 15, table: payload[at + 2] });
        }
      }
    }
  } catch {
    return undefined;
  }
  const luma = tables.get(components[0]?.table ?? 0);
  if (!luma || luma.some((q) => !(q > 0))) return undefined;
  const chroma = components.length >= 3 ? tables.get(components[1].table) : undefined;
  const halfChroma = components.length >= 3 && components[0].h === 2 && components[0].v === 2 && components[1].h === 1 && components[1].v === 1;
  return { luma, chroma: chroma?.every((q) => q > 0) ? chroma : undefined, halfChroma };
}

/** The luma quantisation table of a JPEG, in row order, or undefined when there is none. */
export const jpegLumaTable = (bytes: Uint8Array) => jpegTables(bytes)?.luma;

/** Zig-zag position k -> row-order index. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22,
  15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

const STANDARD_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103,
  77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** The encoder quality (1..100, libjpeg's scale) a luma table most likely came from. */
export function jpegQuality(table: number[]): number {
  let ratio = 0;
  for (let k = 0; k < 64; k++) ratio += table[k] / STANDARD_LUMA[k];
  const scale = (ratio / 64) * 100;
  const quality = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
  return Math.max(1, Math.min(100, Math.round(quality)));
}

/** Where the grid of `block`-pixel blocks of the stored picture starts once it is turned upright by its EXIF orientation. */
export function gridOrigin(orientation: number, storedWidth: number, storedHeight: number, block = 8): { x: number; y: number } {
  // a flipped axis ends where the stored one began: its first whole block starts at the size modulo the block
  const w = storedWidth % block;
  const h = storedHeight % block;
  switch (orientation) {
    case 2:
      return { x: w, y: 0 };
    case 3:
      return { x: w, y: h };
    case 4:
      return { x: 0, y: h };
    case 6:
      return { x: h, y: 0 };
    case 7:
      return { x: h, y: w };
    case 8:
      return { x: 0, y: w };
    default:
      return { x: 0, y: 0 };
  }
}

const C1 = Math.cos(Math.PI / 16);
const C2 = Math.cos((2 * Math.PI) / 16);
const C3 = Math.cos((3 * Math.PI) / 16);
const C4 = Math.cos((4 * Math.PI) / 16);
const C5 = Math.cos((5 * Math.PI) / 16);
const C6 = Math.cos((6 * Math.PI) / 16);
const C7 = Math.cos((7 * Math.PI) / 16);
const DC = Math.sqrt(1 / 8);

/** Orthonormal 8-point DCT-II of src[s + i ss], written to dst[d + k ds] (even/odd split: 22 products instead of 64). */
function dct8(src: ArrayLike<number>, s: number, ss: number, dst: Float64Array, d: number, ds: number) {
  const x0 = src[s];
  const x1 = src[s + ss];
  const x2 = src[s + 2 * ss];
  const x3 = src[s + 3 * ss];
  const x4 = src[s + 4 * ss];
  const x5 = src[s + 5 * ss];
  const x6 = src[s + 6 * ss];
  const x7 = src[s + 7 * ss];
  const s07 = x0 + x7;
  const s16 = x1 + x6;
  const s25 = x2 + x5;
  const s34 = x3 + x4;
  const d07 = x0 - x7;
  const d16 = x1 - x6;
  const d25 = x2 - x5;
  const d34 = x3 - x4;
  const a0 = s07 + s34;
  const a1 = s16 + s25;
  const a2 = s16 - s25;
  const a3 = s07 - s34;
  dst[d] = DC * (a0 + a1);
  dst[d + 4 * ds] = 0.5 * C4 * (a0 - a1);
  dst[d + 2 * ds] = 0.5 * (C2 * a3 + C6 * a2);
  dst[d + 6 * ds] = 0.5 * (C6 * a3 - C2 * a2);
  dst[d + ds] = 0.5 * (C1 * d07 + C3 * d16 + C5 * d25 + C7 * d34);
  dst[d + 3 * ds] = 0.5 * (C3 * d07 - C7 * d16 - C1 * d25 - C5 * d34);
  dst[d + 5 * ds] = 0.5 * (C5 * d07 - C1 * d16 + C7 * d25 + C3 * d34);
  dst[d + 7 * ds] = 0.5 * (C7 * d07 - C5 * d16 + C3 * d25 - C1 * d34);
}

/** Inverse of dct8: the 8 values from coefficients src[s + k ss], written to (or added to) dst[d + i ds]. */
function idct8(src: Float64Array, s: number, ss: number, dst: Float32Array | Float64Array, d: number, ds: number, add: boolean) {
  const X0 = src[s];
  const X1 = src[s + ss];
  const X2 = src[s + 2 * ss];
  const X3 = src[s + 3 * ss];
  const X4 = src[s + 4 * ss];
  const X5 = src[s + 5 * ss];
  const X6 = src[s + 6 * ss];
  const X7 = src[s + 7 * ss];
  const p = DC * X0;
  const q = 0.5 * C4 * X4;
  const e26 = 0.5 * (C2 * X2 + C6 * X6);
  const f26 = 0.5 * (C6 * X2 - C2 * X6);
  const e0 = p + q + e26;
  const e3 = p + q - e26;
  const e1 = p - q + f26;
  const e2 = p - q - f26;
  const o0 = 0.5 * (C1 * X1 + C3 * X3 + C5 * X5 + C7 * X7);
  const o1 = 0.5 * (C3 * X1 - C7 * X3 - C1 * X5 - C5 * X7);
  const o2 = 0.5 * (C5 * X1 - C1 * X3 + C7 * X5 + C3 * X7);
  const o3 = 0.5 * (C7 * X1 - C5 * X3 + C3 * X5 - C1 * X7);
  if (add) {
    dst[d] += e0 + o0;
    dst[d + ds] += e1 + o1;
    dst[d + 2 * ds] += e2 + o2;
    dst[d + 3 * ds] += e3 + o3;
    dst[d + 4 * ds] += e3 - o3;
    dst[d + 5 * ds] += e2 - o2;
    dst[d + 6 * ds] += e1 - o1;
    dst[d + 7 * ds] += e0 - o0;
  } else {
    dst[d] = e0 + o0;
    dst[d + ds] = e1 + o1;
    dst[d + 2 * ds] = e2 + o2;
    dst[d + 3 * ds] = e3 + o3;
    dst[d + 4 * ds] = e3 - o3;
    dst[d + 5 * ds] = e2 - o2;
    dst[d + 6 * ds] = e1 - o1;
    dst[d + 7 * ds] = e0 - o0;
  }
}

/** 2-D DCT (orthonormal) of the 8x8 block at `at` in a plane of the given row length, into `out` (row order). */
function forward(src: Float32Array, at: number, stride: number, tmp: Float64Array, out: Float64Array) {
  for (let r = 0; r < 8; r++) dct8(src, at + r * stride, 1, tmp, r * 8, 1);
  for (let c = 0; c < 8; c++) dct8(tmp, c, 8, out, c, 8);
}

/** Inverse of `forward`, from `coef` into the 8x8 block at `at` (written, or added when `add`). */
function inverse(coef: Float64Array, tmp: Float64Array, dst: Float32Array, at: number, stride: number, add: boolean) {
  for (let c = 0; c < 8; c++) idct8(coef, c, 8, tmp, c, 8, false);
  for (let r = 0; r < 8; r++) idct8(tmp, r * 8, 1, dst, at + r * stride, 1, add);
}

export interface DeblockOptions {
  /** The file's luma quantisation table, row order. */
  table: number[];
  /** Where the file's 8x8 grid starts in the upright picture. */
  origin: { x: number; y: number };
  /** Share of each quantisation step below which a shifted coefficient is dropped. */
  threshold: number;
  /** Shifts per axis (1, 2, 4 or 8): more is smoother and slower. */
  shifts: number;
  /**
   * The chroma's table when the file keeps its chroma at half size both ways
   * (4:2:0), with where its 16x16-pixel grid starts: those blocks are
   * smoothed the same way (when the grid starts on an even pixel).
   */
  chroma?: { table: number[]; threshold: number; origin: { x: number; y: number } };
}

/**
 * The plane rebuilt from shifted blocks, kept inside the quantisation cells
 * of the file's own (unshifted) blocks. `origin` is where the file's grid
 * starts in the plane.
 */
function smoothPlane(
  values: Float32Array,
  width: number,
  height: number,
  table: number[],
  origin: { x: number; y: number },
  threshold: number,
  shifts: number,
) {
  // the plane with a mirrored margin of 8 on each side, so that every shifted block fits
  const pw = width + 16;
  const ph = height + 16;
  const plane = new Float32Array(pw * ph);
  for (let y = 0; y < ph; y++) {
    const row = mirror(y - 8, height) * width;
    for (let x = 0; x < pw; x++) plane[y * pw + x] = values[row + mirror(x - 8, width)];
  }
  const sum = new Float32Array(pw * ph);
  const tmp = new Float64Array(64);
  const coef = new Float64Array(64);
  const limit = table.map((q, k) => (k === 0 ? 0 : q * threshold));
  const step = 8 / shifts;
  for (let sy = 0; sy < 8; sy += step) {
    for (let sx = 0; sx < 8; sx += step) {
      // blocks of this shift, in padded coordinates, lined up with the file's grid plus the shift
      const x0 = (origin.x + sx) % 8;
      const y0 = (origin.y + sy) % 8;
      for (let by = y0; by + 8 <= ph; by += 8) {
        for (let bx = x0; bx + 8 <= pw; bx += 8) {
          const at = by * pw + bx;
          forward(plane, at, pw, tmp, coef);
          let kept = false;
          for (let k = 1; k < 64; k++) {
            if (Math.abs(coef[k]) < limit[k]) coef[k] = 0;
            else kept = true;
          }
          if (kept) inverse(coef, tmp, sum, at, pw, true);
          else {
            // a flat block (common: sky, walls, skin): its inverse is the DC term alone, the same value as the full transform gives
            const v = DC * (DC * coef[0]);
            for (let r = 0; r < 8; r++) for (let c = 0, i = at + r * pw; c < 8; c++, i++) sum[i] += v;
          }
        }
      }
    }
  }
  // every pixel of the plane proper lies in exactly one block of each shift
  const count = shifts * shifts;
  for (let i = 0; i < sum.length; i++) sum[i] /= count;
  // keep the smoothed plane inside the quantisation cell of each of the file's own coefficients
  const original = new Float64Array(64);
  for (let by = origin.y; by + 8 <= ph; by += 8) {
    for (let bx = origin.x; bx + 8 <= pw; bx += 8) {
      const at = by * pw + bx;
      forward(plane, at, pw, tmp, original);
      forward(sum, at, pw, tmp, coef);
      for (let k = 0; k < 64; k++) {
        const q = table[k];
        const centre = Math.round(original[k] / q) * q;
        coef[k] = Math.min(centre + q / 2, Math.max(centre - q / 2, coef[k]));
      }
      inverse(coef, tmp, sum, at, pw, false);
    }
  }
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) out[y * width + x] = sum[(y + 8) * pw + x + 8];
  return out;
}

/**
 * Deblocks and denoises an RGB picture in place: the luma on the file's 8x8
 * grid, the chroma (when given) on its half-size grid. Luma changes are
 * added to R, G and B alike, so colours keep their hue.
 */
export function deblock(rgb: Uint8Array, width: number, height: number, o: DeblockOptions): void {
  const n = width * height;
  const y = new Float32Array(n);
  for (let p = 0, i = 0; p < n; p++, i += 3) y[p] = yOf(rgb[i], rgb[i + 1], rgb[i + 2]) - 128;
  const ys = smoothPlane(y, width, height, o.table, o.origin, o.threshold, o.shifts);
  let dcb: Float32Array | undefined;
  let dcr: Float32Array | undefined;
  if (o.chroma && o.chroma.origin.x % 2 === 0 && o.chroma.origin.y % 2 === 0) {
    [dcb, dcr] = [cbOf, crOf].map((of) => smoothChroma(rgb, width, height, of, o));
  }
  for (let p = 0, i = 0; p < n; p++, i += 3) {
    const dy = ys[p] - y[p];
    const b = dcb ? dcb[p] : 0;
    const r = dcr ? dcr[p] : 0;
    rgb[i] = clampByte(rgb[i] + dy + 1.402 * r);
    rgb[i + 1] = clampByte(rgb[i + 1] + dy - 0.344136 * b - 0.714136 * r);
    rgb[i + 2] = clampByte(rgb[i + 2] + dy + 1.772 * b);
  }
}

/** The change the half-size chroma plane gets, brought back to full size (bilinear). */
function smoothChroma(rgb: Uint8Array, width: number, height: number, of: (r: number, g: number, b: number) => number, o: DeblockOptions): Float32Array {
  const hw = Math.ceil(width / 2);
  const hh = Math.ceil(height / 2);
  const half = new Float32Array(hw * hh);
  for (let j = 0; j < hh; j++) {
    for (let i = 0; i < hw; i++) {
      let sum = 0;
      let count = 0;
      for (let dy = 0; dy < 2 && 2 * j + dy < height; dy++) {
        for (let dx = 0; dx < 2 && 2 * i + dx < width; dx++) {
          const k = ((2 * j + dy) * width + 2 * i + dx) * 3;
          sum += of(rgb[k], rgb[k + 1], rgb[k + 2]);
          count++;
        }
      }
      half[j * hw + i] = sum / count;
    }
  }
  const smooth = smoothPlane(half, hw, hh, o.chroma!.table, { x: o.chroma!.origin.x / 2, y: o.chroma!.origin.y / 2 }, o.chroma!.threshold, o.shifts);
  for (let i = 0; i < half.length; i++) smooth[i] -= half[i];
  const out = new Float32Array(width * height);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(hh - 1, Math.max(0, (y - 0.5) / 2));
    const j0 = Math.floor(fy);
    const j1 = Math.min(hh - 1, j0 + 1);
    const wy = fy - j0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(hw - 1, Math.max(0, (x - 0.5) / 2));
      const i0 = Math.floor(fx);
      const i1 = Math.min(hw - 1, i0 + 1);
      const wx = fx - i0;
      const top = smooth[j0 * hw + i0] * (1 - wx) + smooth[j0 * hw + i1] * wx;
      const bottom = smooth[j1 * hw + i0] * (1 - wx) + smooth[j1 * hw + i1] * wx;
      out[y * width + x] = top * (1 - wy) + bottom * wy;
    }
  }
  return out;
}

const mirror = (i: number, n: number) => (i < 0 ? Math.min(n - 1, -i - 1) : i >= n ? Math.max(0, 2 * n - i - 1) : i);

export interface Area {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Margin that makes a region's result equal the whole picture's: the blocks
 * touching it reach 15 pixels out, the chroma's 31 (an even number keeps the
 * chroma's pixel pairs in step).
 */
const MARGIN = 32;

/**
 * Deblocks one area of a picture (RGB, shared or not) into `dst`, another
 * picture of the same size: lets the work be shared between threads.
 */
export function deblockArea(src: Uint8Array, width: number, height: number, area: Area, o: DeblockOptions, dst: Uint8Array): void {
  const x0 = Math.max(0, area.x - MARGIN);
  const y0 = Math.max(0, area.y - MARGIN);
  const x1 = Math.min(width, area.x + area.w + MARGIN);
  const y1 = Math.min(height, area.y + area.h + MARGIN);
  const w = x1 - x0;
  const buf = new Uint8Array(w * (y1 - y0) * 3);
  for (let y = y0; y < y1; y++) buf.set(src.subarray((y * width + x0) * 3, (y * width + x1) * 3), (y - y0) * w * 3);
  const shift = (at: { x: number; y: number }, block: number) => ({ x: (((at.x - x0) % block) + block) % block, y: (((at.y - y0) % block) + block) % block });
  deblock(buf, w, y1 - y0, { ...o, origin: shift(o.origin, 8), chroma: o.chroma && { ...o.chroma, origin: shift(o.chroma.origin, 16) } });
  for (let y = area.y; y < area.y + area.h; y++) {
    const from = ((y - y0) * w + (area.x - x0)) * 3;
    dst.set(buf.subarray(from, from + area.w * 3), (y * width + area.x) * 3);
  }
}
