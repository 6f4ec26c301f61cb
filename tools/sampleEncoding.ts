/**
 * How the sample gallery's pictures are written: at the size they are shown,
 * in as few bytes as keep them looking right, since a first start fetches
 * every one of them before the gallery is complete.
 */
import sharp from "sharp";

/** A full picture: JPEG with chroma at half resolution, as a phone's camera writes it. */
export function samplePicture(input: Buffer): Promise<Buffer> {
  return sharp(input).jpeg({ quality: 80, mozjpeg: true, chromaSubsampling: "4:2:0" }).toBuffer();
}

/** A strip thumbnail: PNG like the app's own thumbnails, with a dithered palette (at 80 pixels across nothing is lost to it). */
export function sampleThumbnail(input: Buffer | sharp.Sharp): Promise<Buffer> {
  const image = Buffer.isBuffer(input) ? sharp(input) : input;
  return image.png({ palette: true, quality: 90, dither: 1, effort: 10, compressionLevel: 9 }).toBuffer();
}
