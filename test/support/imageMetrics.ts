/**
 * Full-reference picture quality on 8-bit RGB pixels (3 bytes a pixel):
 * luma PSNR and SSIM (Wang et al. 2004: 11x11 Gaussian window, sigma 1.5,
 * K1 0.01, K2 0.03, no downsampling, "valid" filtering), the mean CIE76
 * and CIEDE2000 colour differences, and the Hasler-Suesstrunk colourfulness.
 */
import { diff as ciede2000 } from "color-diff";

export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Luma (Rec. 601 weights) of the picture without a border of `shave` pixels. */
export function luma(img: Rgb, shave = 0): { y: Float64Array; width: number; height: number } {
  const width = img.width - 2 * shave;
  const height = img.height - 2 * shave;
  const y = new Float64Array(width * height);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < width; c++) {
      const i = ((r + shave) * img.width + c + shave) * 3;
      y[r * width + c] = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
    }
  }
  return { y, width, height };
}

export function psnr(a: Float64Array, b: Float64Array): number {
  let se = 0;
  for (let i = 0; i < a.length; i++) se += (a[i] - b[i]) ** 2;
  const mse = se / a.length;
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse);
}

const WINDOW = (() => {
  const w = new Float64Array(11);
  let sum = 0;
  for (let i = 0; i < 11; i++) sum += w[i] = Math.exp(-((i - 5) ** 2) / (2 * 1.5 * 1.5));
  return w.map((v) => v / sum);
})();

/** Separable 11x11 Gaussian filter keeping only windows that fit inside the picture. */
function filterValid(src: Float64Array, width: number, height: number): Float64Array {
  const ow = width - 10;
  const oh = height - 10;
  const rows = new Float64Array(ow * height);
  for (let r = 0; r < height; r++) {
    for (let c = 0; c < ow; c++) {
      let s = 0;
      for (let k = 0; k < 11; k++) s += WINDOW[k] * src[r * width + c + k];
      rows[r * ow + c] = s;
    }
  }
  const out = new Float64Array(ow * oh);
  for (let r = 0; r < oh; r++) {
    for (let c = 0; c < ow; c++) {
      let s = 0;
      for (let k = 0; k < 11; k++) s += WINDOW[k] * rows[(r + k) * ow + c];
      out[r * ow + c] = s;
    }
  }
  return out;
}

export function ssim(a: Float64Array, b: Float64Array, width: number, height: number): number {
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const aa = new Float64Array(a.length);
  const bb = new Float64Array(a.length);
  const ab = new Float64Array(a.length);
  for (let i = 0; i < a.length; i++) {
    aa[i] = a[i] * a[i];
    bb[i] = b[i] * b[i];
    ab[i] = a[i] * b[i];
  }
  const [ma, mb, saa, sbb, sab] = [a, b, aa, bb, ab].map((x) => filterValid(x, width, height));
  let sum = 0;
  for (let i = 0; i < ma.length; i++) {
    const va = saa[i] - ma[i] * ma[i];
    const vb = sbb[i] - mb[i] * mb[i];
    const cov = sab[i] - ma[i] * mb[i];
    sum += ((2 * ma[i] * mb[i] + c1) * (2 * cov + c2)) / ((ma[i] * ma[i] + mb[i] * mb[i] + c1) * (va + vb + c2));
  }
  return sum / ma.length;
}

const LINEAR = Float64Array.from({ length: 256 }, (_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});
const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116);

/** CIELAB (D65) of one sRGB pixel. */
export function lab(r: number, g: number, b: number): [number, number, number] {
  const R = LINEAR[r];
  const G = LINEAR[g];
  const B = LINEAR[b];
  const x = f((0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047);
  const y = f(0.2126729 * R + 0.7151522 * G + 0.072175 * B);
  const z = f((0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

type LabDifference = (p: [number, number, number], q: [number, number, number]) => number;

function meanDifference(a: Rgb, b: Rgb, shave: number, difference: LabDifference): number {
  let sum = 0;
  let n = 0;
  for (let r = shave; r < a.height - shave; r++) {
    for (let c = shave; c < a.width - shave; c++) {
      const i = (r * a.width + c) * 3;
      sum += difference(lab(a.data[i], a.data[i + 1], a.data[i + 2]), lab(b.data[i], b.data[i + 1], b.data[i + 2]));
      n++;
    }
  }
  return sum / n;
}

/** Mean CIE76 colour difference (the distance in CIELAB) between two pictures of one size, without a border of `shave` pixels. */
export function deltaE76(a: Rgb, b: Rgb, shave = 0): number {
  return meanDifference(a, b, shave, (p, q) => Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]));
}

/** Mean CIEDE2000 colour difference, which weighs hue and chroma as the eye does (CIE76 overstates saturated colours). */
export function deltaE2000(a: Rgb, b: Rgb, shave = 0): number {
  return meanDifference(a, b, shave, (p, q) => ciede2000({ L: p[0], a: p[1], b: p[2] }, { L: q[0], a: q[1], b: q[2] }));
}

/** Hasler and Suesstrunk's colourfulness: 0 for a grey picture, about 30-60 for ordinary photos. */
export function colourfulness(img: Rgb): number {
  let mrg = 0;
  let myb = 0;
  let srg = 0;
  let syb = 0;
  const n = img.width * img.height;
  for (let i = 0; i < n * 3; i += 3) {
    const rg = img.data[i] - img.data[i + 1];
    const yb = 0.5 * (img.data[i] + img.data[i + 1]) - img.data[i + 2];
    mrg += rg;
    myb += yb;
    srg += rg * rg;
    syb += yb * yb;
  }
  mrg /= n;
  myb /= n;
  const vrg = srg / n - mrg * mrg;
  const vyb = syb / n - myb * myb;
  return Math.sqrt(vrg + vyb) + 0.3 * Math.hypot(mrg, myb);
}

/**
 * Fine detail of a picture against a reference of the same size: the energy
 * of the luma's high frequencies (the luma minus its 3x3 binomial blur) in
 * the picture, as a share of the reference's. 1 keeps the reference's
 * texture; below 1 is smoothed; above 1 has more edges or noise than it had.
 */
export function detailRatio(ref: Rgb, img: Rgb, shave = 0): number {
  const energy = (pic: Rgb) => {
    const { y, width, height } = luma(pic, shave);
    let sum = 0;
    for (let r = 1; r < height - 1; r++) {
      for (let c = 1; c < width - 1; c++) {
        const i = r * width + c;
        const blur =
          (4 * y[i] + 2 * (y[i - 1] + y[i + 1] + y[i - width] + y[i + width]) + y[i - width - 1] + y[i - width + 1] + y[i + width - 1] + y[i + width + 1]) / 16;
        sum += (y[i] - blur) ** 2;
      }
    }
    return sum / Math.max(1, (width - 2) * (height - 2));
  };
  return energy(img) / Math.max(1e-9, energy(ref));
}
