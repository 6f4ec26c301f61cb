/**
 * The job queue. An accepted input waits in the store's "inputs" until its
 * result and face images are written; only then, or when the input cannot be
 * processed at all, is it removed. Two queues do this: the one here, kept in
 * the store itself and worked on by this process (the default), and one on
 * Redis that many web fronts feed and many worker processes drain
 * (redisQueue.ts). Both start jobs a bounded number at a time per process
 * with at most one whole-machine job among them, put a job that failed for a
 * reason that can pass (a full disk, too many open files, a crashed worker)
 * back with a growing wait, and leave unfinished jobs queued on a stop.
 */
import os from "node:os";
import { imageSize } from "image-size";
import { JOB_NAME, MAX_FACES, baseNameOf, faceFileName } from "../src/contract/wire";
import { outputSize, type Model, type Resolution } from "./pipeline";
import { isSetupError } from "./s3Store";
import type { BlobStore } from "./storage";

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
  /** Wait before the first retry of a job that failed for a passing reason; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
}

export interface StopOutcome {
  finished: number;
  /** Jobs that were still running when the grace period ended: queued again, for this or another worker. */
  interrupted: number;
  /** Jobs that had not started and stay queued (those this process knows of). */
  waiting: number;
}

export type CancelOutcome = "cancelled" | "started" | "unknown";

/** What the HTTP front and the workers need of a job queue. */
export interface JobQueuePort {
  /** Where it is, for the log (never with a secret in it). */
  readonly description: string;
  /** Connects, and picks up what an earlier run left. */
  init(): Promise<void>;
  /** Holds a job name for an upload under way, across every front; false when it is held or queued already. */
  reserve(jobName: string): Promise<boolean>;
  release(jobName: string): Promise<void>;
  /** Whether the job waits, runs or waits for a retry. */
  isQueued(jobName: string): Promise<boolean>;
  /** Whether the job is queued and no run of it has started: it surely has no result yet. */
  isWaiting(jobName: string): Promise<boolean>;
  /** Queues a job whose input is stored already; false when a job of that name is known. */
  add(jobName: string, size: PixelSize | undefined): Promise<boolean>;
  /** Takes a job that is not running out of the queue and removes its input (retention). False while it runs. */
  drop(jobName: string): Promise<boolean>;
  /**
   * Takes a job out of the queue and removes its input, as long as no run of
   * it has started: "cancelled"; "started" when a run has begun (it runs on or
   * waits for a retry), "unknown" when no such job is queued.
   */
  cancel(jobName: string): Promise<CancelOutcome>;
  readonly stoppingNow: boolean;
  /** Why this process takes no jobs while its settings are wrong (naming the setting); undefined while it takes them. */
  readonly setupProblem?: string;
  /** Jobs of this process, for logs. */
  counts(): { running: number; waiting: number };
  /** Resolves when no job waits, runs or waits for a retry (tests and benchmarks). */
  idle(): Promise<void>;
  /** Takes no more jobs; running ones get `graceMs` to finish, the rest are left or handed back queued. */
  stop(graceMs: number): Promise<StopOutcome>;
  /** Waits (at most `ms`) for jobs still winding down after a stop, so none is cut off mid-write. */
  settled(ms: number): Promise<void>;
  /** Resolves when the queue answers; throws with the reason otherwise. */
  check(): Promise<void>;
  /** Whether this process should run the retention sweep now: one process in `periodMs` among all that share the queue. */
  claimSweep(periodMs: number): Promise<boolean>;
  /** Lets go of connections. */
  close(): Promise<void>;
}

/**
 * Aggressive results from this many pixels up take the whole machine: two of
 * them side by side slow each other down several times over (measured on 12
 * megapixel X-Large jobs), while the other models and smaller results gain
 * from running beside each other.
 */
export const HEAVY_OUTPUT_PIXELS = 6_000_000;
/** A job whose worker died this many times is given up: it is the input, not the machine. */
export const MAX_CRASHES = 3;

const PASSING_CODES = new Set([
  "ENOSPC",
  "EMFILE",
  "ENFILE",
  "EAGAIN",
  "EBUSY",
  "ENOMEM",
  "EDQUOT",
  "EIO",
  // a store or queue on another machine that does not answer for a while
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "EHOSTUNREACH",
]);

/**
 * Why a job did not finish: worth trying again (the machine's state), the settings' fault (a bucket that is not there,
 * keys it refuses: no job does better until they are put right), or the input's.
 */
