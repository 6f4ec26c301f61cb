/**
 * A JPEG photo's metadata carried into the upright JPEG the app makes of it
 * when it has to be turned, cropped or scaled: an encoder draws pixels only,
 * and without this the result would lose the photo's date, camera and place
 * (its EXIF block) and the words put on it (its XMP packet). The EXIF block
 * is the photo's own, with what no longer holds for the new pixels set right
 * in place: the orientation says upright, the size fields give the new size,
 * and the embedded thumbnail (of the old framing) is unlinked; a block whose
 * first directory cannot be read is left behind. Of the XMP packet only what
 * `keptXmp` keeps goes along. Neither ever stops a photo from being staged.
 */
import { XMP_HEADER, keptXmp } from "./xmp";

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
const MARKER = { soi: 0xd8, eoi: 0xd9, sos: 0xda, app1: 0xe1, tem: 0x01 } as const;
/** Largest payload of a marker segment (its length field counts itself). */
const SEGMENT_MAX = 0xffff - 2;

const TAG = { imageWidth: 0x0100, imageLength: 0x0101, orientation: 0x0112, exifIfd: 0x8769, pixelX: 0xa002, pixelY: 0xa003 } as const;
const SHORT = 3;
const LONG = 4;

/** The EXIF payload of a JPEG ("Exif\0\0" and its TIFF structure), from the segments before the picture data; undefined when there is none. */
export function jpegExif(jpeg: Uint8Array): Uint8Array | undefined {
  const payload = app1Payload(jpeg, EXIF_HEADER);
  return payload && payload.length > EXIF_HEADER.length + 8 ? payload : undefined;
}

/** A copy of the payload of the first APP1 segment that begins with `header`, before the picture data. */
function app1Payload(jpeg: Uint8Array, header: ArrayLike<number>): Uint8Array | undefined {
  if (jpeg[0] !== 0xff || jpeg[1] !== MARKER.soi) return undefined;
  let at = 2;
  while (at + 4 <= jpeg.length) {
    if (jpeg[at] !== 0xff) return undefined;
    const marker = jpeg[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === MARKER.sos || marker === MARKER.eoi) return undefined;
    if (marker === MARKER.tem || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    if (length < 2 || at + 2 + length > jpeg.length) return undefined;
    const payload = jpeg.subarray(at + 4, at + 2 + length);
    if (marker === MARKER.app1 && payload.length >= header.length && Array.prototype.every.call(header, (b: number, i: number) => payload[i] === b)) {
      return payload.slice();
    }
    at += 2 + length;
  }
  return undefined;
}

/**
 * A copy of an EXIF payload made true for an upright picture of `size`:
 * orientation 1, the size fields (where the block has them) set to `size`,
 * no second directory (the thumbnail). Undefined when the block cannot be read.
 */
export function uprightExif(exif: Uint8Array, size: { width: number; height: number }): Uint8Array | undefined {
  const out = exif.slice();
  const tiff = new DataView(out.buffer, out.byteOffset + EXIF_HEADER.length, out.byteLength - EXIF_HEADER.length);
  try {
    const order = tiff.getUint16(0);
    if (order !== 0x4949 && order !== 0x4d4d) return undefined;
    const little = order === 0x4949;
    if (tiff.getUint16(2, little) !== 42) return undefined;
    const set: Record<number, number> = { [TAG.orientation]: 1, [TAG.imageWidth]: size.width, [TAG.imageLength]: size.height };
    const ifd0 = tiff.getUint32(4, little);
    const count = tiff.getUint16(ifd0, little);
    let exifIfd: number | undefined;
    for (let i = 0; i < count; i++) {
      const entry = ifd0 + 2 + i * 12;
      const tag = tiff.getUint16(entry, little);
      if (tag === TAG.exifIfd) exifIfd = tiff.getUint32(entry + 8, little);
      else if (tag in set) setInline(tiff, entry, set[tag], little);
    }
    // the next directory holds the thumbnail of the picture as it was
    tiff.setUint32(ifd0 + 2 + count * 12, 0, little);
    if (exifIfd !== undefined) setSizes(tiff, exifIfd, size, little);
  } catch {
    // the first directory runs past the block's end
    return undefined;
  }
  return out;
}

/** The size fields of the EXIF directory; one that runs past the block's end is left as it is (a reader drops it). */
function setSizes(tiff: DataView, at: number, size: { width: number; height: number }, little: boolean): void {
  try {
    const n = tiff.getUint16(at, little);
    for (let i = 0; i < n; i++) {
      const entry = at + 2 + i * 12;
      const tag = tiff.getUint16(entry, little);
      if (tag === TAG.pixelX) setInline(tiff, entry, size.width, little);
      else if (tag === TAG.pixelY) setInline(tiff, entry, size.height, little);
    }
  } catch {
    // past the end
  }
}

/** Writes a one-value SHORT or LONG entry's value in place; an entry of another form is left as it is. */
function setInline(tiff: DataView, entry: number, value: number, little: boolean): void {
  const type = tiff.getUint16(entry + 2, little);
  if (tiff.getUint32(entry + 4, little) !== 1) return;
  if (type === SHORT && value <= 0xffff) tiff.setUint16(entry + 8, value, little);
  else if (type === LONG) tiff.setUint32(entry + 8, value, little);
}

/** The JPEG with the given APP1 payloads as its first segments, in order; one that cannot fit a segment is left out. */
function withApp1(jpeg: Uint8Array, payloads: Uint8Array[]): Uint8Array {
  const fitting = payloads.filter((p) => p.length <= SEGMENT_MAX);
  if (jpeg[0] !== 0xff || jpeg[1] !== MARKER.soi || fitting.length === 0) return jpeg;
  const out = new Uint8Array(jpeg.length + fitting.reduce((n, p) => n + 4 + p.length, 0));
  out.set(jpeg.subarray(0, 2));
  let at = 2;
  for (const p of fitting) {
    const length = p.length + 2;
    out.set([0xff, MARKER.app1, length >> 8, length & 0xff], at);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}

const XMP_HEADER_BYTES = new TextEncoder().encode(XMP_HEADER);

/**
 * `jpeg` (a picture made from the JPEG photo `source`, upright at `size`, with
 * no metadata of its own) with the photo's EXIF block and the kept part of its XMP packet.
 */
export async function carryMetadata(jpeg: Uint8Array, source: Uint8Array, size: { width: number; height: number }): Promise<Uint8Array> {
  if (jpegExif(jpeg) || app1Payload(jpeg, XMP_HEADER_BYTES)) return jpeg;
  const payloads: Uint8Array[] = [];
  const exif = jpegExif(source);
  const upright = exif && uprightExif(exif, size);
  if (upright) payloads.push(upright);
  const xmp = app1Payload(source, XMP_HEADER_BYTES);
  const kept = xmp && (await keptXmp(new TextDecoder().decode(xmp.subarray(XMP_HEADER_BYTES.length)), { stripLocation: false }));
  if (kept) {
    const text = new TextEncoder().encode(kept);
    const payload = new Uint8Array(XMP_HEADER_BYTES.length + text.length);
    payload.set(XMP_HEADER_BYTES);
    payload.set(text, XMP_HEADER_BYTES.length);
    payloads.push(payload);
  }
  return withApp1(jpeg, payloads);
}
