/**
 * A learned last pass over the luma of an enlargement: each pixel is sorted
 * into a bucket by the local structure of the picture (the direction of its
 * edge, how strong the edge is and how much one direction dominates), and the
 * bucket's small filter, learnt by least squares from enlarged JPEGs and the
 * clean photos they came from, gives the pixel's new luma. The filters act on
 * differences from the centre pixel, so a flat area stays exactly as it was;
 * the change of luma is added to all three channels, which keeps the colour.
 *
 * The filters are trained by `bench/refineTrain.ts` and shipped as
 * `refine.bin`: the bytes "VRF1", the length of a JSON header (uint32, little
 * endian), the header, then the filters of each set as little-endian float32.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Raw } from "./raw";

/** The filters learnt for one enlargement factor. */
export interface FilterSet {
  /** The enlargement the set was trained for (2, 3 or 4). */
  factor: number;
  /** Side of each filter (odd). */
  size: number;
  /** Buckets of edge direction over half a turn. */
  angles: number;
  /** Ascending bounds between the strength buckets (square root of the larger eigenvalue of the structure tensor). */
  strengths: number[];
  /** Ascending bounds between the coherence buckets (0: no dominant direction, 1: a straight edge). */
  coherences: number[];
  /** size*size weights per bucket, buckets in the order of `bucketIndex`. */
  weights: Float32Array;
}

export const bucketCount = (s: Pick<FilterSet, "angles" | "strengths" | "coherences">) => s.angles * (s.strengths.length + 1) * (s.coherences.length + 1);

/** The bucket of a pixel from its angle bucket, strength and coherence. */
export function bucketIndex(s: Pick<FilterSet, "angles" | "strengths" | "coherences">, angle: number, strength: number, coherence: number): number {
  let si = 0;
  while (si < s.strengths.length && strength >= s.strengths[si]) si++;
  let ci = 0;
  while (ci < s.coherences.length && coherence >= s.coherences[ci]) ci++;
  return (angle * (s.strengths.length + 1) + si) * (s.coherences.length + 1) + ci;
}

/** Rows of luma a strip needs beyond its own on each side: the gradient (1) and its 5x5 window (2), or the filter's reach. */
export const margin = (size: number) => Math.max(3, (size - 1) / 2);

/** Binomial weights of the structure tensor's 5x5 window. */
const WINDOW = [1, 4, 6, 4, 1];

/**
 * Buckets of each pixel of rows [y0, y1) of a luma plane: the structure
 * tensor of central-difference gradients over a binomial 5x5 window, its
 * dominant direction in `angles` steps of half a turn, the square root of its
 * larger eigenvalue and its coherence. The edges of the plane are repeated.
 */
