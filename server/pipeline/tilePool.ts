/**
 * The process's one pool of threads for the network, the deblocking and the
 * tone of large pictures,
 * shared by every running job. It lives in the thread that owns the job
 * threads (the main thread of a server); a job thread hands it its tiles
 * through a port (tilePort.ts). Each thread holds its own copy of the network
 * and its WebAssembly heap, so the pool's size is what the process's memory
 * follows, not the number of jobs.
 *
 * Tiles of the passes under way are started in turn, one pass after the
 * other, never more at once than the pool has threads: two jobs share the
 * pool fairly, and a tile that is cut at its pass's deadline (its thread is
 * ended; a fresh one starts when needed) holds up nobody else. What the tiles
 * really take on this machine is learnt as they run, so a busy machine plans
 * fewer of them.
 */
import os from "node:os";
import { Piscina } from "piscina";
import { usableCores } from "../cores";
import type { Scale } from "./esrgan";
import type { DeblockTask, RefineTask, StripRun, TileRun, TileTask, ToneTask } from "./neuralWorker";

/**
 * Resident memory one neural thread adds once it has run the network: its
 * WebAssembly heap, the weights and the tile's tensors (measured with
 * `npm run bench server`: about 150 MB with the x2 network, 175 MB with x2 and x3).
 */
export const THREAD_BYTES = 175 * 1024 * 1024;
/** Share of the machine's (or the container's) memory the neural threads may take at most. */
const MEMORY_SHARE = 0.5;

let threadsSet: number | undefined;

/** Sets the pool's size (the NEURAL_THREADS setting), for the pool started next; undefined: as `neuralThreads` says. */
export function setNeuralThreads(threads: number | undefined): void {
  threadsSet = threads;
}

/**
 * Threads the pool has when NEURAL_THREADS is not set, however many cores the
 * host has: the process's peak then follows its settings, not the machine
 * (two X-Large jobs at once stay under 2 GB). A machine given to the server
 * alone gets more of the network per budget with NEURAL_THREADS set higher.
 */
export const DEFAULT_MAX_THREADS = 6;

/** Threads for the network: as set, else one per core this process may use, at most six, as far as memory allows. */
export function neuralThreads(): number {
  if (threadsSet !== undefined) return threadsSet;
  const limit = process.constrainedMemory?.();
  const memory = limit && limit > 0 ? Math.min(limit, os.totalmem()) : os.totalmem();
  return Math.max(1, Math.min(usableCores(), DEFAULT_MAX_THREADS, Math.floor((memory * MEMORY_SHARE) / THREAD_BYTES)));
}

/** Where a job's tiles run: this thread's pool, or the pool of the thread that owns it, through a port. */
export interface TileRunner {
  /** Runs the tiles until the deadline; answers, tile by tile, whether it ran (the others are left as they were). */
  upscale(tasks: TileTask[], deadline: number): Promise<boolean[]>;
  deblock(tasks: DeblockTask[]): Promise<void>;
  tone(tasks: ToneTask[]): Promise<void>;
  refine(tasks: RefineTask[]): Promise<void>;
  /**
   * How long a pass over a picture of this many pixels is expected to take, with the pool as busy as it is now: the
   * network's at a scale (pixels of its input), or the refining (pixels of the enlargement times the taps of one of
   * its filters); `alone`: in one thread of its own, not on the pool.
   */
  expectedMs(pass: PoolPass, pixels: number, alone?: boolean): Promise<number>;
}

/** The passes whose time the pool learns: the network's, by scale, and the learnt refining. */
export type PoolPass = Scale | "refine";

/**
 * Milliseconds of one thread's work per pixel, by pass: the network's per
 * input pixel, the refining's per pixel of the enlargement and filter tap (its
 * filters differ in size by scale, and its time follows their taps: 7x7 and
 * 9x9 filters measured 0.00029 and 0.00046 ms a pixel). Starts from what was
 * measured on an ordinary x86 core and follows what the tiles take.
 */
