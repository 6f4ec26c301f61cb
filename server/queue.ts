/**
 * The job queue. An accepted input waits in the store's "inputs" until its
 * result and face images are written; only then, or when the input cannot be
 * processed at all, is it removed. Jobs start in arrival order, a bounded
 * number at a time and at most one whole-machine job among them; a failure
 * that can pass (a full disk, too many open files, a crashed worker) puts the
 * job back with a growing wait; a stop leaves every unfinished job where it
 * is, and the next start picks them all up.
 */
import { JOB_NAME, MAX_FACES, baseNameOf, faceFileName } from "../src/contract/wire";
import { outputSize, type Model, type Resolution } from "./pipeline";
import type { DiskStore } from "./storage";

export interface JobOutput {
  result: Uint8Array;
  faces: Uint8Array[];
  width: number;
  height: number;
  timings: Record<string, number>;
  neuralFaces?: number;
}

export type Processor = (input: Uint8Array, options: { resolution: Resolution; model: Model }) => Promise<JobOutput>;

export interface PixelSize {
  width: number;
  height: number;
}

export interface QueueOptions {
  concurrency: number;
  holdJobsMs: number;
  log: (line: string) => void;
  /** Reads an input's pixel size from its header, for its weight; undefined when it cannot be read. */
  sizeOf: (file: string) => Promise<PixelSize | undefined>;
  /** Wait before the first retry of a job that failed for a passing reason; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
}

/**
 * Aggressive results from this many pixels up take the whole machine: two of
 * them side by side slow each other down several times over (measured on 12
 * megapixel X-Large jobs), while the other models and smaller results gain
 * from running beside each other.
 */
export const HEAVY_OUTPUT_PIXELS = 6_000_000;
/** A job whose worker died this many times is given up: it is the input, not the machine. */
const MAX_CRASHES = 3;

const PASSING_CODES = new Set(["ENOSPC", "EMFILE", "ENFILE", "EAGAIN", "EBUSY", "ENOMEM", "EDQUOT", "EIO"]);

/** Why a job did not finish: worth trying again (the machine's state), or not (the input's). */
export function failureKind(e: unknown): "passing" | "crash" | "final" {
  const code = (e as { code?: string }).code;
  if (code && PASSING_CODES.has(code)) return "passing";
  const message = e instanceof Error ? e.message : String(e);
  // errors cross the worker boundary as text; their code leads the message
  const leading = /^([A-Z][A-Z0-9_]+):/.exec(message)?.[1];
  if (leading && PASSING_CODES.has(leading)) return "passing";
  if (/worker exited|ERR_WORKER_OUT_OF_MEMORY|Terminating worker thread/.test(message) || code === "ERR_WORKER_OUT_OF_MEMORY") return "crash";
  return "final";
}

/** Whether a job of this name and input size is a whole-machine one. */
export function isHeavy(jobName: string, size: PixelSize | undefined): boolean {
  const [, resolution, model] = JOB_NAME.exec(jobName) ?? [];
  if (model !== "A") return false;
  if (!size) return resolution === "X";
  const out = outputSize(size.width, size.height, resolution as Resolution);
  return out.width * out.height >= HEAVY_OUTPUT_PIXELS;
}

interface Entry {
  name: string;
  heavy: boolean;
  /** Passing failures so far, for the back-off. */
  retries: number;
  crashes: number;
}

export interface StopOutcome {
  finished: number;
  /** Jobs that were still running when the grace period ended; their inputs stay queued. */
  interrupted: number;
  /** Jobs that had not started; their inputs stay queued. */
  waiting: number;
}

export class JobQueue {
  private waiting: Entry[] = [];
  private running = new Map<string, Entry>();
  private retrying = new Map<string, { entry: Entry; timer: NodeJS.Timeout }>();
  private tasks = new Set<Promise<void>>();
  private idleWaiters: (() => void)[] = [];
  private stopping = false;
  private readonly stopped = new AbortController();

  constructor(
    private readonly store: DiskStore,
    private readonly options: QueueOptions,
    private readonly processor: Processor,
  ) {}

  /** Queues the inputs left from an earlier run, oldest first. */
  async init(): Promise<void> {
    const inputs = (await this.store.list("inputs")).filter((b) => JOB_NAME.test(b.name));
    inputs.sort((a, b) => a.modifiedMs - b.modifiedMs || a.name.localeCompare(b.name));
    let resumed = 0;
    for (const { name } of inputs) {
      // a job whose result was written just before a stop is done
      if (await this.store.exists("results", name)) {
        await this.store.remove("inputs", name);
        continue;
      }
      this.waiting.push(await this.entry(name, await this.options.sizeOf(this.store.pathOf("inputs", name))));
      resumed++;
    }
    if (resumed) this.options.log(`queue: resuming ${resumed} waiting job(s)`);
    this.pump();
  }

  /** Whether the job's input is still in the queue (waiting, running or waiting for a retry). */
  isQueued(jobName: string): boolean {
    return this.running.has(jobName) || this.retrying.has(jobName) || this.waiting.some((e) => e.name === jobName);
  }

  get stoppingNow(): boolean {
    return this.stopping;
  }

  /** Numbers of jobs by state, for logs. */
  counts() {
    return { running: this.running.size, waiting: this.waiting.length + this.retrying.size };
  }

  /**
   * Moves a flushed temporary file in as the job's input and queues the job.
   * False when an input of that name is already there.
   */
  async add(jobName: string, temp: string, size: PixelSize | undefined): Promise<boolean> {
    if (!JOB_NAME.test(jobName)) throw new Error(`not a job name: ${jobName}`);
    if (!(await this.store.commitNew("inputs", jobName, temp))) return false;
    this.waiting.push(await this.entry(jobName, size));
    this.pump();
    return true;
  }

