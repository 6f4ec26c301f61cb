import sharp, { type Sharp } from "sharp";

/** An 8-bit RGB picture without alpha, row by row. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export const rawInput = (r: Size) => ({ raw: { width: r.width, height: r.height, channels: 3 as const } });

export const fromRaw = (r: Raw) => sharp(r.data, rawInput(r));

export async function toRaw(image: Sharp): Promise<Raw> {
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The size that fits inside a square of `side`, never larger than the picture. */
export function fitInside(size: Size, side: number): Size {
  const shrink = Math.min(1, side / Math.max(size.width, size.height));
  return { width: Math.max(1, Math.round(size.width * shrink)), height: Math.max(1, Math.round(size.height * shrink)) };
}