const cost: Record<PoolPass, number> = { 2: 0.04, 3: 0.045, 4: 0.048, refine: 0.0000058 };
/** Weight of one tile's time in the average: a pass of a dozen tiles moves it most of the way. */
const LEARN = 0.1;

function learn(pass: PoolPass, msPerPixel: number): void {
  cost[pass] += LEARN * (msPerPixel - cost[pass]);
}

interface Batch {
  name: "upscale" | "deblock" | "tone" | "refine";
  tasks: (TileTask | DeblockTask | ToneTask | RefineTask)[];
  /** The next task to start. */
  next: number;
  /** Per task: how it ran, undefined while it has not (or never will). */
  results: (TileRun | true | undefined)[];
  running: Map<number, { abort: AbortController; started: number }>;
  timer?: NodeJS.Timeout;
  settle(error?: unknown): void;
}

class TilePool {
  private pool: Piscina | undefined;
  /** Batches with tasks still to start, in the order they take turns. */
  private turns: Batch[] = [];
  private batches = new Set<Batch>();
  private inFlight = 0;
  private size = 0;
  readonly stats = { created: 0, peakThreads: 0, loads: 0, stopped: 0, deblocked: 0, toned: 0, refined: 0, tilesRun: 0, tilesFellBack: 0 };

  private piscina(): Piscina {
    if (!this.pool) {
      const isTs = import.meta.url.endsWith(".ts");
      this.size = neuralThreads();
      this.inFlight = 0;
      this.pool = new Piscina({
        filename: new URL(isTs ? "./neuralWorker.ts" : "./neuralWorker.js", import.meta.url).href,
        minThreads: 0,
        maxThreads: this.size,
        // a thread holds a hundred megabytes or more: give it back soon after the work stops
        idleTimeout: 10_000,
        execArgv: isTs ? ["--import", "tsx"] : [],
      });
      this.stats.created++;
    }
    return this.pool;
  }

  get threads(): number {
    return this.pool?.threads.length ?? 0;
  }

  get upscaling(): number {
    let n = 0;
    for (const b of this.batches) if (b.name === "upscale") n++;
    return n;
  }

