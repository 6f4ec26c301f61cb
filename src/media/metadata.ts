/**
 * A JPEG photo's metadata carried into the upright JPEG the app makes of it
 * when it has to be turned, cropped or scaled: an encoder draws pixels only,
 * and without this the result would lose the photo's date, camera and place
 * (its EXIF block) and the words put on it (its XMP packet). Both are taken
 * as a made picture takes them (see `resultExif` and `keptXmp`); neither
 * ever stops a photo from being staged.
 */
import { EXIF_HEADER, resultExif, startsWith } from "./exif";
import { APP1, jpegSegments } from "./jpeg";
import { XMP_HEADER, keptXmp } from "./xmp";

const XMP_HEADER_BYTES = new TextEncoder().encode(XMP_HEADER);

/** A copy of the payload of the first APP1 segment that begins with `header`; undefined when there is none or the file is no JPEG. */
function app1Payload(jpeg: Uint8Array, header: Uint8Array): Uint8Array | undefined {
  try {
    for (const s of jpegSegments(jpeg)) if (s.marker === APP1 && startsWith(s.payload, header)) return s.payload.slice();
  } catch {
    // laid out wrongly past the segments read: nothing more to find
  }
  return undefined;
}

/** Whether a JPEG carries EXIF or XMP of its own. */
export const hasMetadata = (jpeg: Uint8Array) => app1Payload(jpeg, EXIF_HEADER) !== undefined || app1Payload(jpeg, XMP_HEADER_BYTES) !== undefined;

/** The APP1 payload that holds an XMP packet. */
export function xmpPayload(packet: string): Uint8Array {
  const text = new TextEncoder().encode(packet);
  const payload = new Uint8Array(XMP_HEADER_BYTES.length + text.length);
  payload.set(XMP_HEADER_BYTES);
  payload.set(text, XMP_HEADER_BYTES.length);
  return payload;
}

/**
 * The APP1 payloads of a picture made from the JPEG photo `source`, upright
 * at `size`: the photo's EXIF block and the kept part of its XMP packet, the
 * ones it has.
 */
export async function madeMetadata(source: Uint8Array, size: { width: number; height: number }): Promise<Uint8Array[]> {
  const payloads: Uint8Array[] = [];
  const exif = resultExif(app1Payload(source, EXIF_HEADER), { ...size, stripLocation: false });
  if (exif) payloads.push(exif);
  const xmp = app1Payload(source, XMP_HEADER_BYTES);
  const kept = xmp && (await keptXmp(new TextDecoder().decode(xmp.subarray(XMP_HEADER_BYTES.length)), { stripLocation: false }));
  if (kept) payloads.push(xmpPayload(kept));
  return payloads;
}
