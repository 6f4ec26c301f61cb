/** The queue kept in the store and worked on by this process: the default, for one machine. */
import { JOB_NAME } from "../../src/contract/wire";
import type { LogFields } from "../logging";
import type { JobMetrics, QueueDepth } from "../metrics";
import type { BlobStore } from "../storage";
import type { CancelOutcome, JobQueuePort, NameHold, PixelSize, Processor, Reservation, StopOutcome } from "./port";
import { MAX_CRASHES, WORKER_NAME, backoffMs, discardJob, failureKind, isHeavy, runJob, storedSize, waitAtMost } from "./rules";

export interface QueueOptions {
  concurrency: number;
  holdJobsMs: number;
  log: (line: string, fields?: LogFields) => void;
  /** Told of every job's start, end and failure. */
  metrics?: JobMetrics;
  /** Wait before the first retry of a job that failed for a passing reason; it doubles up to `retryMaxMs`. */
  retryBaseMs?: number;
  retryMaxMs?: number;
}

interface Entry {
  name: string;
  heavy: boolean;
  /** Passing failures so far, for the back-off. */
  retries: number;
  crashes: number;
  /** When it was queued (performance.now()). */
  queuedAt: number;
}

/** The queue kept in the store and worked on by this process. */
export class JobQueue implements JobQueuePort {
  private waiting: Entry[] = [];
  private running = new Map<string, Entry>();
  private retrying = new Map<string, { entry: Entry; timer: NodeJS.Timeout }>();
  private reserved = new Map<string, NameHold>();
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

  async reserve(jobName: string): Promise<Reservation> {
    if (this.reserved.has(jobName)) return "arriving";
    if (this.isQueuedNow(jobName)) return "known";
    const hold = {
      release: async () => {
        if (this.reserved.get(jobName) === hold) this.reserved.delete(jobName);
      },
    };
    this.reserved.set(jobName, hold);
    return hold;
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

  async depth(): Promise<QueueDepth> {
    return { waiting: this.waiting.length, active: this.running.size, delayed: this.retrying.size };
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
    this.options.log(`job ${jobName} cancelled before it started`, { job: jobName });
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
    return { name, heavy: isHeavy(name, size), retries: 0, crashes: 0, queuedAt: performance.now() };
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
    const { log, metrics } = this.options;
    if (entry.retries === 0 && entry.crashes === 0) metrics?.started(jobName, started - entry.queuedAt);
    try {
      await runJob(
        { store: this.store, processor: this.processor, log, metrics, holdJobsMs: this.options.holdJobsMs, signal: this.stopped.signal, leaveOnStop: false },
        jobName,
        entry.heavy,
      );
    } catch (e) {
      const ms = Math.round(performance.now() - started);
      const why = e instanceof Error ? e.message : String(e);
      if (this.stopping) {
        log(`job ${jobName} interrupted by the stop after ${ms} ms; it stays queued`, { job: jobName });
        return;
      }
      const kind = failureKind(e);
      // this process alone works on its queue: a store whose settings are wrong is waited for like one that is away
      if (kind === "passing" || kind === "setup" || (kind === "crash" && entry.crashes + 1 < MAX_CRASHES)) {
        if (kind === "crash") entry.crashes++;
        else entry.retries++;
        const wait = backoffMs(entry.retries + entry.crashes, this.options.retryBaseMs, this.options.retryMaxMs);
        log(`job ${jobName} failed after ${ms} ms on ${WORKER_NAME} for a passing reason (${why}); trying again in ${wait} ms`, { job: jobName, ms });
        metrics?.retried(jobName);
        this.retryLater(entry, wait);
        return;
      }
      log(`job ${jobName} failed after ${ms} ms on ${WORKER_NAME} and leaves the queue: ${why}`, { job: jobName, ms });
      metrics?.failed(jobName);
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
