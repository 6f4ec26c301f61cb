/** Picture work shared by the image worker and the main-thread fallback. */

export interface SizeRequest {
  op: "size";
  bytes: Uint8Array;
}
export interface PngRequest {
  op: "png";
  bytes: Uint8Array;
  width: number;
  height: number;
}
export interface JpegRequest {
  op: "jpeg";
  bytes: Uint8Array;
  quality: number;
  /** target size; the picture's own when left out */
  width?: number;
  height?: number;
}
export interface CropRequest {
  op: "crop";
  bytes: Uint8Array;
  area: { x: number; y: number; width: number; height: number };
  quality: number;
}
export type ImageRequest = SizeRequest | PngRequest | JpegRequest | CropRequest;

const blobOf = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * The upright size of a picture. JPEG, PNG and the other common formats tell
 * it in their header (with the EXIF orientation), which spares a full decode;
 * anything else is decoded. The header reader is fetched with the first
 * photo: the gallery's start does not need it.
 */
export async function imageSize(bytes: Uint8Array) {
  const { imageSize: headerSize } = await import("image-size");
  try {
    const h = headerSize(bytes);
    if (h.width && h.height && (h.type === "jpg" || h.type === "png" || h.type === "webp" || h.type === "gif")) {
      const orientation = h.orientation ?? 1;
      const turned = orientation !== 1;
      return orientation >= 5 ? { width: h.height, height: h.width, turned } : { width: h.width, height: h.height, turned };
    }
  } catch {
    // not a format the header reader knows: decode it
  }
  const bitmap = await createImageBitmap(blobOf(bytes), { imageOrientation: "from-image" });
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  // a format without a header the reader knows: whether it is stored turned cannot be told
  return { ...size, turned: true };
}

function canvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

async function encode(c: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Uint8Array> {
  const blob =
    "convertToBlob" in c
      ? await c.convertToBlob({ type, quality })
      : await new Promise<Blob>((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error("encoding failed"))), type, quality));
  return new Uint8Array(await blob.arrayBuffer());
}

export async function toPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blobOf(bytes), {
    imageOrientation: "from-image",
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  const c = canvas(width, height);
  const ctx = c.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("no 2d canvas");
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return encode(c, "image/png");
}

/** JPEG of the upright picture at `width` x `height` (its own size when left out), transparency flattened on white. */
export async function toJpeg(bytes: Uint8Array, quality: number, width?: number, height?: number): Promise<Uint8Array> {
  const options: ImageBitmapOptions = { imageOrientation: "from-image" };
  if (width && height) Object.assign(options, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
  const bitmap = await createImageBitmap(blobOf(bytes), options);
  return encodeOnWhite(bitmap, 0, 0, bitmap.width, bitmap.height, quality);
}

async function encodeOnWhite(bitmap: ImageBitmap, x: number, y: number, w: number, h: number, quality: number): Promise<Uint8Array> {
  const c = canvas(w, h);
  const ctx = c.getContext("2d") as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (!ctx) throw new Error("no 2d canvas");
  ctx.fillStyle = "#fff";
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
  bitmap.close();
  return encode(c, "image/jpeg", quality);
}

/** Cuts an area (in upright pixels) out of a photo, as JPEG with any transparency flattened on white. */
export async function cropToJpeg(bytes: Uint8Array, area: CropRequest["area"], quality: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(blobOf(bytes), { imageOrientation: "from-image" });
  const x = Math.max(0, Math.round(area.x));
  const y = Math.max(0, Math.round(area.y));
  const w = Math.max(1, Math.min(bitmap.width - x, Math.round(area.width)));
  const h = Math.max(1, Math.min(bitmap.height - y, Math.round(area.height)));
  return encodeOnWhite(bitmap, x, y, w, h, quality);
}

export function runImageRequest(req: ImageRequest): Promise<unknown> {
  switch (req.op) {
    case "size":
      return imageSize(req.bytes);
    case "png":
      return toPng(req.bytes, req.width, req.height);
    case "jpeg":
      return toJpeg(req.bytes, req.quality, req.width, req.height);
    case "crop":
      return cropToJpeg(req.bytes, req.area, req.quality);
  }
}
