/**
 * A photo's own EXIF carried over to a picture made from it (the server's
 * result, or the upright JPEG the app stages of a photo it had to turn, crop
 * or scale). That picture is new (upright, cut or resized, re-encoded), so
 * the block is rebuilt rather than copied: the capture details (date,
 * camera, exposure, place) stay, while what described the old pixels goes:
 * the orientation (the picture is already upright), the embedded thumbnail
 * (of the old framing), the size fields (set to the new size), and the
 * maker's private notes, whose inner offsets would point nowhere once the
 * block is laid out anew. Location can be dropped for operators who must.
 * A block that cannot be read is left out; it never fails a job.
 */
import { SEGMENT_MAX } from "./jpeg";

const TIFF_TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };

const TAG = {
  imageWidth: 0x0100,
  imageLength: 0x0101,
  stripOffsets: 0x0111,
  orientation: 0x0112,
  stripByteCounts: 0x0117,
  tileOffsets: 0x0144,
  tileByteCounts: 0x0145,
  jpegInterchange: 0x0201,
  jpegInterchangeLength: 0x0202,
  exifIfd: 0x8769,
  gpsIfd: 0x8825,
  makerNote: 0x927c,
  pixelXDimension: 0xa002,
  pixelYDimension: 0xa003,
  interopIfd: 0xa005,
} as const;

/** Tags that describe the stored pixels of the source, not the moment it was taken. */
const DROPPED = new Set<number>([
  TAG.imageWidth,
  TAG.imageLength,
  TAG.stripOffsets,
  TAG.orientation,
  TAG.stripByteCounts,
  TAG.tileOffsets,
  TAG.tileByteCounts,
  TAG.jpegInterchange,
  TAG.jpegInterchangeLength,
  TAG.makerNote,
  TAG.pixelXDimension,
  TAG.pixelYDimension,
]);

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** The value's bytes in the block's own byte order. */
  value: Uint8Array;
}

interface Ifd {
  entries: Entry[];
  /** Sub-directories by the tag that points at them. */
  children: Map<number, Ifd>;
}

export interface ExifOptions {
  /** Size of the made picture, written into the size fields. */
  width: number;
  height: number;
  /** Leave the GPS directory out. */
  stripLocation: boolean;
}

export const EXIF_HEADER = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0]); // "Exif\0\0"

/**
 * The EXIF block for the made picture, "Exif\0\0" and a TIFF structure as in a
 * JPEG's APP1 segment, from the source's block (with or without that header);
 * undefined when there is none, it cannot be read, or nothing worth keeping is left.
 */
export function resultExif(source: Uint8Array | undefined, options: ExifOptions): Uint8Array | undefined {
  if (!source) return undefined;
  const start = startsWith(source, EXIF_HEADER) ? EXIF_HEADER.length : 0;
  const tiff = source.subarray(start);
  let root: Ifd;
  let little: boolean;
  try {
    ({ root, little } = readTiff(tiff));
  } catch {
    return undefined;
  }
  const exif = root.children.get(TAG.exifIfd);
  if (options.stripLocation) root.children.delete(TAG.gpsIfd);
  if (exif) {
    exif.entries.push(long(TAG.pixelXDimension, options.width, little), long(TAG.pixelYDimension, options.height, little));
  }
  if (root.entries.length === 0 && root.children.size === 0) return undefined;
  const body = writeTiff(root, little);
  if (EXIF_HEADER.length + body.length > SEGMENT_MAX) return undefined;
  const out = new Uint8Array(EXIF_HEADER.length + body.length);
  out.set(EXIF_HEADER);
  out.set(body, EXIF_HEADER.length);
  return out;
}

/** Whether `bytes` begin with `prefix`. */
export function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

function long(tag: number, n: number, little: boolean): Entry {
  const value = new Uint8Array(4);
  new DataView(value.buffer).setUint32(0, n, little);
  return { tag, type: 4, count: 1, value };
}

const POINTERS = new Set<number>([TAG.exifIfd, TAG.gpsIfd, TAG.interopIfd]);

function readTiff(tiff: Uint8Array): { root: Ifd; little: boolean } {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) throw new Error("no byte order");
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) throw new Error("not TIFF");
  const seen = new Set<number>();

  const readIfd = (offset: number, depth: number): Ifd => {
    if (seen.has(offset) || depth > 2) throw new Error("directory loop");
    seen.add(offset);
    const n = view.getUint16(offset, little);
    const ifd: Ifd = { entries: [], children: new Map() };
    for (let i = 0; i < n; i++) {
      const at = offset + 2 + i * 12;
      const tag = view.getUint16(at, little);
      const type = view.getUint16(at + 2, little);
      const count = view.getUint32(at + 4, little);
      const size = TIFF_TYPE_SIZE[type];
      if (size === undefined) continue; // a type this reader does not know cannot be copied safely
      if (POINTERS.has(tag)) {
        const child = view.getUint32(at + 8, little);
        try {
          ifd.children.set(tag, readIfd(child, depth + 1));
        } catch {
          // a broken sub-directory is left out, the rest is kept
        }
        continue;
      }
      if (DROPPED.has(tag)) continue;
      const bytes = size * count;
      const from = bytes <= 4 ? at + 8 : view.getUint32(at + 8, little);
      if (from + bytes > tiff.length) continue;
      ifd.entries.push({ tag, type, count, value: tiff.slice(from, from + bytes) });
    }
    return ifd;
  };
  // only the first directory: the second one holds the source's thumbnail
  return { root: readIfd(view.getUint32(4, little), 0), little };
}

function writeTiff(root: Ifd, little: boolean): Uint8Array {
  const chunks: Uint8Array[] = [];
  let length = 8;
  const header = new Uint8Array(8);
  const hv = new DataView(header.buffer);
  hv.setUint16(0, little ? 0x4949 : 0x4d4d);
  hv.setUint16(2, 42, little);
  hv.setUint32(4, 8, little);
  chunks.push(header);

  /** Lays out one directory at the current end, then its children after it; answers its offset. */
  const write = (ifd: Ifd): number => {
    const offset = length;
    const pointers = [...ifd.children.keys()];
    const all = [...ifd.entries.map((e) => ({ ...e })), ...pointers.map((tag) => ({ tag, type: 4, count: 1, value: new Uint8Array(4) }))].sort(
      (a, b) => a.tag - b.tag,
    );
    const table = new Uint8Array(2 + all.length * 12 + 4);
    const tv = new DataView(table.buffer);
    tv.setUint16(0, all.length, little);
    const extra: Uint8Array[] = [];
    let dataAt = offset + table.length;
    all.forEach((e, i) => {
      const at = 2 + i * 12;
      tv.setUint16(at, e.tag, little);
      tv.setUint16(at + 2, e.type, little);
      tv.setUint32(at + 4, e.count, little);
      if (e.value.length <= 4) table.set(e.value, at + 8);
      else {
        tv.setUint32(at + 8, dataAt, little);
        const padded = e.value.length % 2 ? [e.value, new Uint8Array(1)] : [e.value];
        extra.push(...padded);
        dataAt += e.value.length + (e.value.length % 2);
      }
    });
    chunks.push(table, ...extra);
    length = dataAt;
    for (const tag of pointers) {
      const child = write(ifd.children.get(tag)!);
      tv.setUint32(2 + all.findIndex((e) => e.tag === tag) * 12 + 8, child, little);
    }
    return offset;
  };
  write(root);
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