export function failureKind(e: unknown): "passing" | "setup" | "crash" | "final" {
  const code = (e as { code?: string }).code;
  if (code && PASSING_CODES.has(code)) return "passing";
  if (isSetupError(e)) return "setup";
  // the queue's connection is down for longer than one request waits
  if ((e as { name?: string }).name === "MaxRetriesPerRequestError") return "passing";
  // an object store that is busy or failing for a moment
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  if (status !== undefined && (status >= 500 || status === 429)) return "passing";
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

/** The name a worker process goes by in the log: host and process. */
export const WORKER_NAME = `${os.hostname()}:${process.pid}`;

/** Bytes of an input read for its pixel size: enough for the header of any photo, its EXIF included. */
const HEADER_BYTES = 256 * 1024;

/** An input's pixel size from the start of its file; undefined when it cannot be read. */
export async function storedSize(store: BlobStore, jobName: string): Promise<PixelSize | undefined> {
  try {
    const { width, height } = imageSize(await store.head("inputs", jobName, HEADER_BYTES));
    return width && height ? { width, height } : undefined;
  } catch {
    return undefined;
  }
}

/** The wait before retry number `tries` (from 1): it doubles from `base` up to `max`. */
export function backoffMs(tries: number, base = 1000, max = 60_000): number {
  return Math.min(max, base * 2 ** Math.max(0, tries - 1));
}

/** The error a job ends with when a stop cut it short. */
export class StoppingError extends Error {
  constructor() {
    super("stopping");
  }
}

export interface RunContext {
  store: BlobStore;
  processor: Processor;
  log: (line: string) => void;
  holdJobsMs: number;
  /** Aborted when a stop's grace period is over. */
  signal: AbortSignal;
  /** Leave the job at once when the signal comes (it is handed to another worker), rather than let it finish. */
  leaveOnStop: boolean;
}

/**
 * Runs one job: its input from the store through the processor, faces first
 * and then the result into the store, then the input removed. A job whose
 * result exists already (written just before a stop or a crash) is only
 * tidied up.
 */
export async function runJob(ctx: RunContext, jobName: string, heavy: boolean): Promise<void> {
  const { store, log } = ctx;
  const started = performance.now();
  const [, resolution, model] = JOB_NAME.exec(jobName)! as unknown as [string, Resolution, Model];
  if (await store.exists("results", jobName)) {
    await store.remove("inputs", jobName);
    return;
  }
  log(`job ${jobName} started on ${WORKER_NAME}${heavy ? " (whole machine)" : ""}`);
  if (ctx.holdJobsMs > 0) await hold(ctx.holdJobsMs, ctx.signal);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await store.read("inputs", jobName));
  } catch (e) {
    // another run finished the job and removed its input since the look above
    if (await store.exists("results", jobName).catch(() => false)) {
      log(`job ${jobName} was finished meanwhile by another run`);
      return;
    }
    throw e;
  }
  const processing = ctx.processor(bytes, { resolution, model });
  const out = ctx.leaveOnStop ? await untilAborted(processing, ctx.signal) : await processing;
  if (await store.exists("results", jobName)) {
    // another run finished it meanwhile (its worker was taken for dead, but was only slow): a result once
    // written is what clients may have seen and kept, so it is never replaced
    await store.remove("inputs", jobName);
    log(`job ${jobName} was finished meanwhile by another run; this run's result is not kept`);
    return;
  }
  // faces first, then the result: a client that sees the result finds its faces too
  const base = baseNameOf(jobName);
  for (const [i, face] of out.faces.slice(0, MAX_FACES).entries()) await store.write("faces", faceFileName(base, i), face);
  await store.write("results", jobName, out.result);
  await store.remove("inputs", jobName);
  const timings = Object.entries(out.timings)
    .map(([k, v]) => `${k} ${v}`)
    .join(", ");
  log(
    `job ${jobName} done in ${Math.round(performance.now() - started)} ms on ${WORKER_NAME}: ${out.width}x${out.height}, ${out.faces.length} face(s) (${out.neuralFaces ?? 0} neural), ${timings}`,
  );
}

/** Removes what a job that leaves the queue unfinished left behind: its faces and its input. */
export async function discardJob(store: BlobStore, jobName: string, log: (line: string) => void): Promise<void> {
  const base = baseNameOf(jobName);
  for (let i = 0; i < MAX_FACES; i++) await store.remove("faces", faceFileName(base, i)).catch(() => {});
  await store.remove("inputs", jobName).catch((err) => log(`job ${jobName}: its input could not be removed: ${err}`));
}

/** Waits before a job starts (demos and tests); cut short by the end of a stop's grace period. */
function hold(ms: number, signal: AbortSignal): Promise<void> {
  return untilAborted(new Promise<void>((resolve) => setTimeout(resolve, ms).unref()), signal);
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new StoppingError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new StoppingError());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

interface Entry {
  name: string;
  heavy: boolean;
  /** Passing failures so far, for the back-off. */
  retries: number;
  crashes: number;
}

/** The queue kept in the store and worked on by this process. */
export class JobQueue implements JobQueuePort {
  private waiting: Entry[] = [];
  private running = new Map<string, Entry>();
  private retrying = new Map<string, { entry: Entry; timer: NodeJS.Timeout }>();
  private reserved = new Set<string>();
  private tasks = new Set<Promise<void>>();
  private idleWaiters: (() => void)[] = [];
  private stopping = false;
  private readonly stopped = new AbortController();

