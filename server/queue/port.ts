/**
 * The job queue. An accepted input waits in the store's "inputs" until its
 * result and face images are written; only then, or when the input cannot be
 * processed at all, is it removed. Two queues do this behind the port here:
 * one kept in the store itself and worked on by this process (the default,
 * diskQueue.ts), and one on Redis that many web fronts feed and many worker
 * processes drain (redisQueue.ts). Both, by the rules in rules.ts, start jobs a bounded number at a time per process
 * with at most one whole-machine job among them, put a job that failed for a
 * reason that can pass (a full disk, too many open files, a crashed worker)
 * back with a growing wait, and leave unfinished jobs queued on a stop.
 */
import type { QueueDepth } from "../metrics";
import type { Model, Resolution } from "../pipeline";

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

export interface StopOutcome {
  finished: number;
  /** Jobs that were still running when the grace period ended: queued again, for this or another worker. */
  interrupted: number;
  /** Jobs that had not started and stay queued (those this process knows of); undefined when the queue could not say. */
  waiting: number | undefined;
}

export type CancelOutcome = "cancelled" | "started" | "unknown";

/** One upload's hold on a job name: its release lets go of this hold only, never of a later one of the same name. */
export interface NameHold {
  release(): Promise<void>;
}

/** What asking for a job name for an upload found: the name held for it, or why not. */
export type Reservation = NameHold | "arriving" | "known";

/** What the HTTP front and the workers need of a job queue. */
export interface JobQueuePort {
  /** Where it is, for the log (never with a secret in it). */
  readonly description: string;
  /** Connects, and picks up what an earlier run left. */
  init(): Promise<void>;
  /**
   * Holds a job name for an upload under way, across every front: the hold,
   * which the upload lets go of when it ends; "arriving" while another upload
   * of it holds it (it may still fail); "known" when a job of that name is
   * queued (or, where the queue keeps them, done).
   */
  reserve(jobName: string): Promise<Reservation>;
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
  /** Jobs of this process, for logs; `waiting` only where this process knows it without asking (its own queue). */
  counts(): { running: number; waiting?: number };
  /** Jobs in the queue by state (on Redis: of every process), for the metrics and back-pressure. */
  depth(): Promise<QueueDepth>;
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
