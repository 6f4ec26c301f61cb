/**
 * The job queue on Redis, through BullMQ, for many web fronts and many
 * worker processes on any number of machines. A job's name is its id. A
 * front holds a name in Redis (SET NX) from the moment its upload begins
 * until the job is queued, so two fronts that get the same name at once
 * cannot both accept it. A worker keeps a lock on each job it runs; when it
 * dies the lock runs out and another worker takes the job over. Failed jobs
 * are kept with their reason for a while; retries are bounded.
 */
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { DelayedError, Queue, UnrecoverableError, WaitingError, Worker, type Job } from "bullmq";
import { JOB_NAME } from "../../src/contract/wire";
import { redactedUrl } from "../config";
import type { LogFields } from "../logging";
import type { JobMetrics, QueueDepth } from "../metrics";
import type { CancelOutcome, JobQueuePort, PixelSize, Processor, Reservation, StopOutcome } from "./port";
import {
  MAX_CRASHES,
  PAST_GRACE_MS,
  StoppingError,
  WORKER_NAME,
  answerWithin,
  backoffMs,
  discardJob,
  failureKind,
  isHeavy,
  runJob,
  settlesWithin,
  storedSize,
  waitAtMost,
} from "./rules";
import { s3ErrorCode } from "../s3Store";
import type { BlobStore } from "../storage";

export interface RedisQueueOptions {
  /** redis:// or rediss:// address. */
  url: string;
  /** Namespace of every key, so several installations can share one Redis. */
  prefix: string;
  /** Jobs this worker process runs at once. */
  concurrency: number;
  holdJobsMs: number;
  log: (line: string, fields?: LogFields) => void;
  /** Told of every job this process queues, runs, finishes or gives up. */
  metrics?: JobMetrics;
  /** Tries a job gets in all before it fails for good (set by the front that queues it). */
  attempts: number;
  /**
   * A worker's lock on a job lasts this long without renewal; then the worker is taken for dead and the job goes to
   * another. At least the job's budget: a worker whose loop is starved of CPU for a while still holds its job.
   */
  lockMs: number;
  /** How often a worker looks for jobs whose lock has lapsed; the lock's length by default. */
  stalledCheckMs?: number;
  /** How long failed jobs are kept with their reason (set by the front that queues it). */
  keepFailedMs: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** The store's settings are wrong already at the start (naming the setting): the worker takes no job until it answers. */
  setupProblem?: string;
  /** How often a worker whose store's settings are wrong looks again. */
  setupRecheckMs?: number;
}

interface JobData {
  size?: PixelSize;
  /** Times the job's worker thread died under it. */
  crashes?: number;
  /** The store the front put its input in (its description): a worker that looks elsewhere has the wrong settings. */
  store?: string;
}

export const QUEUE_NAME = "jobs";
/** States in which a job still waits for its result. */
const QUEUED_STATES = new Set(["waiting", "active", "delayed", "prioritized", "waiting-children"]);
/**
 * How long a name stays held after the front last renewed it: a front renews it while its upload is under way, so a
 * front that died mid-upload lets go of the name within this time.
 */
