/**
 * Neural super-resolution over the whole picture on a pool of worker
 * threads: the picture is shared with every worker, cut into tiles of 128
 * pixels that each see 12 pixels of their neighbours (so the result equals
 * the untiled one), and the tiles are handed out from one queue. A tile
 * does not start once the job's time is up; the tiles that did not run are
 * filled from a Lanczos3 enlargement, so a job never waits past its budget
 * for the network.
 */
import { Piscina } from "piscina";
import sharp from "sharp";
import { usableCores } from "../cores";
import { weightsDir, type Scale } from "./esrgan";
import type { DeblockTask, TileTask } from "./neuralWorker";
import type { Raw } from "./raw";
import { deblock, type DeblockOptions } from "./restore";

const TILE = 128;
const OVERLAP = 12;

/** Worker threads for the network: NEURAL_THREADS, else one per core this process may use. */
export function neuralThreads(): number {
  const set = Number(process.env.NEURAL_THREADS);
  return Number.isInteger(set) && set > 0 ? set : usableCores();
}

let pool: Piscina | undefined;

function tilePool(): Piscina {
  if (!pool) {
    const isTs = import.meta.url.endsWith(".ts");
    const threads = neuralThreads();
    pool = new Piscina({
      filename: new URL(isTs ? "./neuralWorker.ts" : "./neuralWorker.js", import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      // starting a thread and loading the network takes seconds: keep them while jobs keep coming
      idleTimeout: 300_000,
      execArgv: isTs ? ["--import", "tsx"] : [],
    });
  }
  return pool;
}

/** Ends the worker threads (the next pass starts new ones). */
export async function closeNeuralPool(): Promise<void> {
  const p = pool;
  pool = undefined;
  await p?.destroy();
}

/** Whether the weights for a scale are installed. */
export const hasWeights = (scale: Scale) => weightsDir(scale) !== undefined;

/**
 * Milliseconds of one thread's work per input pixel, by scale; starts from
 * what was measured on an ordinary x86 core and follows what the passes take.
 */
const cost: Record<Scale, number> = { 2: 0.04, 3: 0.045, 4: 0.048 };

/** How long a pass over a picture of this many pixels is expected to take with the pool. */
export function expectedMs(scale: Scale, pixels: number): number {
  return (pixels * cost[scale]) / neuralThreads();
}

export interface Pass {
  image: Raw;
  /** Tiles that ran out of time and came from Lanczos3 instead. */
  skipped: number;
  tiles: number;
}

/** Enlarges the picture `scale` times by the network, tile by tile, until the deadline (ms since the epoch). */
export async function upscale(src: Raw, scale: Scale, deadline: number): Promise<Pass> {
  const started = Date.now();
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
  const p = tilePool();
  const ran: boolean[] = await Promise.all(tasks.map((t) => p.run(t)));
  const image: Raw = { data: Buffer.from(out), width: src.width * scale, height: src.height * scale };
  const missing = tasks.filter((_, i) => !ran[i]);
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
  } else if (tasks.length >= 4 * neuralThreads()) {
    // learn the machine's speed from passes long enough to show it (an average, so one busy moment does not swing it)
    const measured = ((Date.now() - started) * neuralThreads()) / (src.width * src.height);
    cost[scale] = 0.7 * cost[scale] + 0.3 * measured;
  }
  return { image, skipped: missing.length, tiles: tasks.length };
}

const DEBLOCK_TILE = 256;

/** Deblocks a picture in place, on the pool when it is large enough to gain from it. */
export async function deblockPicture(img: Raw, options: DeblockOptions): Promise<void> {
  if (img.width * img.height <= 2 * DEBLOCK_TILE * DEBLOCK_TILE) {
    deblock(img.data, img.width, img.height, options);
    return;
  }
  const src = new SharedArrayBuffer(img.data.length);
  new Uint8Array(src).set(img.data);
  const dst = new SharedArrayBuffer(img.data.length);
  const tasks: DeblockTask[] = [];
  for (let y = 0; y < img.height; y += DEBLOCK_TILE) {
    for (let x = 0; x < img.width; x += DEBLOCK_TILE) {
      tasks.push({
        src,
        dst,
        width: img.width,
        height: img.height,
        area: { x, y, w: Math.min(DEBLOCK_TILE, img.width - x), h: Math.min(DEBLOCK_TILE, img.height - y) },
        options,
      });
    }
  }
  const p = tilePool();
  await Promise.all(tasks.map((t) => p.run(t, { name: "deblockTile" })));
  img.data.set(new Uint8Array(dst));
}