  /** Runs the tasks; a task not started (or cut) by the deadline has no result. `signal` gives the batch up. */
  run(name: Batch["name"], tasks: Batch["tasks"], deadline?: number, signal?: AbortSignal): Promise<Batch["results"]> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const batch: Batch = {
        name,
        tasks,
        next: 0,
        results: new Array(tasks.length).fill(undefined),
        running: new Map(),
        settle: (error) => {
          if (!this.batches.delete(batch)) return;
          clearTimeout(batch.timer);
          signal?.removeEventListener("abort", onAbort);
          this.turns = this.turns.filter((b) => b !== batch);
          if (error !== undefined) {
            for (const r of batch.running.values()) r.abort.abort();
            reject(error);
          } else {
            if (name === "upscale") {
              const ran = batch.results.filter((r) => r !== undefined).length;
              this.stats.tilesRun += ran;
              this.stats.tilesFellBack += tasks.length - ran;
            }
            resolve(batch.results);
          }
        },
      };
      const onAbort = () => batch.settle(signal!.reason ?? new Error("given up"));
      signal?.addEventListener("abort", onAbort, { once: true });
      this.batches.add(batch);
      if (tasks.length === 0) return batch.settle();
      this.turns.push(batch);
      if (deadline !== undefined) batch.timer = setTimeout(() => this.cut(batch), Math.max(0, deadline - Date.now()));
      this.fill();
    });
  }

  /** The batch's time is up: what has not started never does, what runs is stopped. */
  private cut(batch: Batch): void {
    batch.next = batch.tasks.length;
    this.turns = this.turns.filter((b) => b !== batch);
    for (const r of batch.running.values()) r.abort.abort();
    if (batch.running.size === 0) batch.settle();
  }

  private fill(): void {
    const pool = this.piscina();
    while (this.inFlight < this.size && this.turns.length > 0) {
      const batch = this.turns.shift()!;
      const index = batch.next++;
      if (batch.next < batch.tasks.length) this.turns.push(batch);
      this.start(pool, batch, index);
    }
  }

  private start(pool: Piscina, batch: Batch, index: number): void {
    const abort = new AbortController();
    const started = performance.now();
    batch.running.set(index, { abort, started });
    this.inFlight++;
    const task = batch.tasks[index];
    const running = pool.run(task, { name: batch.name === "upscale" ? undefined : `${batch.name}Tile`, signal: abort.signal });
    this.stats.peakThreads = Math.max(this.stats.peakThreads, pool.threads.length);
    running
      .then(
        (result: TileRun | StripRun | false | undefined) => {
          if (batch.name !== "upscale") {
            batch.results[index] = true;
            this.stats[batch.name === "deblock" ? "deblocked" : batch.name === "tone" ? "toned" : "refined"]++;
            if (batch.name === "refine" && result) {
              const t = task as RefineTask;
              const strip = result as StripRun;
              learn("refine", strip.ms / ((t.y1 - t.y0) * t.width * strip.taps));
            }
          } else if (result) {
            const t = task as TileTask;
            const run = result as TileRun;
            batch.results[index] = run;
            if (run.loaded) this.stats.loads++;
            learn(t.scale, run.ms / (t.w * t.h));
          }
        },
        (e) => {
          if (!abort.signal.aborted) return batch.settle(e);
          this.stats.stopped++;
          // a tile cut at the deadline took at least this long: enough to show a machine slower than thought
          if (batch.name === "upscale") {
            const t = task as TileTask;
            const atLeast = (performance.now() - started) / (t.w * t.h);
            if (atLeast > cost[t.scale]) learn(t.scale, atLeast);
          }
        },
      )
      .finally(() => {
        batch.running.delete(index);
        if (batch.running.size === 0 && batch.next >= batch.tasks.length) batch.settle();
        // a pool closed meanwhile has nothing more to start
        if (this.pool !== pool) return;
        this.inFlight--;
        this.fill();
      });
  }

  expectedMs(pass: PoolPass, pixels: number, alone = false): number {
    if (alone) return pixels * cost[pass];
    // passes under way take their turns with this one
    return (pixels * cost[pass] * (this.upscaling + 1)) / neuralThreads();
  }

  /** Gives up every batch (their tiles stop at once) and ends the threads. */
  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    for (const b of [...this.batches]) b.settle(new Error("the neural pool was closed"));
    await pool?.destroy();
  }
}

const local = new TilePool();

/** The pool of this thread, created when first needed. */
export const localTiles: TileRunner = {
  async upscale(tasks, deadline) {
    return (await local.run("upscale", tasks, deadline)).map((r) => r !== undefined);
  },
  async deblock(tasks) {
    await local.run("deblock", tasks);
  },
  async tone(tasks) {
    await local.run("tone", tasks);
  },
  async refine(tasks) {
    await local.run("refine", tasks);
  },
  async expectedMs(pass, pixels, alone) {
    return local.expectedMs(pass, pixels, alone);
  },
};

/** Runs a job thread's batch on this thread's pool, given up when `signal` aborts (the job is over). */
export function runBatch(name: Batch["name"], tasks: Batch["tasks"], deadline: number | undefined, signal: AbortSignal): Promise<boolean[]> {
  return local.run(name, tasks, deadline, signal).then((r) => r.map((x) => x !== undefined));
}

/** How long a pass is expected to take on this thread's pool (or, `alone`, in one thread of its own). */
export const expectedMs = (pass: PoolPass, pixels: number, alone?: boolean) => local.expectedMs(pass, pixels, alone);

/** Gives up the tiles under way and ends the pool's threads (the next pass starts new ones). */
export const closeNeuralPool = () => local.close();

/**
 * What the pool of this thread has done: pools made, threads now and at most, network loads by its threads, tiles
 * stopped while running, deblocking, tone and refining tiles, and the network's tiles run or left to Lanczos3 at their deadline.
 */
export function neuralPoolStats() {
  return { ...local.stats, threads: local.threads };
}