  constructor(
    private readonly store: BlobStore,
    private readonly options: QueueOptions,
    private readonly processor: Processor,
  ) {}

  get description(): string {
    return `in ${this.store.description}`;
  }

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
      this.waiting.push(this.entry(name, await storedSize(this.store, name)));
      resumed++;
    }
    if (resumed) this.options.log(`queue: resuming ${resumed} waiting job(s)`);
    this.pump();
  }

  async reserve(jobName: string): Promise<boolean> {
    if (this.reserved.has(jobName) || this.isQueuedNow(jobName)) return false;
    this.reserved.add(jobName);
    return true;
  }

  async release(jobName: string): Promise<void> {
    this.reserved.delete(jobName);
  }

  async isQueued(jobName: string): Promise<boolean> {
    return this.isQueuedNow(jobName);
  }

  async isWaiting(jobName: string): Promise<boolean> {
    return this.waiting.some((e) => e.name === jobName);
  }

  get stoppingNow(): boolean {
    return this.stopping;
  }

  counts() {
    return { running: this.running.size, waiting: this.waiting.length + this.retrying.size };
  }

  async add(jobName: string, size: PixelSize | undefined): Promise<boolean> {
    if (!JOB_NAME.test(jobName)) throw new Error(`not a job name: ${jobName}`);
    if (this.isQueuedNow(jobName)) return false;
    this.waiting.push(this.entry(jobName, size));
    this.pump();
    return true;
  }

  async cancel(jobName: string): Promise<CancelOutcome> {
    if (this.running.has(jobName) || this.retrying.has(jobName)) return "started";
    const before = this.waiting.length;
    this.waiting = this.waiting.filter((e) => e.name !== jobName);
    if (this.waiting.length === before) return "unknown";
    await this.store.remove("inputs", jobName);
    this.options.log(`job ${jobName} cancelled before it started`);
    if (this.isIdle()) this.idleWaiters.splice(0).forEach((w) => w());
    return "cancelled";
  }

  async drop(jobName: string): Promise<boolean> {
    if (this.running.has(jobName)) return false;
    const retry = this.retrying.get(jobName);
    if (retry) clearTimeout(retry.timer);
    this.retrying.delete(jobName);
    this.waiting = this.waiting.filter((e) => e.name !== jobName);
    await this.store.remove("inputs", jobName);
    return true;
  }

  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Whatever has not finished when the grace period ends stays queued in the store as it is. */
  async stop(graceMs: number): Promise<StopOutcome> {
    this.stopping = true;
    for (const { timer } of this.retrying.values()) clearTimeout(timer);
    const waiting = this.waiting.length + this.retrying.size;
    const running = this.running.size;
    await this.settled(graceMs);
    const interrupted = this.running.size;
    this.stopped.abort();
    return { finished: running - interrupted, interrupted, waiting };
  }

  async settled(ms: number): Promise<void> {
    await waitAtMost(Promise.all([...this.tasks]), ms);
  }

  async check(): Promise<void> {}

  async claimSweep(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {}

  private isQueuedNow(jobName: string): boolean {
    return this.running.has(jobName) || this.retrying.has(jobName) || this.waiting.some((e) => e.name === jobName);
  }

  private entry(name: string, size: PixelSize | undefined): Entry {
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
    const log = this.options.log;
    try {
      await runJob(
        { store: this.store, processor: this.processor, log, holdJobsMs: this.options.holdJobsMs, signal: this.stopped.signal, leaveOnStop: false },
        jobName,
        entry.heavy,
      );
    } catch (e) {
      const ms = Math.round(performance.now() - started);
      const why = e instanceof Error ? e.message : String(e);
      if (this.stopping) {
        log(`job ${jobName} interrupted by the stop after ${ms} ms; it stays queued`);
        return;
      }
      const kind = failureKind(e);
      // this process alone works on its queue: a store whose settings are wrong is waited for like one that is away
      if (kind === "passing" || kind === "setup" || (kind === "crash" && entry.crashes + 1 < MAX_CRASHES)) {
        if (kind === "crash") entry.crashes++;
        else entry.retries++;
        const wait = backoffMs(entry.retries + entry.crashes, this.options.retryBaseMs, this.options.retryMaxMs);
        log(`job ${jobName} failed after ${ms} ms on ${WORKER_NAME} for a passing reason (${why}); trying again in ${wait} ms`);
        this.retryLater(entry, wait);
        return;
      }
      log(`job ${jobName} failed after ${ms} ms on ${WORKER_NAME} and leaves the queue: ${why}`);
      await discardJob(this.store, jobName, log);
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
}

/** Waits for `work`, but no longer than `ms`. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([work, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
