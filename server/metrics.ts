/**
 * What a process tells Prometheus (GET /metrics): jobs accepted, done and failed by resolution and model, their
 * durations and waits in the queue, the queue's depth (the signal to scale workers on), uploads in flight, the
 * network's tiles run and fallen back to Lanczos3, and the process's own memory, CPU and event loop. One registry per
 * server, so servers in one process (tests) never count into each other.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { JOB_NAME } from "../src/contract/wire";

/** What the queues tell the metrics about jobs. */
export interface JobMetrics {
  /** A front queued a new job. */
  accepted(jobName: string): void;
  /** A run of the job started after it had waited this long in the queue. */
  started(jobName: string, waitedMs: number): void;
  /** The job's result is written, this long after its run started. */
  done(jobName: string, ms: number): void;
  /** The job failed for good and left the queue. */
  failed(jobName: string): void;
  /** The job failed for a passing reason and waits to be tried again. */
  retried(jobName: string): void;
}

/** Jobs by state, as the queue counts them (the queue on Redis: every worker's). */
export type QueueDepth = Partial<Record<"waiting" | "active" | "delayed" | "failed", number>>;

export interface MetricSources {
  /** The queue's depth now; a queue that does not answer leaves the gauge as it was. */
  queueDepth?: () => Promise<QueueDepth>;
  /** The network's tiles this process has run, and those that fell back to Lanczos3 at the deadline, so far. */
  tiles?: () => { run: number; fellBack: number };
}

const labelsOf = (jobName: string) => {
  const [, resolution = "?", model = "?"] = JOB_NAME.exec(jobName) ?? [];
  return { resolution, model };
};

/** Seconds, from a second to twenty minutes: a small photo on a free machine to a large one in a long queue. */
const JOB_SECONDS = [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300, 600, 1200];

export class ServerMetrics implements JobMetrics {
  readonly registry = new Registry();
  private readonly acceptedJobs: Counter<"resolution" | "model">;
  private readonly doneJobs: Counter<"resolution" | "model">;
  private readonly failedJobs: Counter<"resolution" | "model">;
  private readonly retriedJobs: Counter<"resolution" | "model">;
  private readonly durations: Histogram<"resolution" | "model">;
  private readonly waits: Histogram<"resolution" | "model">;
  private readonly uploads: Gauge;

  constructor(sources: MetricSources = {}) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const byJob = ["resolution", "model"] as const;
    this.acceptedJobs = new Counter({ name: "vantrel_jobs_accepted_total", help: "Jobs queued by this front", labelNames: byJob, registers });
    this.doneJobs = new Counter({ name: "vantrel_jobs_done_total", help: "Jobs whose result this worker wrote", labelNames: byJob, registers });
    this.failedJobs = new Counter({ name: "vantrel_jobs_failed_total", help: "Jobs this worker gave up for good", labelNames: byJob, registers });
    this.retriedJobs = new Counter({
      name: "vantrel_jobs_retried_total",
      help: "Runs that failed for a passing reason; the job is tried again",
      labelNames: byJob,
      registers,
    });
    this.durations = new Histogram({
      name: "vantrel_job_duration_seconds",
      help: "Time from a run's start to its result written",
      labelNames: byJob,
      buckets: JOB_SECONDS,
      registers,
    });
    this.waits = new Histogram({
      name: "vantrel_queue_wait_seconds",
      help: "Time a job waited in the queue before its first run started",
      labelNames: byJob,
      buckets: JOB_SECONDS,
      registers,
    });
    this.uploads = new Gauge({ name: "vantrel_uploads_in_flight", help: "Photo uploads being received by this front", registers });
    const { queueDepth, tiles } = sources;
    if (queueDepth) {
      new Gauge({
        name: "vantrel_queue_jobs",
        help: "Jobs in the queue by state (on Redis: of every front and worker)",
        labelNames: ["state"],
        registers,
        async collect() {
          try {
            for (const [state, n] of Object.entries(await queueDepth())) this.set({ state }, n);
          } catch {
            // a queue away for a moment: its last figures stand, and /readyz says it is away
          }
        },
      });
    }
    if (tiles) {
      new Counter({
        name: "vantrel_neural_tiles_total",
        help: "Tiles of the network run to the end, or fallen back to Lanczos3 at the job's deadline",
        labelNames: ["outcome"],
        registers,
        collect() {
          const { run, fellBack } = tiles();
          this.reset();
          this.inc({ outcome: "run" }, run);
          this.inc({ outcome: "fallback" }, fellBack);
        },
      });
    }
  }

  accepted(jobName: string): void {
    this.acceptedJobs.inc(labelsOf(jobName));
  }

  started(jobName: string, waitedMs: number): void {
    this.waits.observe(labelsOf(jobName), Math.max(0, waitedMs) / 1000);
  }

  done(jobName: string, ms: number): void {
    const labels = labelsOf(jobName);
    this.doneJobs.inc(labels);
    this.durations.observe(labels, ms / 1000);
  }

  failed(jobName: string): void {
    this.failedJobs.inc(labelsOf(jobName));
  }

  retried(jobName: string): void {
    this.retriedJobs.inc(labelsOf(jobName));
  }

  /** One more upload under way, until `done` is called. */
  uploadStarted(): () => void {
    this.uploads.inc();
    let ended = false;
    return () => {
      if (!ended) this.uploads.dec();
      ended = true;
    };
  }
}
