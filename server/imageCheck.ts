/**
 * The check an uploaded photo passes before it is queued: its header first
 * (format and pixel size, nothing decoded), then a small decode that proves
 * the pixel data is there and whole. Decodes are costly, so only a few run
 * at once, however many uploads arrive together.
 */
import sharp, { type Metadata } from "sharp";
import { outputSize, type Resolution } from "./pipeline";
import type { PixelSize } from "./queue/port";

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
  return async function check(file: string, resolution: Resolution): Promise<CheckOutcome> {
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
    // a very long, thin photo shrinks to a line at the result's size cap: its result would be of no use
    const out = outputSize(meta.width, meta.height, resolution);
    if (out.width < MIN_SIDE || out.height < MIN_SIDE)
      return {
        ok: false,
        status: 422,
        message: `the photo is too narrow for its length: its result at this resolution would be ${out.width} x ${out.height} pixels (at least ${MIN_SIDE} on each side)`,
      };
    if (!(await gate.run(() => decodesWhole(file, maxPixels)))) return { ok: false, status: 415, message: "not a picture (its data is damaged or cut short)" };
    return { ok: true, size: { width: meta.width, height: meta.height } };
  };
}

/**
 * What the decoder says when the pixel data ends before the picture its header declares: a file cut short, or one
 * whose header claims a larger picture than its data holds. The decoder only warns about these and fills the rest
 * with grey, so a result would be a flat grey picture.
 */
const MISSING_DATA = /premature end|truncated|not enough (image )?data|unexpected end/i;

/**
 * Whether the photo decodes whole at the size its header gives: a small decode (shrunk on load, read in one pass,
 * never the whole picture in memory) that stops at the first warning. A warning about missing data refuses the
 * photo; any other (extraneous bytes between markers, which many cameras write) is looked at again leniently, as
 * only a hard error refuses a photo then.
 */
async function decodesWhole(file: string, maxPixels: number): Promise<boolean> {
  const decode = (failOn: "warning" | "error") =>
    sharp(file, { limitInputPixels: maxPixels, failOn, sequentialRead: true }).resize(32, 32, { fit: "inside" }).raw().toBuffer();
  try {
    await decode("warning");
    return true;
  } catch (e) {
    if (MISSING_DATA.test(e instanceof Error ? e.message : String(e))) return false;
  }
  try {
    await decode("error");
    return true;
  } catch {
    return false;
  }
}
