/** The layout of a JPEG file: the marker segments before its picture data, and APP1 segments written in. */

const MARKER = { soi: 0xd8, eoi: 0xd9, sos: 0xda, tem: 0x01 } as const;
/** The segment of EXIF and XMP metadata. */
export const APP1 = 0xe1;
/** Largest payload of a marker segment (its length field counts itself). */
export const SEGMENT_MAX = 0xffff - 2;

export interface Segment {
  marker: number;
  /** The segment's bytes after its length field (a view into the file). */
  payload: Uint8Array;
}

/**
 * The marker segments of a JPEG before its picture data (the start of scan
 * ends them). Throws on bytes that are not laid out as a JPEG.
 */
export function* jpegSegments(bytes: Uint8Array): Generator<Segment> {
  if (bytes[0] !== 0xff || bytes[1] !== MARKER.soi) throw new Error("not a JPEG");
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === MARKER.sos || marker === MARKER.eoi) return;
    if (marker === MARKER.tem || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) throw new Error(`a segment at ${at} runs past the end`);
    yield { marker, payload: bytes.subarray(at + 4, at + 2 + length) };
    at += 2 + length;
  }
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
    out.set([0xff, APP1, length >> 8, length & 0xff], at);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  out.set(jpeg.subarray(2), at);
  return out;
}
