/**
 * Neural super-resolution over the whole picture on the process's pool of
 * threads (tilePool.ts): the picture is shared with every thread, cut into
 * tiles of 128 pixels that each see 12 pixels of their neighbours (so the
 * result equals the untiled one), and the tiles take their turns with those
 * of other jobs. At the job's deadline the tiles still running are stopped
 * and those that did not run are filled from a Lanczos3 enlargement, so a
 * job never waits past its budget for the network.
 */
import sharp from "sharp";
import { weightsDir, type Scale } from "./esrgan";
import type { DeblockTask, RefineTask, TileTask, ToneTask } from "./neuralWorker";
import type { Raw } from "./raw";
import { filtersFor, refine } from "./refine";
import { deblock, type DeblockOptions } from "./restore";
import { applyTone, isIdentity, type Tone } from "./tone";
import { localTiles, neuralThreads, type TileRunner } from "./tilePool";

export { closeNeuralPool, neuralPoolStats, neuralThreads, setNeuralThreads, type TileRunner } from "./tilePool";

const TILE = 128;
const OVERLAP = 12;

/** Whether the weights for a scale are installed. */
export const hasWeights = (scale: Scale) => weightsDir(scale) !== undefined;

/** How long a pass of the network over a picture of this many pixels is expected to take, on the pool as busy as it is now. */
export function expectedMs(scale: Scale, pixels: number, tiles: TileRunner = localTiles): Promise<number> {
  return tiles.expectedMs(scale, pixels);
}

export interface Pass {
  image: Raw;
  /** Tiles that ran out of time and came from Lanczos3 instead. */
  skipped: number;
  tiles: number;
}

/** Enlarges the picture `scale` times by the network, tile by tile, until the deadline (ms since the epoch). */
export async function upscale(src: Raw, scale: Scale, deadline: number, tiles: TileRunner = localTiles): Promise<Pass> {
  const shared = new SharedArrayBuffer(src.data.length);
  new Uint8Array(shared).set(src.data);
  const out = new SharedArrayBuffer(src.data.length * scale * scale);
  const tasks: TileTask[] = [];
  for (let y = 0; y < src.height; y += TILE) {
    for (let x = 0; x < src.width; x += TILE) {
      tasks.push({
        scale,
        src: shared,
        width: src.width,
        height: src.height,
        dst: out,
        x,
        y,
        w: Math.min(TILE, src.width - x),
        h: Math.min(TILE, src.height - y),
        overlap: OVERLAP,
        deadline,
      });
    }
  }
  const ran = await tiles.upscale(tasks, deadline);
  const missing = tasks.filter((_, i) => !ran[i]);
  // a thread stopped at the deadline may still be writing its tile for a moment: a cut pass takes its own copy
  const data = missing.length > 0 ? Buffer.from(new Uint8Array(out)) : Buffer.from(out);
  const image: Raw = { data, width: src.width * scale, height: src.height * scale };
  if (missing.length > 0) {
    const plain = await sharp(src.data, { raw: { width: src.width, height: src.height, channels: 3 } })
      .resize(image.width, image.height, { kernel: "lanczos3", fit: "fill" })
      .raw()
      .toBuffer();
    for (const t of missing) {
      for (let y = t.y * scale; y < (t.y + t.h) * scale; y++) {
        const from = (y * image.width + t.x * scale) * 3;
        plain.copy(image.data, from, from, from + t.w * scale * 3);
      }
    }
  }
  return { image, skipped: missing.length, tiles: tasks.length };
}

/**
 * Side of a deblocking tile: about three tiles per pool thread, between 256
 * and 512 pixels. Each tile also works through a margin of 32 pixels around
 * it (restore.ts): at 512 that is a quarter more work, at 256 half as much
 * again, so large pictures take large tiles and small ones enough tiles for
 * every thread.
 */
