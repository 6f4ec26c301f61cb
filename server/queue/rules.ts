/**
 * The rules both queues share: which failures pass and which are final,
 * which jobs take the whole machine, the back-off before a retry, and one run
 * of a job from its input to its result and faces.
 */
import os from "node:os";
import { imageSize } from "image-size";
import { JOB_NAME, MAX_FACES, baseNameOf, faceFileName } from "../../src/contract/wire";
import { outputSize, type Model, type Resolution } from "../pipeline";
import type { LogFields } from "../logging";
import type { JobMetrics } from "../metrics";
import { isSetupError } from "../s3Store";
import type { BlobStore } from "../storage";
import type { PixelSize, Processor } from "./port";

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
  // a store or queue on another machine that does not answer for a while, or whose network is away for a while
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
]);

/**
 * Why a job did not finish: worth trying again (the machine's state), the settings' fault (a bucket that is not there,
 * keys it refuses: no job does better until they are put right), or the input's.
 */
export function failureKind(e: unknown): "passing" | "setup" | "crash" | "final" {
  const code = (e as { code?: string }).code;
  if (code && PASSING_CODES.has(code)) return "passing";
  if (isSetupError(e)) return "setup";
  // the queue's connection is down for longer than one request waits; a store or queue that stopped answering
  const name = (e as { name?: string }).name;
  if (name === "MaxRetriesPerRequestError" || name === "TimeoutError") return "passing";
  // an object store that is busy or failing for a moment
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  if (status !== undefined && (status >= 500 || status === 429)) return "passing";
  const message = e instanceof Error ? e.message : String(e);
  // errors cross the worker boundary as text; their code leads the message
  const leading = /^([A-Z][A-Z0-9_]+):/.exec(message)?.[1];
  if (leading && PASSING_CODES.has(leading)) return "passing";
  // the queue's answer did not come within its time (the front's Redis client), also as text from a worker
  if (/^(TimeoutError: |)Command timed out$|^TimeoutError: /.test(message)) return "passing";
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

/**
 * How long a stop may go on past its grace period. Cutting the work takes a
 * moment, but an image operation under way in a job thread cannot be cut
 * short: ending the thread, and even exiting the process, waits until it
 * returns, and a queue or store that does not answer holds the stop too.
 * Past this the process ends itself the hard way, which leaves the queue as
 * safe as a crash does.
 */
export const PAST_GRACE_MS = 8000;
/**
 * How long the program waits, once a queue has stopped, for jobs still winding down (so none is cut off mid-write);
 * a share of PAST_GRACE_MS, as the Redis queue's own steps of a stop are.
 */
export const SETTLE_MS = PAST_GRACE_MS / 8;

/** The error a job ends with when a stop cut it short. */
export class StoppingError extends Error {
  constructor() {
    super("stopping");
  }
}

export interface RunContext {
  store: BlobStore;
  processor: Processor;
  log: (line: string, fields?: LogFields) => void;
  metrics?: JobMetrics;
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
  const { store } = ctx;
  const started = performance.now();
  const fields = { job: jobName, worker: WORKER_NAME };
  const log = (line: string, more?: LogFields) => ctx.log(line, { ...fields, ...more });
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
  // faces first, then the result: a client that sees the result finds its faces too (it fetches them once, right
  // after). A run handed on while its writes were under way can still be writing when the run that took the job over
  // writes: faces are written over (the later run's stand, and a face number past its own left from the earlier run is
  // removed), and the result is written only where there is none, so the earlier run's late result never replaces the
  // one a client may have seen; once its result is refused, a run writes nothing more.
  const base = baseNameOf(jobName);
  const faces = out.faces.slice(0, MAX_FACES);
  for (const [i, face] of faces.entries()) await store.write("faces", faceFileName(base, i), face);
  await Promise.all(Array.from({ length: MAX_FACES - faces.length }, (_, i) => store.remove("faces", faceFileName(base, faces.length + i))));
  if (!(await store.writeNew("results", jobName, out.result))) {
    await store.remove("inputs", jobName);
    log(`job ${jobName} was finished meanwhile by another run; this run's result is not kept`);
    return;
  }
  await store.remove("inputs", jobName);
  const ms = Math.round(performance.now() - started);
  ctx.metrics?.done(jobName, ms);
  const timings = Object.entries(out.timings)
    .map(([k, v]) => `${k} ${v}`)
    .join(", ");
  log(
    `job ${jobName} done in ${ms} ms on ${WORKER_NAME}: ${out.width}x${out.height}, ${out.faces.length} face(s) (${out.neuralFaces ?? 0} neural), ${timings}`,
    { ms, width: out.width, height: out.height, faces: out.faces.length, timings: out.timings },
  );
}

/** Removes what a job that leaves the queue unfinished left behind: its faces and its input. */
export async function discardJob(store: BlobStore, jobName: string, log: (line: string, fields?: LogFields) => void): Promise<void> {
  const base = baseNameOf(jobName);
  for (let i = 0; i < MAX_FACES; i++) await store.remove("faces", faceFileName(base, i)).catch(() => {});
  await store.remove("inputs", jobName).catch((err) => log(`job ${jobName}: its input could not be removed: ${err}`, { job: jobName }));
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

/** What `work` answers within `ms`, else `otherwise`. */
export async function answerWithin<T>(work: Promise<T>, ms: number, otherwise: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([work, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(otherwise), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for `work`, but no longer than `ms`. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  await answerWithin(work, ms, undefined);
}

/** Whether `work` settles (either way) within `ms`. */
export function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  return answerWithin(
    work.then(
      () => true,
      () => true,
    ),
    ms,
    false,
  );
}
