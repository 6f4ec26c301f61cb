/** One tile of a super-resolution, deblocking, tone or refining pass, in a thread of the process's pool (tilePool.ts). */
import { network, type Scale } from "./esrgan";
import { filtersFor, refineRows, shippedFilters } from "./refine";
import { deblockArea, type Area, type DeblockOptions } from "./restore";
import { toneBytes, type Tone } from "./tone";

export interface TileTask {
  scale: Scale;
  /** The whole picture, RGB bytes, shared by every tile of the pass. */
  src: SharedArrayBuffer;
  width: number;
  height: number;
  /** The result picture (width and height times the scale), written tile by tile. */
  dst: SharedArrayBuffer;
  /** The tile's own area in the picture; its neighbourhood of `overlap` pixels is given to the network too. */
  x: number;
  y: number;
  w: number;
  h: number;
  overlap: number;
  /** Wall-clock time (ms since the epoch) after which the tile is not started. */
  deadline: number;
}

/** What a tile that ran reports: its time on this thread, and whether it had to load the network first. */
export interface TileRun {
  ms: number;
  loaded: boolean;
}

/**
 * Makes every tile this slow (a blocking wait, as a machine too busy for the
 * tile would): tests use it to show that a deadline or a stop cuts a running tile.
 */
const testDelayMs = Number(process.env.NEURAL_TEST_TILE_DELAY_MS) || 0;

const loadedScales = new Set<Scale>();

/** Runs one tile; answers false when its time was up before it could start. */
export default async function upscaleTile(t: TileTask): Promise<TileRun | false> {
  if (Date.now() > t.deadline) return false;
  const loaded = !loadedScales.has(t.scale);
  const net = await network(t.scale);
  loadedScales.add(t.scale);
  if (Date.now() > t.deadline) return false;
  const started = performance.now();
  if (testDelayMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, testDelayMs);
  const src = new Uint8Array(t.src);
  const dst = new Uint8Array(t.dst);
  const x0 = Math.max(0, t.x - t.overlap);
  const y0 = Math.max(0, t.y - t.overlap);
  const x1 = Math.min(t.width, t.x + t.w + t.overlap);
  const y1 = Math.min(t.height, t.y + t.h + t.overlap);
  const tw = x1 - x0;
  const th = y1 - y0;
  const tile = new Float32Array(tw * th * 3);
  for (let y = 0; y < th; y++) {
    const from = ((y0 + y) * t.width + x0) * 3;
    for (let i = 0; i < tw * 3; i++) tile[y * tw * 3 + i] = src[from + i];
  }
  const out = await net.run(tile, tw, th);
  // keep only the tile's own area: each tile's centre is what the network sees best
  const s = t.scale;
  const outW = t.width * s;
  const rowLen = tw * s * 3;
  const keepX = (t.x - x0) * s;
  const keepY = (t.y - y0) * s;
  for (let y = 0; y < t.h * s; y++) {
    const from = (keepY + y) * rowLen + keepX * 3;
    const to = ((t.y * s + y) * outW + t.x * s) * 3;
    for (let i = 0; i < t.w * s * 3; i++) dst[to + i] = Math.round(out[from + i]);
  }
  return { ms: performance.now() - started, loaded };
}

export interface DeblockTask {
  src: SharedArrayBuffer;
  dst: SharedArrayBuffer;
  width: number;
  height: number;
  area: Area;
  options: DeblockOptions;
}

export function deblockTile(t: DeblockTask): void {
  deblockArea(new Uint8Array(t.src), t.width, t.height, t.area, t.options, new Uint8Array(t.dst));
}

/** A strip of a picture's RGB bytes, from `start` (a pixel's first byte) for `length` bytes, to be given a tone in place. */
export interface ToneTask {
  data: SharedArrayBuffer;
  start: number;
  length: number;
  tone: Tone;
}

export function toneTile(t: ToneTask): void {
  toneBytes(new Uint8Array(t.data, t.start, t.length), t.tone);
}

/** Rows [y0, y1) of a picture to be refined by the shipped filters of the factor, from `src` into `dst`. */
export interface RefineTask {
  src: SharedArrayBuffer;
  dst: SharedArrayBuffer;
  width: number;
  height: number;
  y0: number;
  y1: number;
  factor: number;
}

/** What a refining strip reports: its time on this thread and its filters' taps, which the pool learns the pass's cost from. */
export interface StripRun {
  ms: number;
  taps: number;
}

/** Makes every refining strip this much slower (a blocking wait): tests use it to show a pass slower than thought. */
const testRefineDelayMs = Number(process.env.NEURAL_TEST_REFINE_DELAY_MS) || 0;

export function refineTile(t: RefineTask): StripRun {
  const started = performance.now();
  const set = filtersFor(t.factor, shippedFilters());
  if (!set) throw new Error(`no refining filters for x${t.factor}`);
  if (testRefineDelayMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, testRefineDelayMs);
  refineRows(set, new Uint8Array(t.src), new Uint8Array(t.dst), t.width, t.height, t.y0, t.y1);
  return { ms: performance.now() - started, taps: set.size * set.size };
}