function deblockTile(pixels: number): number {
  const side = Math.sqrt(pixels / (3 * neuralThreads()));
  return 16 * Math.round(Math.min(512, Math.max(256, side)) / 16);
}
/** Pictures up to this many pixels are deblocked in the job's own thread. */
const DEBLOCK_ALONE = 128 * 1024;

/** Deblocks a picture in place, on the pool when it is large enough to gain from it. */
export async function deblockPicture(img: Raw, options: DeblockOptions, tiles: TileRunner = localTiles): Promise<void> {
  if (img.width * img.height <= DEBLOCK_ALONE) {
    deblock(img.data, img.width, img.height, options);
    return;
  }
  const src = new SharedArrayBuffer(img.data.length);
  new Uint8Array(src).set(img.data);
  const dst = new SharedArrayBuffer(img.data.length);
  const tasks: DeblockTask[] = [];
  const tile = deblockTile(img.width * img.height);
  for (let y = 0; y < img.height; y += tile) {
    for (let x = 0; x < img.width; x += tile) {
      tasks.push({
        src,
        dst,
        width: img.width,
        height: img.height,
        area: { x, y, w: Math.min(tile, img.width - x), h: Math.min(tile, img.height - y) },
        options,
      });
    }
  }
  await tiles.deblock(tasks);
  img.data.set(new Uint8Array(dst));
}

/** Pixels in one strip of a tone pass; pictures up to two strips get their tone in the job's own thread. */
const TONE_STRIP = 512 * 1024;

/** Gives a picture its tone in place, in strips on the pool when it is large enough to gain from it. */
export async function tonePicture(img: Raw, tone: Tone, tiles: TileRunner = localTiles): Promise<void> {
  if (isIdentity(tone)) return;
  if (img.width * img.height <= 2 * TONE_STRIP) return applyTone(img, tone);
  const data = new SharedArrayBuffer(img.data.length);
  new Uint8Array(data).set(img.data);
  const rowBytes = img.width * 3;
  const rows = Math.max(1, Math.floor(TONE_STRIP / img.width));
  const tasks: ToneTask[] = [];
  for (let y = 0; y < img.height; y += rows) tasks.push({ data, start: y * rowBytes, length: Math.min(rows, img.height - y) * rowBytes, tone });
  await tiles.tone(tasks);
  img.data.set(new Uint8Array(data));
}

/** Rows in one strip of a refining pass: a few strips per pool thread on a large picture. */
const REFINE_STRIP = 256 * 1024;

/**
 * How long refining an enlargement of `scale` to this many pixels is expected to take (0 when no filters apply to
 * it): in the job's own thread for a small one, on the pool as busy as it is now for a large one.
 */
export async function refineMs(pixels: number, scale: number, tiles: TileRunner = localTiles): Promise<number> {
  const set = filtersFor(scale);
  if (!set) return 0;
  return tiles.expectedMs("refine", pixels * set.size * set.size, pixels <= 2 * REFINE_STRIP);
}

/**
 * Refines an enlargement of `scale` in place by the shipped filters trained for the nearest factor:
 * on the pool in strips when the picture is large enough to gain from it. Answers whether it did.
 */
export async function refinePicture(img: Raw, scale: number, tiles: TileRunner = localTiles): Promise<boolean> {
  const set = filtersFor(scale);
  if (!set) return false;
  if (img.width * img.height <= 2 * REFINE_STRIP) {
    refine(img, set);
    return true;
  }
  const src = new SharedArrayBuffer(img.data.length);
  new Uint8Array(src).set(img.data);
  const dst = new SharedArrayBuffer(img.data.length);
  const rows = Math.max(1, Math.floor(REFINE_STRIP / img.width));
  const tasks: RefineTask[] = [];
  for (let y = 0; y < img.height; y += rows)
    tasks.push({ src, dst, width: img.width, height: img.height, y0: y, y1: Math.min(img.height, y + rows), factor: set.factor });
  await tiles.refine(tasks);
  img.data.set(new Uint8Array(dst));
  return true;
}