export function buckets(
  set: Omit<FilterSet, "weights" | "factor" | "size">,
  y: Float32Array,
  width: number,
  height: number,
  y0: number,
  y1: number,
): Uint16Array {
  const clampY = (r: number) => (r < 0 ? 0 : r >= height ? height - 1 : r);
  const clampX = (c: number) => (c < 0 ? 0 : c >= width ? width - 1 : c);
  // gradient products of rows y0-2 .. y1+1, summed across the window's columns
  const rows = y1 - y0 + 4;
  const hxx = new Float32Array(rows * width);
  const hxy = new Float32Array(rows * width);
  const hyy = new Float32Array(rows * width);
  const gxx = new Float32Array(width);
  const gxy = new Float32Array(width);
  const gyy = new Float32Array(width);
  for (let r = 0; r < rows; r++) {
    const row = clampY(y0 - 2 + r) * width;
    const up = clampY(y0 - 3 + r) * width;
    const down = clampY(y0 - 1 + r) * width;
    for (let c = 0; c < width; c++) {
      const gx = (y[row + clampX(c + 1)] - y[row + clampX(c - 1)]) / 2;
      const gy = (y[down + c] - y[up + c]) / 2;
      gxx[c] = gx * gx;
      gxy[c] = gx * gy;
      gyy[c] = gy * gy;
    }
    for (let c = 0; c < width; c++) {
      let a = 0;
      let b = 0;
      let d = 0;
      for (let k = -2; k <= 2; k++) {
        const w = WINDOW[k + 2];
        const i = clampX(c + k);
        a += w * gxx[i];
        b += w * gxy[i];
        d += w * gyy[i];
      }
      hxx[r * width + c] = a;
      hxy[r * width + c] = b;
      hyy[r * width + c] = d;
    }
  }
  const out = new Uint16Array((y1 - y0) * width);
  const angles = set.angles;
  const strengths = set.strengths;
  const coherences = set.coherences;
  const ns = strengths.length + 1;
  const nc = coherences.length + 1;
  for (let r = 0; r < y1 - y0; r++) {
    for (let c = 0; c < width; c++) {
      let a = 0;
      let b = 0;
      let d = 0;
      for (let k = 0; k < 5; k++) {
        const w = WINDOW[k];
        const i = (r + k) * width + c;
        a += w * hxx[i];
        b += w * hxy[i];
        d += w * hyy[i];
      }
      a /= 256;
      b /= 256;
      d /= 256;
      const t = (a + d) / 2;
      const e = Math.sqrt(((a - d) / 2) ** 2 + b * b);
      const l1 = Math.sqrt(t + e);
      const l2 = Math.sqrt(Math.max(0, t - e));
      // the gradient's direction, folded to half a turn
      let theta = 0.5 * Math.atan2(2 * b, a - d);
      if (theta < 0) theta += Math.PI;
      let ai = Math.floor((theta / Math.PI) * angles);
      if (ai >= angles) ai = angles - 1;
      const coherence = l1 + l2 > 1e-6 ? (l1 - l2) / (l1 + l2) : 0;
      let si = 0;
      while (si < strengths.length && l1 >= strengths[si]) si++;
      let ci = 0;
      while (ci < coherences.length && coherence >= coherences[ci]) ci++;
      out[r * width + c] = (ai * ns + si) * nc + ci;
    }
  }
  return out;
}

/** Rec. 601 luma of an RGB picture's rows [y0, y1), as floats. */
export function lumaRows(rgb: Uint8Array, width: number, y0: number, y1: number): Float32Array {
  const y = new Float32Array((y1 - y0) * width);
  for (let i = 0, j = y0 * width * 3; i < y.length; i++, j += 3) y[i] = 0.299 * rgb[j] + 0.587 * rgb[j + 1] + 0.114 * rgb[j + 2];
  return y;
}

/**
 * Refines rows [y0, y1) of `src` (RGB) into the same rows of `dst` (which
 * may be `src` itself only when the pass covers the whole picture at once).
 */
export function refineRows(set: FilterSet, src: Uint8Array, dst: Uint8Array, width: number, height: number, y0: number, y1: number): void {
  const m = margin(set.size);
  const top = Math.max(0, y0 - m);
  const bottom = Math.min(height, y1 + m);
  const y = lumaRows(src, width, top, bottom);
  const h = bottom - top;
  const bucket = buckets(set, y, width, h, y0 - top, y1 - top);
  const size = set.size;
  const r = (size - 1) / 2;
  const taps = size * size;
  const weights = set.weights;
  const dx = new Int32Array(taps);
  const dy = new Int32Array(taps);
  for (let k = 0; k < taps; k++) {
    dx[k] = (k % size) - r;
    dy[k] = Math.floor(k / size) - r;
  }
  for (let row = y0; row < y1; row++) {
    const ly = row - top;
    const inside = ly - r >= 0 && ly + r < h;
    for (let c = 0; c < width; c++) {
      const centre = y[ly * width + c];
      const base = bucket[(row - y0) * width + c] * taps;
      let delta = 0;
      if (inside && c >= r && c + r < width) {
        let k = 0;
        for (let j = -r; j <= r; j++) {
          const line = (ly + j) * width + c;
          for (let i = -r; i <= r; i++, k++) delta += weights[base + k] * (y[line + i] - centre);
        }
      } else {
        for (let k = 0; k < taps; k++) {
          const yy = Math.min(h - 1, Math.max(0, ly + dy[k]));
          const xx = Math.min(width - 1, Math.max(0, c + dx[k]));
          delta += weights[base + k] * (y[yy * width + xx] - centre);
        }
      }
      const p = (row * width + c) * 3;
      for (let ch = 0; ch < 3; ch++) {
        const v = Math.round(src[p + ch] + delta);
        dst[p + ch] = v <= 0 ? 0 : v >= 255 ? 255 : v;
      }
    }
  }
}

