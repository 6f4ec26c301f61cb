/** The store and the queue the settings choose: folders and the queue kept in them by default, a bucket and Redis past one machine. */
import path from "node:path";
import type { ServerConfig } from "./config";
import type { Log } from "./logging";
import type { JobMetrics } from "./metrics";
import type { JobQueuePort, Processor } from "./queue/port";
import { JobQueue } from "./queue/diskQueue";
import { RedisJobQueue } from "./queue/redisQueue";
import { S3Store } from "./s3Store";
import { DiskStore, type BlobStore } from "./storage";

export function makeStore(config: ServerConfig): BlobStore {
  return config.s3 ? new S3Store(config.s3, path.join(config.dataDir, "tmp")) : new DiskStore(config.dataDir);
}

export interface QueueExtras {
  /** Wait before the first retry of a job that failed for a passing reason (tests shorten it). */
  retryBaseMs?: number;
  /** The store's settings were found wrong at the start (naming the setting): a worker takes no job until it answers. */
  setupProblem?: string;
  /** How often such a worker looks at the store again (tests shorten it). */
  setupRecheckMs?: number;
  /** Told of the jobs queued, run, done and failed here. */
  metrics?: JobMetrics;
}

/** A web front (`ROLE=web`) only queues jobs; every other role works on them too, with `processor`. */
export function makeQueue(config: ServerConfig, store: BlobStore, processor: Processor | undefined, log: Log, extras: QueueExtras = {}): JobQueuePort {
  const common = { concurrency: config.concurrency, holdJobsMs: config.holdJobsMs, log, retryBaseMs: extras.retryBaseMs, metrics: extras.metrics };
  if (config.queue)
    return new RedisJobQueue(
      store,
      { ...config.queue, ...common, setupProblem: extras.setupProblem, setupRecheckMs: extras.setupRecheckMs },
      config.role === "web" ? undefined : processor,
    );
  if (!processor) throw new Error("the queue kept in the store needs this process to work on its jobs");
  return new JobQueue(store, common, processor);
}
