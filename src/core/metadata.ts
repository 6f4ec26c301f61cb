/**
 * A JPEG photo's metadata carried into the upright JPEG the app makes of it
 * when it has to be turned, cropped or scaled: an encoder draws pixels only,
 * and without this the result would lose the photo's date, camera and place
 * (its EXIF block) and the words put on it (its XMP packet). Both are taken
 * as a made picture takes them (see `resultExif` and `keptXmp`); neither
 * ever stops a photo from being staged. Also the JPEG segment helpers the
 * server writes its results' metadata with.
 */
import { EXIF_HEADER, SEGMENT_MAX, resultExif } from "./exif";
import { XMP_HEADER, keptXmp } from "./xmp";

const MARKER = { soi: 0xd8, eoi: 0xd9, sos: 0xda, app1: 0xe1, tem: 0x01 } as const;

/** The EXIF payload of a JPEG ("Exif\0\0" and its TIFF structure), from the segments before the picture data; undefined when there is none. */
function jpegExif(jpeg: Uint8Array): Uint8Array | undefined {
  const payload = app1Payload(jpeg, EXIF_HEADER);
  return payload && payload.length > EXIF_HEADER.length + 8 ? payload : undefined;
}

/** A copy of the payload of the first APP1 segment that begins with `header`, before the picture data. */
function app1Payload(jpeg: Uint8Array, header: Uint8Array): Uint8Array | undefined {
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
    if (marker === MARKER.app1 && payload.length >= header.length && header.every((b, i) => payload[i] === b)) return payload.slice();
    at += 2 + length;
  }
  return undefined;
}

/** The JPEG with the given APP1 payloads as its first segments, in order; one that cannot fit a segment is left out. */
export function withApp1(jpeg: Uint8Array, payloads: Uint8Array[]): Uint8Array {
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
  const exif = resultExif(jpegExif(source), { ...size, stripLocation: false });
  if (exif) payloads.push(exif);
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