/** The picture refined in one piece, in place. */
export function refine(img: Raw, set: FilterSet): Raw {
  const dst = new Uint8Array(img.data.length);
  refineRows(set, img.data, dst, img.width, img.height, 0, img.height);
  img.data.set(dst);
  return img;
}

const MAGIC = "VRF1";

/** The header of the weights file: each set's shape and where its weights lie (in floats from the data's start). */
interface Header {
  sets: { factor: number; size: number; angles: number; strengths: number[]; coherences: number[]; offset: number }[];
}

export function encodeFilters(sets: FilterSet[]): Buffer {
  let offset = 0;
  const header: Header = {
    sets: sets.map((s) => {
      const entry = { factor: s.factor, size: s.size, angles: s.angles, strengths: s.strengths, coherences: s.coherences, offset };
      offset += s.weights.length;
      return entry;
    }),
  };
  const json = Buffer.from(JSON.stringify(header), "utf8");
  // the floats start on a multiple of four
  const pad = (4 - ((8 + json.length) % 4)) % 4;
  const out = Buffer.alloc(8 + json.length + pad + offset * 4);
  out.write(MAGIC, 0, "latin1");
  out.writeUInt32LE(json.length + pad, 4);
  json.copy(out, 8);
  out.fill(0x20, 8 + json.length, 8 + json.length + pad);
  const data = 8 + json.length + pad;
  sets.forEach((s, k) => {
    const at = data + 4 * header.sets[k].offset;
    for (let i = 0; i < s.weights.length; i++) out.writeFloatLE(s.weights[i], at + 4 * i);
  });
  return out;
}

/** Reads a weights file; throws naming `name` when it is not one or is cut short. */
export function decodeFilters(buf: Buffer, name = "refine weights"): FilterSet[] {
  if (buf.length < 8 || buf.toString("latin1", 0, 4) !== MAGIC) throw new Error(`${name}: not a filter file`);
  const length = buf.readUInt32LE(4);
  if (8 + length > buf.length) throw new Error(`${name}: truncated (${buf.length} bytes, the header alone needs ${8 + length})`);
  let header: Header;
  try {
    header = JSON.parse(buf.toString("utf8", 8, 8 + length));
  } catch {
    throw new Error(`${name}: unreadable header`);
  }
  const data = 8 + length;
  return header.sets.map((h) => {
    if (!(h.size % 2 === 1 && h.size > 0 && h.angles > 0)) throw new Error(`${name}: bad filter shape for x${h.factor}`);
    const count = bucketCount(h) * h.size * h.size;
    const end = data + 4 * (h.offset + count);
    if (end > buf.length) throw new Error(`${name}: truncated (${buf.length} bytes, the x${h.factor} filters need ${end})`);
    const weights = new Float32Array(count);
    for (let i = 0; i < count; i++) weights[i] = buf.readFloatLE(data + 4 * (h.offset + i));
    return { factor: h.factor, size: h.size, angles: h.angles, strengths: h.strengths, coherences: h.coherences, weights };
  });
}

export const WEIGHTS_FILE = fileURLToPath(new URL("./refine.bin", import.meta.url));

let shipped: FilterSet[] | undefined;

/** The shipped filter sets, read once. */
export function shippedFilters(): FilterSet[] {
  shipped ??= decodeFilters(readFileSync(WEIGHTS_FILE), "refine.bin");
  return shipped;
}

/** The set for an enlargement of `scale`: the one trained for the nearest factor, none below 1.5. */
export function filtersFor(scale: number, sets: FilterSet[] = shippedFilters()): FilterSet | undefined {
  if (scale < 1.5) return undefined;
  let best: FilterSet | undefined;
  for (const s of sets) if (!best || Math.abs(s.factor - scale) < Math.abs(best.factor - scale)) best = s;
  return best;
}
