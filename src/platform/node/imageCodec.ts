import sharp from "sharp";
import type { ImageCodec } from "../../core/ports";

/** Image decoding and PNG encoding with sharp; EXIF orientation is applied. */
export const sharpImageCodec: ImageCodec = {
  async size(bytes) {
    const meta = await sharp(bytes).metadata();
    if (!meta.width || !meta.height) throw new Error("not an image");
    const sideways = (meta.orientation ?? 1) >= 5;
    return sideways ? { width: meta.height, height: meta.width } : { width: meta.width, height: meta.height };
  },
  async toPng(bytes, width, height) {
    const png = await sharp(bytes, { pages: 1 }).rotate().resize(width, height, { fit: "fill" }).png().toBuffer();
    return new Uint8Array(png);
  },
};
