/**
 * The check an uploaded photo passes before it is queued: its header first
 * (format and pixel size, nothing decoded), then a small decode that proves
 * the pixel data is there and whole. Decodes are costly, so only a few run
 * at once, however many uploads arrive together.
 */
import sharp, { type Metadata } from "sharp";
import type { PixelSize } from "./queue";

const ACCEPTED_FORMATS = new Set(["jpeg", "png", "webp", "heif", "tiff", "gif", "avif"]);
/** The smallest photo every model can work on (local contrast needs a few pixels each way). */
export const MIN_SIDE = 4;

export type CheckOutcome = { ok: true; size: PixelSize } | { ok: false; status: 415 | 422; message: string };

/** Lets at most `limit` callers run at once; the others wait their turn. */
export class Gate {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(step: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.queue.push(resolve));
    this.active++;
    try {
      return await step();
    } finally {
      this.active--;
      this.queue.shift()?.();
    }
  }
}

/** The pixel size an input's header gives, without decoding it; undefined when it is not a picture. */
export async function headerSize(file: string): Promise<PixelSize | undefined> {
  try {
    const meta = await sharp(file).metadata();
    return meta.width && meta.height ? { width: meta.width, height: meta.height } : undefined;
  } catch {
    return undefined;
  }
}

export function photoChecker(maxPixels: number, decodesAtOnce: number) {
  const gate = new Gate(decodesAtOnce);
  const megapixels = (n: number) => `${Math.round(n / 100_000) / 10} megapixels`;
  return async function check(file: string): Promise<CheckOutcome> {
    let meta: Metadata;
    try {
      meta = await sharp(file).metadata();
    } catch {
      return { ok: false, status: 415, message: "not a picture" };
    }
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format) || !meta.width || !meta.height) return { ok: false, status: 415, message: "not a picture" };
    const pixels = meta.width * meta.height;
    if (pixels > maxPixels)
      return { ok: false, status: 422, message: `the photo has too many pixels (${megapixels(pixels)}; at most ${megapixels(maxPixels)})` };
    if (meta.width < MIN_SIDE || meta.height < MIN_SIDE)
      return { ok: false, status: 422, message: `the photo is too small (at least ${MIN_SIDE} x ${MIN_SIDE} pixels)` };
    try {
      // a small decode read in one pass: proves the pixel data is whole without holding the picture in memory
      await gate.run(() =>
        sharp(file, { limitInputPixels: maxPixels, failOn: "error", sequentialRead: true }).resize(32, 32, { fit: "inside" }).raw().toBuffer(),
      );
    } catch {
      return { ok: false, status: 415, message: "not a picture (its data is damaged or cut short)" };
    }
    return { ok: true, size: { width: meta.width, height: meta.height } };
  };
}