  /** Takes a waiting job out of the queue and removes its input (old inputs, see retention). False while it runs. */
  async drop(jobName: string): Promise<boolean> {
    if (this.running.has(jobName)) return false;
    const retry = this.retrying.get(jobName);
    if (retry) clearTimeout(retry.timer);
    this.retrying.delete(jobName);
    this.waiting = this.waiting.filter((e) => e.name !== jobName);
    await this.store.remove("inputs", jobName);
    return true;
  }

  /** Resolves when nothing waits, runs or waits for a retry. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Starts no more jobs and gives the running ones up to `graceMs` to finish.
   * Whatever has not finished by then stays queued on disk as it is.
   */
  async stop(graceMs: number): Promise<StopOutcome> {
    this.stopping = true;
    for (const { timer } of this.retrying.values()) clearTimeout(timer);
    const waiting = this.waiting.length + this.retrying.size;
    const running = this.running.size;
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
    await Promise.race([Promise.all([...this.tasks]), graceOver]);
    clearTimeout(timer);
    const interrupted = this.running.size;
    this.stopped.abort();
    return { finished: running - interrupted, interrupted, waiting };
  }

  /** Waits (at most `ms`) for jobs still winding down after a stop, so none is cut off mid-write. */
  async settled(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all([...this.tasks]), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }

  private async entry(name: string, size: PixelSize | undefined): Promise<Entry> {
    return { name, heavy: isHeavy(name, size), retries: 0, crashes: 0 };
  }

  private isIdle() {
    return this.waiting.length === 0 && this.running.size === 0 && this.retrying.size === 0;
  }

  /** Starts waiting jobs while there is room: in arrival order, passing over a heavy one while another heavy one runs. */
  private pump(): void {
    while (!this.stopping && this.running.size < this.options.concurrency) {
      const heavyRunning = [...this.running.values()].some((e) => e.heavy);
      const index = this.waiting.findIndex((e) => !(e.heavy && heavyRunning));
      if (index < 0) break;
      const [entry] = this.waiting.splice(index, 1);
      this.running.set(entry.name, entry);
      const task = this.process(entry).finally(() => {
        this.running.delete(entry.name);
        this.tasks.delete(task);
        this.pump();
        if (this.isIdle()) this.idleWaiters.splice(0).forEach((r) => r());
      });
      this.tasks.add(task);
    }
  }

  private async process(entry: Entry): Promise<void> {
    const { name: jobName } = entry;
    const started = performance.now();
    const [, resolution, model] = JOB_NAME.exec(jobName)! as unknown as [string, Resolution, Model];
    const base = baseNameOf(jobName);
    const log = this.options.log;
    let facesWritten = 0;
    try {
      if (await this.store.exists("results", jobName)) {
        await this.store.remove("inputs", jobName);
        return;
      }
      log(`job ${jobName} started${entry.heavy ? " (whole machine)" : ""}`);
      if (this.options.holdJobsMs > 0) await this.hold(this.options.holdJobsMs);
      const bytes = new Uint8Array(await this.store.read("inputs", jobName));
      const out = await this.processor(bytes, { resolution, model });
      // faces first, then the result: a client that sees the result finds its faces too
      for (const [i, face] of out.faces.slice(0, MAX_FACES).entries()) {
        await this.store.write("faces", faceFileName(base, i), face);
        facesWritten = i + 1;
      }
      await this.store.write("results", jobName, out.result);
      await this.store.remove("inputs", jobName);
      const timings = Object.entries(out.timings)
        .map(([k, v]) => `${k} ${v}`)
        .join(", ");
      log(
        `job ${jobName} done in ${Math.round(performance.now() - started)} ms: ${out.width}x${out.height}, ${out.faces.length} face(s) (${out.neuralFaces ?? 0} neural), ${timings}`,
      );
    } catch (e) {
      const ms = Math.round(performance.now() - started);
      const why = e instanceof Error ? e.message : String(e);
      if (this.stopping) {
        log(`job ${jobName} interrupted by the stop after ${ms} ms; it stays queued`);
        return;
      }
      const kind = failureKind(e);
      if (kind === "passing" || (kind === "crash" && entry.crashes + 1 < MAX_CRASHES)) {
        if (kind === "crash") entry.crashes++;
        else entry.retries++;
        const wait = Math.min(this.options.retryMaxMs ?? 60_000, (this.options.retryBaseMs ?? 1000) * 2 ** Math.max(0, entry.retries + entry.crashes - 1));
        log(`job ${jobName} failed after ${ms} ms for a passing reason (${why}); trying again in ${wait} ms`);
        this.retryLater(entry, wait);
        return;
      }
      log(`job ${jobName} failed after ${ms} ms and leaves the queue: ${why}`);
      for (let i = 0; i < facesWritten; i++) await this.store.remove("faces", faceFileName(base, i)).catch(() => {});
      await this.store.remove("inputs", jobName).catch((err) => log(`job ${jobName}: its input could not be removed: ${err}`));
    }
  }

  private retryLater(entry: Entry, ms: number): void {
    const timer = setTimeout(() => {
      this.retrying.delete(entry.name);
      if (this.stopping) return;
      // a retried job goes first: it was accepted before the ones behind it
      this.waiting.unshift(entry);
      this.pump();
    }, ms);
    this.retrying.set(entry.name, { entry, timer });
  }

  /** Waits before a job starts (demos and tests); cut short by the end of a stop's grace period. */
  private hold(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const signal = this.stopped.signal;
      if (signal.aborted) return reject(new Error("stopping"));
      const timer = setTimeout(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(timer);
        reject(new Error("stopping"));
      };
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }
}