const RESERVATION_MS = 30_000;
/** Ends a name's hold only when it is still this reservation's. */
const RELEASE_HOLD = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("DEL", KEYS[1]) end return 0`;
/** Extends a name's hold only when it is still this reservation's. */
const RENEW_HOLD = `if redis.call("GET", KEYS[1]) == ARGV[1] then return redis.call("PEXPIRE", KEYS[1], ARGV[2]) end return 0`;

/** The front's client with the hold scripts defined on it. */
type HoldingClient = Redis & {
  releaseHold(key: string, token: string): Promise<number>;
  renewHold(key: string, token: string, ms: number): Promise<number>;
};

/** How long the front's own requests to Redis may wait for an answer (the worker's blocking connection has no such limit). */
const COMMAND_TIMEOUT_MS = 10_000;
/**
 * How often one worker of all compares the store's inputs with the queue. The store is the truth: an input with no
 * job in the queue (a Redis that came back empty, a job lost any other way) is queued again.
 */
const ORPHAN_SWEEP_MS = 5 * 60_000;
const COMPLETED_KEPT_SECONDS = 3600;
/*
 * A worker's stop past its grace period, in shares of the program's bound on it (PAST_GRACE_MS), so that they stay in
 * step with it: the hand back (HAND_BACK_MS at most), the program's wait for jobs winding down (SETTLE_MS) and the
 * close (SWEEP_STOP_MS, STOP_REDIS_MS and PING_MS at most) take 13/16 of it; a process with a web front waits
 * SETTLE_MS once more as it closes, and the rest is for the pools, the store and the sockets.
 */
/**
 * How long a stop waits for Redis to take back the running jobs, and a close for it to close the connections: a Redis
 * that has not answered by then, nor answers a ping, is taken for gone, and the process leaves without it. Nothing is
 * lost: the unfinished jobs stay in the queue with their inputs in the store, and go to another worker once their
 * locks lapse.
 */
const STOP_REDIS_MS = (PAST_GRACE_MS * 3) / 16;
/** How long a ping may take to tell a Redis that is slow to close from one that is gone, and the moving back of jobs still under way. */
const PING_MS = PAST_GRACE_MS / 16;
/**
 * How long a stop waits at most, past the grace period, for the running jobs to go back while Redis answers (a job
 * may be writing its result to the store), those still under way then moved back included.
 */
const HAND_BACK_MS = (PAST_GRACE_MS * 3) / 8;
/** How long a close waits for the store's comparison with the queue, which stops at its next input. */
const SWEEP_STOP_MS = PAST_GRACE_MS / 16;
/** How often a worker renews its locks at most. */
const LOCK_RENEW_MS = 10_000;
/** A whole-machine job that finds another running here goes back for this long, for this worker's light jobs or another worker. */
const HEAVY_BACK_OFF_MS = 250;
/** How often a worker that takes no jobs because its store's settings are wrong looks whether the store answers now. */
const SETUP_RECHECK_MS = 30_000;

export class RedisJobQueue implements JobQueuePort {
  /** For the front's commands: gives up quickly while Redis is away, so an upload is answered 503 rather than held. */
  private readonly client: HoldingClient;
  private readonly queue: Queue;
  /** The worker's own, which waits through an outage (BullMQ needs that). */
  private workerClient: Redis | undefined;
  private worker: Worker | undefined;
  /** The jobs this worker runs, each with the token of its lock. */
  /**
   * The jobs this worker runs, until their ends are told to the queue; `settled` once the run itself is over and only
   * its end (a hand back, a failure's tidying up, the completion) is still being told.
   */
  private readonly running = new Map<string, { task: Promise<unknown>; job: Job<JobData>; token: string | undefined; settled: boolean }>();
  private heavyRunning = false;
  private readonly handBack = new AbortController();
  private stopping = false;
  /** Redis did not answer the stop: its connections were dropped, and nothing more is asked of it. */
  private leftRedis = false;
  private lastError = 0;
  /** The renewals of the holds this front keeps for its uploads under way, by each hold's token. */
  private readonly holds = new Map<string, NodeJS.Timeout>();
  private sweeper: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  /** Why this worker takes no jobs: its store's settings are wrong (a bucket that is not there, keys it refuses, another prefix). */
  private setupTrouble: string | undefined;
  private recheckTimer: NodeJS.Timeout | undefined;
  private rechecking = false;

  /** Without a processor, this process only queues jobs (a web front). */
  constructor(
    private readonly store: BlobStore,
    private readonly options: RedisQueueOptions,
    private readonly processor: Processor | undefined,
  ) {
    // a Redis that keeps its connection and stops answering fails a request after this long instead of holding it
    this.client = new Redis(options.url, { maxRetriesPerRequest: 2, commandTimeout: COMMAND_TIMEOUT_MS }) as HoldingClient;
    this.client.defineCommand("releaseHold", { numberOfKeys: 1, lua: RELEASE_HOLD });
    this.client.defineCommand("renewHold", { numberOfKeys: 1, lua: RENEW_HOLD });
    this.client.on("error", (e) => this.complain(e));
    this.queue = new Queue(QUEUE_NAME, { connection: this.client, prefix: options.prefix });
    this.queue.on("error", (e) => this.complain(e));
    this.setupTrouble = processor ? options.setupProblem : undefined;
  }

  get setupProblem(): string | undefined {
    return this.setupTrouble;
  }

  get description(): string {
    return `on ${redactedUrl(this.options.url)} (keys under "${this.options.prefix}:")`;
  }

  async init(): Promise<void> {
    try {
      await this.check(5000);
      // a database the server does not have is refused by Redis only when it is chosen
      const db = Number(new URL(this.options.url).pathname.slice(1) || 0);
      if (db > 0) await this.client.select(db);
    } catch (e) {
      this.client.disconnect();
      throw new Error(`the queue ${redactedUrl(this.options.url)} cannot be reached: ${e instanceof Error ? e.message : e}`, { cause: e });
    }
    if (this.processor) {
      void this.warnAboutPersistence();
      this.startWorker(this.processor);
      if (this.setupTrouble) this.holdForSetup(this.setupTrouble);
      this.sweepSoon();
      this.sweeper = setInterval(() => this.sweepSoon(), ORPHAN_SWEEP_MS).unref();
      // a Redis that restarted may have come back without its jobs: look at once
      this.client.on("ready", () => this.sweepSoon(true));
    }
  }

  /** Says at start when Redis may lose or evict jobs (it may not let CONFIG be read: then nothing is said). */
  private async warnAboutPersistence(): Promise<void> {
    try {
      const [, appendonly] = (await this.client.config("GET", "appendonly")) as string[];
      const [, save] = (await this.client.config("GET", "save")) as string[];
      const [, policy] = (await this.client.config("GET", "maxmemory-policy")) as string[];
      if (appendonly !== "yes" && !save)
        this.options.log(
          "queue: Redis keeps nothing on disk (no appendonly, no save): a restart of it loses the queue, and jobs wait until the store is compared with it again",
        );
      if (policy && policy !== "noeviction") this.options.log(`queue: Redis may evict keys (maxmemory-policy ${policy}); jobs need noeviction`);
    } catch {
      // CONFIG is turned off on many managed services
    }
  }

  private sweepSoon(now = false): void {
    // a store looked at with the wrong settings tells nothing of what the queue lacks
    if (this.stopping || this.sweeping || this.setupTrouble) return;
    this.sweeping = this.requeueOrphans(now)
      .then(() => {})
      // one cut off by the close is not a fault
      .catch((e) => {
        if (!this.stopping) this.complain(e instanceof Error ? e : new Error(String(e)));
      })
      .finally(() => (this.sweeping = undefined));
  }

  /**
   * Queues again every input in the store that has no job in the queue, nor a front whose upload holds its name;
   * an input whose result is written only goes. One worker at a time does it (a lock in Redis), at most every
   * ORPHAN_SWEEP_MS unless Redis has just come back.
   */
  async requeueOrphans(now = false): Promise<string[]> {
    const claimed = await this.client.set(this.key("orphan-sweep"), WORKER_NAME, "PX", now ? 5000 : ORPHAN_SWEEP_MS - 5000, "NX");
    if (claimed !== "OK") return [];
    const requeued: string[] = [];
    for (const { name } of await this.store.list("inputs")) {
      if (this.stopping) break;
      if (!JOB_NAME.test(name) || (await this.client.exists(this.key(`reserved:${name}`)))) continue;
      const state = await this.queue.getJobState(name);
      // one that failed for good has its input removed by whoever gave it up
      if (state !== "unknown" && state !== "completed") continue;
      if (await this.store.exists("results", name)) {
        await this.store.remove("inputs", name);
        continue;
      }
      if (!(await this.store.exists("inputs", name))) continue;
      if (state === "completed") await this.queue.remove(name).catch(() => {});
      if (await this.add(name, await storedSize(this.store, name))) requeued.push(name);
    }
    if (requeued.length > 0) this.options.log(`queue: ${requeued.length} input(s) in the store had no job in the queue; queued again: ${requeued.join(", ")}`);
    return requeued;
  }

  async reserve(jobName: string): Promise<Reservation> {
    const key = this.key(`reserved:${jobName}`);
    // the worker's name tells a reader of Redis who holds it; the rest makes it this reservation's alone
    const token = `${WORKER_NAME} ${randomUUID()}`;
    const held = await this.client.set(key, token, "PX", RESERVATION_MS, "NX");
    if (held !== "OK") return "arriving";
    this.holds.set(token, setInterval(() => void this.renewHold(jobName, key, token), RESERVATION_MS / 3).unref());
    // the key is deleted only while it still holds this token: a hold that lapsed never ends a later one of the name
    const hold = {
      release: async () => {
        if (this.stopRenewing(token)) await this.client.releaseHold(key, token);
      },
    };
    let known: boolean;
    try {
      // a job of this name that is queued, done or failed (and still kept) is known: the name is used
      known = (await this.queue.getJobState(jobName)) !== "unknown";
    } catch (e) {
      await hold.release().catch(() => {});
      throw e;
    }
    if (known) await hold.release();
    return known ? "known" : hold;
  }

  /** Whether the hold was still renewed (it had neither lapsed nor been let go of). */
  private stopRenewing(token: string): boolean {
    const renew = this.holds.get(token);
    clearInterval(renew);
    return this.holds.delete(token);
  }

  private async renewHold(jobName: string, key: string, token: string): Promise<void> {
    const renewed = await this.client.renewHold(key, token, RESERVATION_MS).catch(() => undefined);
    // Redis did not hear from this front for the whole hold: the name lapsed, and another front may have it now
    if (renewed !== 0 || !this.stopRenewing(token)) return;
    this.options.log(`job ${jobName}: this front's hold on the name lapsed before its upload ended; another front may take the name`);
  }

  async isQueued(jobName: string): Promise<boolean> {
    return QUEUED_STATES.has(await this.queue.getJobState(jobName));
  }

  async isWaiting(jobName: string): Promise<boolean> {
    const state = await this.queue.getJobState(jobName);
    // a delayed job may have run before (a retry, a whole-machine job sent back), and a run may have written its result
    return state === "waiting" || state === "prioritized";
  }

  /** Called with the name reserved: no other front adds the same job meanwhile. */
  async add(jobName: string, size: PixelSize | undefined): Promise<boolean> {
    if ((await this.queue.getJobState(jobName)) !== "unknown") return false;
    const data: JobData = { ...(size ? { size } : {}), store: this.store.description };
    await this.queue.add(QUEUE_NAME, data, {
      jobId: jobName,
      attempts: this.options.attempts,
      backoff: { type: "vantrel" },
      removeOnComplete: { age: COMPLETED_KEPT_SECONDS },
      removeOnFail: { age: Math.max(1, Math.round(this.options.keepFailedMs / 1000)) },
    });
    return true;
  }

  async cancel(jobName: string): Promise<CancelOutcome> {
    const job = await this.queue.getJob(jobName);
    if (!job) return "unknown";
    const state = await job.getState();
    // a delayed job has run before (a retry, or a whole-machine job sent back)
    if (state !== "waiting" && state !== "prioritized") return state === "unknown" ? "unknown" : "started";
    try {
      await job.remove();
    } catch (e) {
      // taken by a worker meanwhile
      if (failureKind(e) !== "passing") return "started";
      // Redis did not answer: it may still remove the job, and an input without a job would be queued again by
      // the store's comparison, or the job may stay; without its input it cannot run either way
      this.options.log(`job ${jobName}: its removal from the queue was not answered (${e instanceof Error ? e.message : e}); its input goes`);
    }
    await this.store.remove("inputs", jobName);
    this.options.log(`job ${jobName} cancelled before it started`);
    return "cancelled";
  }

  async drop(jobName: string): Promise<boolean> {
    const job = await this.queue.getJob(jobName);
    if (job) {
      if ((await job.getState()) === "active") return false;
      try {
        await job.remove();
      } catch (e) {
        if (failureKind(e) === "passing") throw e;
        // taken by a worker meanwhile
        return false;
      }
    }
    await this.store.remove("inputs", jobName);
    return true;
  }

  get stoppingNow(): boolean {
    return this.stopping;
  }

  counts() {
    // what waits is in Redis, for every worker: asking it is for the metrics
    return { running: this.running.size };
  }

  async depth(): Promise<QueueDepth> {
    const c = await this.queue.getJobCounts("waiting", "prioritized", "delayed", "active", "failed");
    return { waiting: (c.waiting ?? 0) + (c.prioritized ?? 0), delayed: c.delayed ?? 0, active: c.active ?? 0, failed: c.failed ?? 0 };
  }

  async idle(): Promise<void> {
    for (;;) {
      const counts = await this.queue.getJobCounts("waiting", "active", "delayed", "prioritized");
      if (Object.values(counts).every((n) => n === 0) && this.running.size === 0) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Stops taking jobs; running ones get `graceMs`, then go back to the queue at once for another worker. */
  async stop(graceMs: number): Promise<StopOutcome> {
    this.stopping = true;
    clearInterval(this.recheckTimer);
    const waitingCount = async () => this.queue.getJobCounts("waiting", "delayed", "prioritized").then((c) => Object.values(c).reduce((a, b) => a + b, 0));
    // a front has nothing running, and what waits is the workers' business
    if (!this.worker) return { finished: 0, interrupted: 0, waiting: 0 };
    const running = this.running.size;
    const closing = this.worker.close();
    await waitAtMost(closing, graceMs);
    const interrupted = this.running.size;
    // asked before the running jobs go back, so they are not counted as waiting
    const counting = waitingCount().catch(() => undefined);
    this.handBack.abort();
    const end = Date.now() + HAND_BACK_MS;
    const left = () => Math.max(0, end - Date.now());
    let handedBack = await settlesWithin(closing, STOP_REDIS_MS);
    // a Redis that still answers is waited for longer (a job may be writing its result to the store)
    const answered = !handedBack && (await this.answers(PING_MS));
    if (answered) handedBack = await settlesWithin(closing, left() - PING_MS);
    // a Redis that is gone cannot say how many wait: none is not what it said
    const waiting = await answerWithin(counting, handedBack ? left() : 0, undefined);
    if (!handedBack && answered) {
      const under = this.unsettled().length;
      const moved = await answerWithin(this.moveBack(), PING_MS, undefined);
      const lapse = "stay in the queue with their inputs, for another worker once their locks lapse";
      this.leaveRedis(
        "the running jobs did not go back in time",
        moved === undefined
          ? `of ${under} job(s) still under way, it is unknown how many went back to waiting (Redis did not say in time); the others ${lapse}`
          : `${moved} of ${under} job(s) still under way went back to waiting` + (moved < under ? `; the other ${under - moved} ${lapse}` : ""),
      );
    } else if (!handedBack)
      // nothing can be done for them now: the next worker finds them active until their locks lapse, then takes each
      // back as stalled (counted against it, as a worker's death is)
      this.leaveRedis(
        "Redis does not answer the stop",
        `${interrupted} unfinished job(s) stay in the queue with their inputs, for another worker once their locks lapse (each counted as stalled once then)`,
      );
    return { finished: running - interrupted, interrupted, waiting };
  }

  /**
   * Puts the jobs still under way back to waiting with this worker's tokens, as a job cut by the stop is: another
   * worker takes them at once, and no stall is counted against them (one left for its lock to lapse would count as
   * stalled, and a job left that way by a few stops would be failed as one whose workers died). A run that goes on
   * writing its result meanwhile is as safe as a worker taken for dead that was only slow: the next run of the job
   * keeps the result first written. Answers how many went back.
   */
  private async moveBack(): Promise<number> {
    const moved = await Promise.all(
      this.unsettled().map(({ job, token }) =>
        job.moveToWait(token).then(
          () => {
            this.options.log(`job ${job.id} handed back to the queue by the stop while it was still under way on ${WORKER_NAME}`, {
              job: job.id,
              worker: WORKER_NAME,
            });
            return true;
          },
          // it ended meanwhile, or its lock went
          () => false,
        ),
      ),
    );
    return moved.filter(Boolean).length;
  }

  /**
   * The jobs whose runs are still under way. One whose run is over is telling the queue its own end (going back to
   * waiting, failing for good, completing): moved back as well, it would be queued again.
   */
  private unsettled() {
    return [...this.running.values()].filter((r) => !r.settled);
  }

  /** Whether Redis answers within `ms`. */
  private answers(ms: number): Promise<boolean> {
    return answerWithin(
      this.client.ping().then(
        () => true,
        () => false,
      ),
      ms,
      false,
    );
  }

  /** Drops the connections to a Redis that does not answer the stop; what still waits for it is left as the process ends. */
  private leaveRedis(why: string, left: string): void {
    if (this.leftRedis) return;
    this.leftRedis = true;
    this.options.log(`queue: ${why}; leaving without waiting longer: ${left}`);
    this.client.disconnect();
    this.workerClient?.disconnect();
    void this.worker?.disconnect().catch(() => {});
  }

  async settled(ms: number): Promise<void> {
    await waitAtMost(Promise.allSettled([...this.running.values()].map((r) => r.task)), ms);
  }

  async check(withinMs = 2000): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${withinMs / 1000} s`)), withinMs)));
    try {
      await Promise.race([this.client.ping(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async claimSweep(periodMs: number): Promise<boolean> {
    // a little short of the period, so the next sweep of whichever process comes first is not skipped
    return (await this.client.set(this.key("retention-sweep"), WORKER_NAME, "PX", Math.max(1, periodMs - 60_000), "NX")) === "OK";
  }

  async close(): Promise<void> {
    this.stopping = true;
    clearInterval(this.sweeper);
    clearInterval(this.recheckTimer);
    for (const renew of this.holds.values()) clearInterval(renew);
    // a store slow to list its inputs holds the comparison up; it asks nothing more of Redis once it goes on
    if (this.sweeping) await waitAtMost(this.sweeping, SWEEP_STOP_MS);
    // a Redis that did not answer the stop is not waited for again: what waits for it now never ends
    if (!this.leftRedis) {
      const closing = (async () => {
        await this.worker?.close(true).catch(() => {});
        await this.queue.close().catch(() => {});
      })();
      if (!(await settlesWithin(closing, STOP_REDIS_MS)))
        this.leaveRedis(
          (await this.answers(PING_MS)) ? "the queue's connections did not close in time" : "Redis does not answer the stop",
          "its connections are dropped",
        );
    }
    this.client.disconnect();
    this.workerClient?.disconnect();
  }

  private key(name: string): string {
    return `${this.options.prefix}:${QUEUE_NAME}:${name}`;
  }

  private complain(e: Error): void {
    const now = Date.now();
    if (now - this.lastError < 10_000) return;
    this.lastError = now;
    this.options.log(`queue: ${e.message}`);
  }

  private startWorker(processor: Processor): void {
    const { log } = this.options;
    this.workerClient = new Redis(this.options.url, { maxRetriesPerRequest: null });
    this.workerClient.on("error", (e) => this.complain(e));
    this.worker = new Worker<JobData>(QUEUE_NAME, (job, token) => this.work(processor, job, token), {
      connection: this.workerClient,
      prefix: this.options.prefix,
      name: WORKER_NAME,
      concurrency: this.options.concurrency,
      // a worker whose store's settings are wrong starts only once the store answers
      autorun: this.setupTrouble === undefined,
      lockDuration: this.options.lockMs,
      // renewed often whatever its length, so a lock lapses only when its worker has been gone for most of it
      lockRenewTime: Math.min(LOCK_RENEW_MS, this.options.lockMs / 2),
      stalledInterval: this.options.stalledCheckMs ?? this.options.lockMs,
      // a job whose worker process died under it this often is given up, as one whose thread died
      maxStalledCount: MAX_CRASHES - 1,
      settings: { backoffStrategy: (tries: number) => backoffMs(tries, this.options.retryBaseMs, this.options.retryMaxMs) },
    });
    this.worker.on("error", (e) => this.complain(e));
    this.worker.on("stalled", (jobId) => log(`job ${jobId} was left by a worker that stopped answering; queued again for another`, { job: jobId }));
    this.worker.on("failed", (job, e) => {
      // a job whose worker died too often is failed by whichever worker notices: tidy up after it
      if (job && /stalled more than allowable limit/.test(e.message)) void this.afterCrashes(job.id!);
    });
  }

  /**
   * Tidies up after a job given up because its workers died under it too often. A run may have written its result
   * before its worker went (a worker that left Redis before the job's completion reached it): that job is done, and
   * its faces stay with its result.
   */
  private async afterCrashes(jobName: string): Promise<void> {
    const log = (line: string) => this.options.log(line, { job: jobName });
    if (await this.store.exists("results", jobName).catch(() => false)) {
      log(`job ${jobName} leaves the queue: its worker died under it ${MAX_CRASHES} times, after its result was written`);
      await this.store.remove("inputs", jobName).catch((err) => log(`job ${jobName}: its input could not be removed: ${err}`));
      return;
    }
    log(`job ${jobName} leaves the queue: its worker died under it ${MAX_CRASHES} times`);
    await discardJob(this.store, jobName, this.options.log);
  }

  private async work(processor: Processor, job: Job<JobData>, token: string | undefined): Promise<void> {
    const jobName = job.id!;
    const heavy = isHeavy(jobName, job.data.size);
    const started = performance.now();
    const { log: write, metrics } = this.options;
    const log = (line: string, more?: LogFields) => write(line, { job: jobName, worker: WORKER_NAME, ...more });
    if (heavy && this.heavyRunning) {
      // at most one whole-machine job per process; a light one takes the slot meanwhile
      await job.moveToDelayed(Date.now() + HEAVY_BACK_OFF_MS, token);
      throw new DelayedError();
    }
    if (heavy) this.heavyRunning = true;
    if (job.attemptsMade === 0 && !job.data.crashes) metrics?.started(jobName, Date.now() - job.timestamp);
    const task = runJob(
      { store: this.store, processor, log: write, metrics, holdJobsMs: this.options.holdJobsMs, signal: this.handBack.signal, leaveOnStop: true },
      jobName,
      heavy,
    );
    const entry = { task, job, token, settled: false };
    this.running.set(jobName, entry);
    // marked before this run's own end below begins
    task.then(
      () => void (entry.settled = true),
      () => void (entry.settled = true),
    );
    try {
      await task;
    } catch (e) {
      const ms = Math.round(performance.now() - started);
      const why = e instanceof Error ? e.message : String(e);
      if (e instanceof StoppingError) {
        await job.moveToWait(token);
        log(`job ${jobName} handed back to the queue by the stop after ${ms} ms on ${WORKER_NAME}`);
        throw new WaitingError();
      }
      const kind = failureKind(e);
      if (kind === "setup") {
        // an input missing where the front that queued it put it is lost: that is the job's end, not the settings'
        const missing = s3ErrorCode(e) === "NoSuchKey";
        if (missing && job.data.store === this.store.description) return this.giveUp(job, ms, why);
        const problem = missing
          ? `STORAGE_URL: the input of job ${jobName} is not in ${this.store.description}${job.data.store ? `, where the front that queued it put it in ${job.data.store}` : ""} (NoSuchKey)`
          : (this.store.setupProblem?.(e) ?? `the store ${this.store.description} answers ${s3ErrorCode(e)}`);
        this.holdForSetup(problem);
        // not a try of the job's: it waits for a worker whose settings are right
        await job.moveToWait(token);
        log(`job ${jobName} handed back to the queue after ${ms} ms on ${WORKER_NAME}: ${problem}`);
        throw new WaitingError();
      }
      if (kind === "crash") {
        const crashes = (job.data.crashes ?? 0) + 1;
        await job.updateData({ ...job.data, crashes });
        if (crashes >= MAX_CRASHES) return this.giveUp(job, ms, why);
      }
      if (kind === "final") return this.giveUp(job, ms, why);
      const tries = job.attemptsMade + 1;
      if (tries >= (job.opts.attempts ?? 1)) {
        log(`job ${jobName} failed after ${ms} ms on ${WORKER_NAME} (${why}), its ${tries}th try; it leaves the queue`);
        metrics?.failed(jobName);
        await discardJob(this.store, jobName, log);
        throw e;
      }
      log(
        `job ${jobName} failed after ${ms} ms on ${WORKER_NAME} for a passing reason (${why}); trying again in ${backoffMs(tries, this.options.retryBaseMs, this.options.retryMaxMs)} ms`,
      );
      metrics?.retried(jobName);
      throw e;
    } finally {
      this.running.delete(jobName);
      if (heavy) this.heavyRunning = false;
    }
  }

  /**
   * Takes no more jobs while the store's settings are wrong (the running ones end as they will), says so in the log
   * and the health check, and looks again every SETUP_RECHECK_MS.
   */
  private holdForSetup(problem: string): void {
    const first = this.recheckTimer === undefined;
    this.setupTrouble = problem;
    if (!first || this.stopping) return;
    const every = this.options.setupRecheckMs ?? SETUP_RECHECK_MS;
    this.options.log(`worker ${WORKER_NAME} takes no jobs: ${problem}; the store is looked at again every ${every / 1000} s`);
    if (this.worker?.isRunning()) void this.worker.pause(true).catch((e) => this.complain(e));
    this.recheckTimer = setInterval(() => void this.recheckSetup(), every).unref();
  }

  /**
   * Whether the store answers now: the bucket with these keys, and, when jobs wait, the input of one of them (a wrong
   * prefix answers everything but finds none). Then the worker takes jobs again.
   */
  private async recheckSetup(): Promise<void> {
    if (this.rechecking || this.stopping || !this.setupTrouble) return;
    this.rechecking = true;
    try {
      await this.store.check();
      const waiting = ((await this.queue.getJobs(["waiting", "prioritized", "delayed"], 0, 4)) as Job<JobData>[]).filter((j) => JOB_NAME.test(j.id ?? ""));
      if (waiting.length > 0 && !(await Promise.all(waiting.map((j) => this.store.exists("inputs", j.id!)))).includes(true)) {
        const put = waiting.find((j) => j.data.store && j.data.store !== this.store.description)?.data.store;
        this.noteTrouble(
          `STORAGE_URL: none of the inputs of the jobs waiting in the queue is in ${this.store.description}${put ? `, where the fronts put them in ${put}` : ""} (NoSuchKey)`,
        );
        return;
      }
    } catch (e) {
      const problem = this.store.setupProblem?.(e);
      // a store that does not answer at all says nothing of the settings: the last word on them stands
      if (problem) this.noteTrouble(problem);
      return;
    } finally {
      this.rechecking = false;
    }
    if (this.stopping) return;
    clearInterval(this.recheckTimer);
    this.recheckTimer = undefined;
    this.setupTrouble = undefined;
    this.options.log(`worker ${WORKER_NAME}: the store answers with these settings again; taking jobs`);
    await this.worker?.resume();
    this.sweepSoon(true);
  }

  /** A new word on what is wrong with the settings, logged when it says something else. */
  private noteTrouble(problem: string): void {
    if (problem !== this.setupTrouble) this.options.log(`worker ${WORKER_NAME} still takes no jobs: ${problem}`);
    this.setupTrouble = problem;
  }

  private async giveUp(job: Job<JobData>, ms: number, why: string): Promise<never> {
    this.options.log(`job ${job.id} failed after ${ms} ms on ${WORKER_NAME} and leaves the queue: ${why}`, { job: job.id, worker: WORKER_NAME, ms });
    this.options.metrics?.failed(job.id!);
    await discardJob(this.store, job.id!, this.options.log);
    throw new UnrecoverableError(why);
  }
}
