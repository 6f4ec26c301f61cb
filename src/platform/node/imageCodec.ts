/*
 * Measures images and re-encodes them through sharp, with sizes and pixels both upright, so
 * dimensions from size fit toPng and toJpeg.
 */
import sharp from "sharp";
import type { ImageCodec } from "../../core/ports";

/** Image decoding, PNG and JPEG encoding with sharp; EXIF orientation is applied. */
export const sharpImageCodec: ImageCodec = {
  async size(bytes) {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) throw new Error("not an image");
    const orientation = meta.orientation ?? 1;
    const turned = orientation !== 1;
    // Orientations 5 to 8 include a quarter turn, so the sides swap: 4000 by 3000 stored with
    // orientation 6 answers 3000 by 4000.
    return orientation >= 5 ? { width: meta.height, height: meta.width, turned } : { width: meta.width, height: meta.height, turned };
  },
  async toPng(bytes, width, height) {
    const png = await sharp(bytes, { pages: 1 }).rotate().resize(width, height, { fit: "fill" }).png().toBuffer();
    return new Uint8Array(png);
  },
  async toJpeg(bytes, width, height, quality) {
    // JPEG has no transparency, so clear areas become white; a quality of 0.85 becomes 85.
    const jpeg = await sharp(bytes, { pages: 1 })
      .rotate()
      .resize(width, height, { fit: "fill" })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: Math.round(quality * 100) })
      .toBuffer();
    return new Uint8Array(jpeg);
  },
};
